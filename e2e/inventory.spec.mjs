/*
 * Checks both what the inventory screen shows and what it sends: listeners collect the browser's
 * requests while the helpers work the sheet, pickers and wheel. Users, families and goods are
 * prepared through serviceUser before the UI signs in, so the tab loads them at once. Expected
 * dates all derive from one shared `now`, in one format for the sheet, one for the cards and one
 * for the API. Prices are typed in yuan and travel in hundredths. Listeners and request waits are
 * set up before the action that triggers them, or the request could be missed.
 */
import { clientNav, shotBoth, signInThroughUi, until, waitOpaque } from './nav.mjs';
import { png } from './png.mjs';

// The 知物 tab against the local service: goods and subscriptions made, edited, filtered and
// deleted the way a user does, with the family's own categories and pictures.

const two = (n) => String(n).padStart(2, '0');
/**
 * Read once at load, so every expected date in the run counts from the same day.
 */
const now = new Date();
/** The local calendar day `offset` days from today (the browser runs in this machine's zone). */
const day = (offset) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
/**
 * The form shown inside the sheet, such as 2024-03-05; the cards use the dotted form below.
 */
const dash = (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const dot = (d) => `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
/**
 * Stamps the local calendar date as midnight UTC without converting it. Calling toISOString on
 * local midnight would give the previous day in zones ahead of UTC.
 */
const wire = (d) => `${dash(d)}T00:00:00.000Z`;
/** The date wheel's labels of a day, year first. */
const labels = (d) => [`${d.getFullYear()}年`, `${two(d.getMonth() + 1)}月`, `${two(d.getDate())}日`];

function randomPhone() {
  return `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** A user made on the service, with a caller of the API under their token. */
async function serviceUser(service, name = '阿禾') {
  const phone = randomPhone();
  const login = await service.post('/__control/auth/session', { phone, name, new_user: false });
  // Throws on an error status, so a broken setup stops the test where it happens. On success it
  // returns the data field of the JSON reply, so it suits routes that answer with JSON.
  const call = async (method, path, body) => {
    const res = await fetch(`${service.api}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${login.token.access_token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return (await res.json()).data;
  };
  // Called without items it still returns the family id and its categories. Tests use that first
  // call to learn the category ids, then seed goods that refer to them.
  const seed = (items = []) => service.post('/__control/inventory/seed', { user_id: login.user.id, items });
  return { phone, userId: login.user.id, call, seed };
}

async function openTab(page, app, phone) {
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('tab', { name: '知物' }).click();
  await page.getByTestId('inventory-page-toolbar').waitFor();
}

/**
 * A locator is looked up again at each use, so the same call serves a sheet that is open, closing
 * or opened anew.
 */
const sheet = (page) => page.getByTestId('inventory-sheet');
const wheel = (page) => page.getByTestId('tob-wheel');

/** Taps each wheel label, waits until it stands in its band, then confirms once. */
async function wheelPick(page, ...labels) {
  await wheel(page).first().waitFor();
  // Here `labels` is the rest parameter and hides the module's function of that name. Callers
  // spread that function's result, which gives three picks in the order year, month, day.
  for (const label of labels) {
    const item = wheel(page).getByRole('button', { name: label, exact: true });
    await item.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    // force skips the check that nothing covers the label, which a band laid over the wheel could
    // otherwise fail.
    await item.click({ force: true });
    // Waits until the centres of label and band are less than 3 px apart. With a band at top 300
    // and height 44 the centre is 322, so a label centred at 320 passes and one at 326 does not.
    // Confirming earlier could take a value the wheel is still leaving. A missing band or label
    // just keeps the poll going.
    await page.waitForFunction(
      (l) => {
        const el = [...document.querySelectorAll('[data-testid="tob-wheel"] [aria-label]')].find(
          (e) => e.getAttribute('aria-label') === l,
        );
        const band = document.querySelector('[data-testid="tob-wheel-overlay"]')?.getBoundingClientRect();
        const box = el?.getBoundingClientRect();
        return band && box && Math.abs(band.top + band.height / 2 - (box.top + box.height / 2)) < 3;
      },
      label,
      { timeout: 5000 },
    );
  }
  // Another 确定 may be on the page beneath, so the last one in document order is taken.
  await page.getByRole('button', { name: '确定' }).last().click();
  await wheel(page).first().waitFor({ state: 'detached' });
}

async function pickCategory(page, name) {
  await sheet(page).getByRole('button', { name: '分类' }).click();
  const picker = page.getByTestId('inventory-category-picker');
  await picker.getByText(name, { exact: true }).click();
  // The picker must be gone before the caller goes on, or it could still cover the sheet's fields.
  await picker.waitFor({ state: 'detached' });
}

async function openCreate(page) {
  await page.getByTestId('home-footer-add-surface').click();
  await sheet(page).getByText('新建物品').waitFor();
}

/**
 * Treats the closing of the sheet as the sign of success. A save that is meant to be refused has
 * to click the button directly, since the sheet then stays open.
 */
async function save(page) {
  await page.getByTestId('inventory-sheet-save').click();
  await sheet(page).waitFor({ state: 'detached' });
}

/**
 * Finds the card by the exact name inside it, because the id that ends its test id is chosen by
 * the service.
 */
const card = (page, name) =>
  page.locator('[data-testid^="inventory-item-card-"]').filter({ has: page.getByText(name, { exact: true }) });

export const tests = [
  {
    name: 'a laptop and a video subscription are created with their tiles, daily costs and dates; the totals follow',
    async run({ page, app, service, shot }) {
      const user = await serviceUser(service);
      const posts = [];
      page.on('request', (r) => {
        // Matching the end of the path keeps picture uploads, which post to a longer path, out of
        // the list.
        if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/inventory'))
          posts.push({ body: r.postDataJSON(), key: r.headers()['idempotency-key'] });
      });
      await openTab(page, app, user.phone);
      await page.getByText('暂无分类').waitFor();
      await page.getByTestId('inventory-summary').getByText('0.00').first().waitFor();

      await openCreate(page);
      await shotBoth(page, shot, 'sheet-new', 'inventory-sheet');
      await page.getByTestId('inventory-sheet-name').fill('笔记本电脑');
      await pickCategory(page, '数码电子');
      await page.getByTestId('inventory-sheet-price').fill('8999');
      // No date was entered: the sheet itself must propose a warranty end 365 days from today.
      await sheet(page)
        .getByText(dash(day(365)))
        .waitFor();
      await save(page);

      await openCreate(page);
      await sheet(page).getByRole('button', { name: '类型' }).click();
      await wheelPick(page, '虚拟');
      await sheet(page).getByText('订阅到期时间').waitFor();
      await page.getByTestId('inventory-sheet-name').fill('视频会员');
      await pickCategory(page, '影音娱乐');
      await page.getByTestId('inventory-sheet-price').fill('365');
      // The term and the yearly billing are defaults as well; only the kind, name, category and
      // price were set.
      await sheet(page).getByText('365天').waitFor();
      await sheet(page).getByText('年付').waitFor();
      await save(page);

      const laptop = card(page, '笔记本电脑');
      await laptop.getByTestId('inventory-item-fallback-58144').waitFor();
      await laptop.getByText('保修时间').waitFor();
      await laptop.getByText(dot(day(365))).waitFor();
      // On the day of purchase the price and the daily cost are both 8999.00, so the text can
      // occur twice and the first match is enough.
      await laptop.getByText('¥8999.00').first().waitFor();
      const video = card(page, '视频会员');
      await video.getByTestId('inventory-item-fallback-57400').waitFor();
      await video.getByText('到期时间').waitFor();
      await video.getByText('订阅中').waitFor();
      // 365 yuan spread over 365 days is 1.00 a day.
      await until(async () => (await video.textContent()).includes('¥1.00/天'), 'the subscription daily cost');
      const summary = page.getByTestId('inventory-summary');
      await summary.getByText('日均成本(元)').waitFor();
      // The total value is 8999 + 365 = 9364. The daily total below is 8999 for the laptop's first
      // day plus 1 for the subscription, which makes 9000.
      await summary.getByText('9364.00').first().waitFor();
      await summary.getByText('9000.00').first().waitFor();
      // Each create must carry its own key of 32 lowercase hex digits. A missing header becomes an
      // empty string, which fails the pattern.
      if (
        posts.length !== 2 ||
        !posts.every((p) => /^[0-9a-f]{32}$/.test(p.key ?? '')) ||
        posts[0].key === posts[1].key
      )
        throw new Error(`creates ${JSON.stringify(posts.map((p) => p.key))}`);
      // 8999 yuan is sent as 899900, and the proposed warranty end goes out as midnight UTC of its
      // calendar day.
      if (posts[0].body.purchase_price !== 899900 || posts[0].body.warranty_end_at !== wire(day(365)))
        throw new Error(`laptop sent ${JSON.stringify(posts[0].body)}`);
      await shotBoth(page, shot, 'tab');
    },
  },
  {
    name: 'an edit moves the purchase a day earlier (366天) and the end before it (0天); the kind clears the category; delete asks by name',
    async run({ page, app, service, shot }) {
      const user = await serviceUser(service);
      const { categories } = await user.seed();
      const video = categories.find((c) => c.name === '影音娱乐');
      const digital = categories.find((c) => c.name === '数码电子');
      await user.seed([
        {
          name: '视频会员',
          type: 'virtual',
          category_id: video.id,
          status: 'subscribed',
          purchase_price: 36500,
          purchase_date: wire(day(0)),
          subscription_end_at: wire(day(365)),
          billing_cycle: 'annual',
          renewal_mode: 'auto',
        },
        { name: '笔记本电脑', category_id: digital.id, purchase_price: 899900, purchase_date: wire(day(0)) },
      ]);
      const patches = [];
      page.on('request', (r) => {
        if (r.method() === 'PATCH') patches.push(r.postDataJSON());
      });
      await openTab(page, app, user.phone);
      await card(page, '视频会员').click();
      await sheet(page).getByText('编辑物品').waitFor();
      await sheet(page).getByText('365天').waitFor();
      await sheet(page).getByText('影音娱乐').waitFor();
      await shotBoth(page, shot, 'sheet-edit', 'inventory-sheet');
      // Moving the start from today to yesterday while the end stays put lengthens the term from
      // 365 to 366 days.
      await sheet(page).getByRole('button', { name: '购买日期' }).click();
      await wheelPick(page, ...labels(day(-1)));
      await sheet(page).getByText('366天').waitFor();
      await sheet(page).getByRole('button', { name: '订阅到期时间' }).click();
      // The end now lies one day before the start, and the term must read 0 rather than a negative
      // number.
      await wheelPick(page, ...labels(day(-2)));
      await sheet(page).getByText('0天').waitFor();
      await save(page);
      // A patch holds what changed: the two dates must be in it, while the untouched category and
      // kind must be absent.
      const [patch] = patches;
      if (
        patch.purchase_date !== wire(day(-1)) ||
        patch.subscription_end_at !== wire(day(-2)) ||
        'category_id' in patch ||
        'type' in patch
      )
        throw new Error(`patch ${JSON.stringify(patch)}`);
      await card(page, '视频会员')
        .getByText(dot(day(-2)))
        .waitFor();

      // Picking the kind again, even the same one, asks for the category anew.
      await openCreate(page);
      await page.getByTestId('inventory-sheet-name').fill('耳机');
      await pickCategory(page, '数码电子');
      await sheet(page).getByRole('button', { name: '类型' }).click();
      await wheelPick(page, '实物');
      // The placeholder coming back shows that the category picked above was cleared.
      await sheet(page).getByText('例如：影音娱乐').waitFor();
      // Clicked directly instead of through save(), because the refused sheet stays open with its
      // message.
      await page.getByTestId('inventory-sheet-save').click();
      await page.getByText('请输入分类').waitFor();
      await page.mouse.click(195, 40);
      await sheet(page).waitFor({ state: 'detached' });

      await card(page, '笔记本电脑').click();
      await sheet(page).getByText('编辑物品').waitFor();
      // The new name is typed but not saved, so the confirmation below must still quote the stored
      // one.
      await page.getByTestId('inventory-sheet-name').fill('旧电脑');
      await page.getByTestId('inventory-sheet-delete').click();
      await page.getByText('删除物品 "笔记本电脑"？').first().waitFor();
      await shot('delete-confirm');
      await page.getByRole('button', { name: '确定' }).last().click();
      await sheet(page).waitFor({ state: 'detached' });
      await card(page, '笔记本电脑').waitFor({ state: 'detached' });
      // The other card must survive the deletion.
      await card(page, '视频会员').waitFor();
    },
  },
  {
    name: 'the category filter narrows the grid; after a family switch the picker offers only that family’s categories',
    async run({ page, app, service, shot }) {
      const owner = await serviceUser(service, '外婆');
      const [{ id: otherFamily }] = (await owner.call('GET', '/family?size=100')).items;
      const { code } = await owner.call('POST', `/family/${otherFamily}/invite-code`);
      // Categories are compared by id, since both families have one called 数码电子 and a name could
      // not tell them apart.
      const otherCategories = (await owner.seed()).categories.map((c) => c.id);

      const user = await serviceUser(service);
      const own = await user.seed();
      const digital = own.categories.find((c) => c.name === '数码电子');
      const home = own.categories.find((c) => c.name === '家用电器');
      await user.seed([
        { name: '相机', category_id: digital.id },
        { name: '冰箱', category_id: home.id },
      ]);
      await user.call('POST', '/family/join', { code });
      // Joining keeps the user's own family current.
      await user.call('PATCH', '/auth/user/setting', { current_family_id: own.family_id });

      await openTab(page, app, user.phone);
      await card(page, '冰箱').waitFor();
      await page.getByTestId('inventory-filter-button').click();
      await page.getByTestId('inventory-filter-sheet').getByText('家用电器').click();
      await card(page, '相机').waitFor({ state: 'detached' });
      await card(page, '冰箱').waitFor();
      await page.getByTestId('inventory-selected-category').getByText('家用电器').waitFor();
      await shotBoth(page, shot, 'filtered');
      await page.getByTestId('inventory-filter-button').click();
      await page.getByTestId('inventory-filter-sheet').getByText('全部').click();
      await card(page, '相机').waitFor();

      // Opens a new sheet, reads the category ids on offer and closes everything again, so it can
      // run before and after the switch. The picker lies on top of the sheet, so each needs its
      // own tap outside and its own wait.
      const pickerIds = async () => {
        await openCreate(page);
        await sheet(page).getByRole('button', { name: '分类' }).click();
        const picker = page.getByTestId('inventory-category-picker');
        await picker.getByText('数码电子').waitFor();
        // evaluateAll does not wait, hence the wait for a known row above. A test id ending in
        // row-12-content yields 12; other elements sharing the prefix do not match the pattern and
        // are dropped.
        const ids = await picker.locator('[data-testid^="inventory-category-row-"]').evaluateAll((rows) =>
          rows
            .map((r) => /^inventory-category-row-(\d+)-content$/.exec(r.getAttribute('data-testid'))?.[1])
            .filter(Boolean)
            .map(Number),
        );
        await page.mouse.click(195, 40);
        await picker.waitFor({ state: 'detached' });
        await page.mouse.click(195, 40);
        await sheet(page).waitFor({ state: 'detached' });
        return ids;
      };
      const before = await pickerIds();
      // The user already belongs to both families here, so this also shows that membership alone
      // does not mix their categories.
      if (!before.includes(digital.id) || before.some((id) => otherCategories.includes(id)))
        throw new Error(`own family picker ${before}`);

      await clientNav(page, '/family/manage');
      await page.getByText('切换家庭').first().click();
      await page.getByTestId(`family-switch-${otherFamily}`).click();
      await page.getByText(/已切换到/).waitFor();
      await clientNav(page, '/home');
      await page.getByRole('tab', { name: '知物' }).click();
      await page.getByTestId('inventory-page-toolbar').waitFor();
      await card(page, '相机').waitFor({ state: 'detached' });
      const after = await pickerIds();
      // The length is checked because every() is true for an empty list, and an empty picker would
      // pass unnoticed.
      if (after.length === 0 || !after.every((id) => otherCategories.includes(id)))
        throw new Error(`switched family picker ${after}`);
    },
  },
  {
    name: 'pictures are picked, cropped and uploaded at once, removed, and a failed upload leaves with its text',
    async run({ page, app, service, shot }) {
      const user = await serviceUser(service);
      await openTab(page, app, user.phone);
      await openCreate(page);
      // Returns once the crop view has closed, not when the upload has finished, so callers wait
      // for the outcome they expect.
      const addPicture = async (name) => {
        await sheet(page).getByText('上传图片').click();
        // The wait starts before the click that opens the chooser, and is awaited afterwards, so
        // the event cannot slip past.
        const chooser = page.waitForEvent('filechooser');
        await page.getByText('从手机相册选择').click();
        await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: png(64, 48, [120, 160, 220]) });
        await page.getByTestId('image-crop-frame').waitFor();
        await page.getByText('完成', { exact: true }).click();
        await page.getByTestId('image-crop-frame').waitFor({ state: 'detached' });
      };
      const uploads = [];
      page.on('response', (r) => {
        if (new URL(r.url()).pathname.endsWith('/api/inventory/image')) uploads.push(r.status());
      });

      await addPicture('a.png');
      // The upload must be answered while the sheet is still open and nothing has been saved.
      await until(() => uploads.length === 1, 'the first upload');
      await page.getByTestId('attachment-image-wrap').waitFor();
      await shotBoth(page, shot, 'sheet-picture', 'inventory-sheet');
      // The picture opens full screen, where it can be pinched; a tap on it closes it.
      await sheet(page).getByLabel('查看图片1').click();
      await page.getByTestId('inventory-image-preview').getByLabel('关闭预览').waitFor();
      await waitOpaque(page, 'inventory-image-preview');
      await shot('picture-preview');
      await page.mouse.click(195, 422);
      await page.getByTestId('inventory-image-preview').waitFor({ state: 'detached' });

      // Set after the first upload succeeded, so the second picture is the one that fails.
      await service.fault({
        path: '/inventory/image',
        method: 'POST',
        status: 500,
        body: { code: 'internal', message: 'upload exploded' },
      });
      await addPicture('b.png');
      // The user sees a general message in place of the service's own "upload exploded".
      await page.getByText('服务暂时不可用，请稍后重试').waitFor();
      // Counts the delete buttons, whose labels end in a position, until just the first picture's
      // is left.
      await until(
        async () =>
          (await sheet(page)
            .getByRole('button', { name: /^删除图片/ })
            .count()) === 1,
        'the failed entry to leave',
      );

      await page.getByTestId('inventory-sheet-name').fill('相机');
      await pickCategory(page, '数码电子');
      const posted = page.waitForRequest(
        (r) => r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/inventory'),
      );
      await page.getByTestId('inventory-sheet-save').click();
      const body = (await posted).postDataJSON();
      // The picture that failed must not be sent: one reference remains, with the expected prefix.
      if (body.images.length !== 1 || !/^inventory-image-/.test(body.images[0]))
        throw new Error(`images ${JSON.stringify(body.images)}`);
      await sheet(page).waitFor({ state: 'detached' });
      await card(page, '相机').getByTestId('inventory-item-picture').waitFor();

      // The kept picture can be removed on an edit.
      await card(page, '相机').click();
      await page.getByTestId('attachment-image-wrap').waitFor();
      const patch = page.waitForRequest((r) => r.method() === 'PATCH');
      await sheet(page).getByRole('button', { name: '删除图片1' }).click();
      await page.getByTestId('attachment-image-wrap').waitFor({ state: 'detached' });
      await page.getByTestId('inventory-sheet-save').click();
      // Removing the last picture must send an empty array. Leaving the field out would fail here
      // too, as there would be no length to read.
      if ((await patch).postDataJSON().images.length !== 0) throw new Error('the removed picture was kept');
    },
  },
];
