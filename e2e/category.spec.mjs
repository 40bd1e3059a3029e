/*
 * Exercises the category page and compares three views of each change: the rows on screen, the
 * write requests sent, and in the end the order the service has stored. Each test prepares a user,
 * starts watchWrites and only then opens the page, so the array it returns holds every category
 * write of that test in sending order. Later checks rely on that order, for example the second
 * create or the second move. The steps within a test build on each other: a category added early
 * is renamed, kept through cancelled dialogs and finally looked up in the booking sheet.
 */
import { signInThroughUi, until, waitForPath } from './nav.mjs';
import { png } from './png.mjs';

// The category page from the drawer: adding with an offered icon and with an own picture,
// renaming, deleting and dragging into order, each as the service sees it.

function randomPhone() {
  // The padding keeps eight digits after the prefix: 7 becomes 13500000007.
  return `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

async function prepareUser(service) {
  const phone = randomPhone();
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  // A cash account, so the booking sheet offers its category picker.
  await service.post('/__control/ledger/seed', { user_id: login.user.id, count: 0 });
  return { phone, userId: login.user.id };
}

/** Every write to "/ledger/category…" with its body and headers. */
function watchWrites(page) {
  const writes = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    // Matching with includes also catches the paths below the category route: the icon upload, a
    // single category and its move.
    if (r.method() !== 'GET' && url.pathname.includes('/api/ledger/category')) {
      let body = null;
      try {
        // Parsing throws for a multipart upload. The write is still recorded, with a null body, so
        // its headers can be checked.
        body = r.postDataJSON();
      } catch {
        body = null;
      }
      writes.push({ method: r.method(), path: url.pathname.replace(/^.*\/api/, ''), body, headers: r.headers() });
    }
  });
  return writes;
}

/**
 * Ends when the page's heading is there, which does not promise rows. Callers wait for a row they
 * know.
 */
async function openFromDrawer(page, app, phone) {
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-avatar-button').click();
  await page.getByTestId('home-drawer').getByText('分类管理', { exact: true }).click();
  await waitForPath(page, '/category');
  await page.getByText('分类标签').waitFor();
}

/**
 * The name element's own test id also starts with "category-row-", so it has to be excluded or it
 * would count as a row. The exact match keeps 宠物 from finding 宠物用品.
 */
const row = (page, name) =>
  page
    .locator('[data-testid^="category-row-"]:not([data-testid="category-row-name"])')
    .filter({ has: page.getByTestId('category-row-name').getByText(name, { exact: true }) });
const ROWS = '[data-testid^="category-row-"]:not([data-testid="category-row-name"])';
/**
 * Reads all names in document order in one go and does not wait for anything, so the list must
 * have settled before the call.
 */
const names = (page) =>
  page
    .locator(ROWS)
    .evaluateAll((els) => els.map((el) => el.querySelector('[data-testid="category-row-name"]').innerText.trim()));

async function setName(page, name) {
  await page.getByRole('button', { name: '分类名称' }).click();
  const input = page.getByPlaceholder('请输入分类名称');
  await input.waitFor();
  await input.fill(name);
  // The form underneath has a 确认 button too; the last one belongs to the name input on top.
  // Waiting for the input to go makes sure the next 确认 clicked is the form's.
  await page.getByRole('button', { name: '确认' }).last().click();
  await input.waitFor({ state: 'detached' });
}

/** Presses the row's handle long enough to lift it, moves it by `rows` rows, runs `held` and lets go. */
async function drag(page, name, rows, held = async () => {}) {
  const handle = page.getByLabel(`拖动排序${name}`);
  const box = await handle.boundingBox();
  // The pointer starts on the handle, but distance is measured in heights of the whole row: rows =
  // -2 moves up by two rows.
  const card = await row(page, name).boundingBox();
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The row lifts once the long press is recognised.
  await page.waitForFunction(
    ([n, rows]) => {
      // This function runs in the browser and cannot see the test's variables, so the name and the
      // selector are handed in. A z-index of 2 marks the lifted row; moving before that would not
      // drag it.
      const el = [...document.querySelectorAll(rows)].find(
        (e) => e.querySelector('[data-testid="category-row-name"]')?.innerText.trim() === n,
      );
      return el && getComputedStyle(el).zIndex === '2';
    },
    [name, ROWS],
  );
  // Ten small moves instead of one jump. With a 60 px row and rows = 2, each step is 12 px and the
  // last ends 120 px from the start.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x, y + (i / 10) * rows * card.height);
  // Runs with the button still down, the only time the lifted state can be examined.
  await held();
  await page.mouse.up();
}

export const tests = [
  {
    name: 'category: add with an offered icon and with an own picture, rename, delete; the booking sheet offers the new one',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const writes = watchWrites(page);
      await openFromDrawer(page, app, user.phone);
      await row(page, '餐饮').waitFor();
      await shot('page-390');

      // An offered icon: the first one is chosen when nothing else is.
      await page.getByRole('button', { name: '添加', exact: true }).click();
      await page.getByText('添加支出分类').waitFor();
      await page.getByText('请输入分类名称（必填）').waitFor();
      // Confirming without a name must keep the form open and show the prompt. The exact match
      // below tells that prompt from the field's text, which ends in （必填）.
      await page.getByRole('button', { name: '确认' }).last().click();
      await page.getByText('请输入分类名称', { exact: true }).first().waitFor();
      await setName(page, '宠物');
      await shot('add-sheet-390');
      await page.getByRole('button', { name: '确认' }).last().click();
      await page.getByText('添加支出分类').waitFor({ state: 'detached' });
      await row(page, '宠物').getByTestId('category-icon-image').waitFor();
      const created = writes.find((w) => w.method === 'POST' && w.path === '/ledger/category');
      // An offered icon is sent as icon_url and an own picture as icon_key, never both. The second
      // create below is checked the other way round.
      if (
        !created ||
        created.body.name !== '宠物' ||
        created.body.type !== 'expense' ||
        !created.body.icon_url ||
        'icon_key' in created.body
      ) {
        throw new Error(`create sent ${JSON.stringify(created?.body)}`);
      }
      if (!/^[0-9a-f]{32}$/.test(created.headers['idempotency-key'] ?? ''))
        throw new Error('the create carried no Idempotency-Key');
      // A new category goes to the top of the list.
      if ((await names(page))[0] !== '宠物') throw new Error(`order ${await names(page)}`);

      // An own picture, cropped square and uploaded as "icon" before the create.
      await page.getByRole('button', { name: '添加', exact: true }).click();
      await setName(page, '花卉');
      await page.getByRole('button', { name: '上传图标' }).click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从手机相册选择').click();
      // The picture is 60 by 90, so the square crop really has something to cut off.
      await (
        await chooser
      ).setFiles({ name: 'flower.png', mimeType: 'image/png', buffer: png(60, 90, [200, 80, 120]) });
      await page.getByTestId('image-crop-frame').waitFor();
      await page.getByText('完成', { exact: true }).click();
      await page.getByTestId('category-form-local-icon').waitFor();
      await page.getByRole('button', { name: '确认' }).last().click();
      await page.getByText('添加支出分类').waitFor({ state: 'detached' });
      const upload = writes.find((w) => w.path === '/ledger/category/icon');
      // Only the start is compared, because the multipart boundary follows in the same header.
      if (!upload || !upload.headers['content-type'].startsWith('multipart/form-data'))
        throw new Error('no multipart upload');
      // Index 1 is the create for 花卉; index 0 was 宠物. The exact path leaves the icon upload out of
      // the count.
      const second = writes.filter((w) => w.method === 'POST' && w.path === '/ledger/category')[1];
      if (!second.body.icon_key || 'icon_url' in second.body)
        throw new Error(`create sent ${JSON.stringify(second.body)}`);
      // The new picture shows at once, from its own address.
      const src = await row(page, '花卉').getByTestId('category-icon-image').locator('img').first().getAttribute('src');
      if (!src || !src.includes(second.body.icon_key)) throw new Error(`the row shows ${src}`);
      if (second.headers['idempotency-key'] === created.headers['idempotency-key'])
        throw new Error('two creates shared one key');

      // Rename.
      await page.getByRole('button', { name: '编辑宠物' }).click();
      await page.getByText('编辑分类').waitFor();
      await shot('edit-sheet-390');
      await setName(page, '宠物用品');
      await page.getByRole('button', { name: '确认' }).last().click();
      await page.getByText('已保存').waitFor();
      await row(page, '宠物用品').waitFor();
      const patch = writes.find((w) => w.method === 'PATCH');
      // Comparing the whole body shows that only the changed field is sent; an unchanged icon or
      // type in it would fail here.
      if (JSON.stringify(patch.body) !== JSON.stringify({ name: '宠物用品' }))
        throw new Error(`patch sent ${JSON.stringify(patch.body)}`);

      // Delete after the confirmation.
      await page.getByRole('button', { name: '删除花卉' }).click();
      await page.getByText('确定删除分类「花卉」？').waitFor();
      // A trial click waits until the button is visible, still and clickable but does not press
      // it, so the screenshot shows a dialog that has come to rest.
      await page.getByRole('button', { name: '删除', exact: true }).click({ trial: true });
      await shot('delete-dialog-390');
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await row(page, '花卉').waitFor({ state: 'detached' });
      if (!writes.some((w) => w.method === 'DELETE')) throw new Error('no delete was sent');

      await page.setViewportSize({ width: 360, height: 780 });
      await shot('page-360');
      await page.getByRole('button', { name: '添加', exact: true }).click();
      await page.getByText('添加支出分类').waitFor();
      await page.getByRole('button', { name: '上传图标' }).waitFor();
      await shot('add-sheet-360');
      // The point lies near the top of the barrier, above the sheet, and closes it without saving.
      await page.getByTestId('tob-sheet-barrier').click({ position: { x: 180, y: 40 } });
      await page.getByText('添加支出分类').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '编辑宠物用品' }).click();
      await page.getByText('编辑分类').waitFor();
      await shot('edit-sheet-360');
      await page.getByTestId('tob-sheet-barrier').click({ position: { x: 180, y: 40 } });
      await page.getByText('编辑分类').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '删除宠物用品' }).click();
      await page.getByText('确定删除分类「宠物用品」？').waitFor();
      await page.getByRole('button', { name: '取消', exact: true }).click({ trial: true });
      await shot('delete-dialog-360');
      // Cancelled, because the booking sheet check at the end still needs this category.
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.getByText('确定删除分类「宠物用品」？').waitFor({ state: 'detached' });
      // Has to be widened again before the scrim is clicked at x = 370, which would lie outside a
      // page 360 wide.
      await page.setViewportSize({ width: 390, height: 844 });

      // The booking sheet's picker has the new category without a reload.
      await page.getByRole('button', { name: '返回' }).click();
      await waitForPath(page, '/home');
      // Back from the drawer's entry, the drawer is open again.
      await page.getByTestId('home-drawer-scrim').click({ position: { x: 370, y: 400 } });
      await page.getByTestId('home-drawer').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: '记账' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      await page
        .getByTestId('bookkeeping-category-picker')
        .getByRole('button', { name: '宠物用品', exact: true })
        .waitFor();
    },
  },
  {
    name: 'category: the third of five dragged to the top and to the bottom names the right neighbour; a drop in place sends nothing; a refused move goes back',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const writes = watchWrites(page);
      await openFromDrawer(page, app, user.phone);
      await page.getByText('收入设置').click();
      await row(page, '兼职').waitFor();
      // Maps each name to the number at the end of its row's test id, so "category-row-17" gives
      // 17. It is turned into a number because the bodies below are compared as JSON, where 17 and
      // "17" differ.
      const ids = Object.fromEntries(
        await page
          .locator(ROWS)
          .evaluateAll((els) =>
            els.map((el) => [
              el.querySelector('[data-testid="category-row-name"]').innerText.trim(),
              Number(el.dataset.testid.split('-').pop()),
            ]),
          ),
      );
      // A function, so each call filters the array as it stands at that moment.
      const moves = () => writes.filter((w) => w.path.endsWith('/move'));

      // Held over the top, the lifted row hides what it covers and the two rows it passed step down.
      const first = await row(page, '工资').boundingBox();
      const fourth = await row(page, '兼职').boundingBox();
      await drag(page, '理财', -2, async () => {
        // Polled, since the rows may take a moment to shift. 工资 was on top and must end one row
        // height lower, within 2 px.
        await until(async () => {
          const passed = await row(page, '工资').boundingBox();
          return Math.abs(passed.y - (first.y + first.height)) < 2;
        }, 'the passed rows to make room');
        const look = await row(page, '理财').evaluate((el) => {
          const s = getComputedStyle(el);
          return { opacity: s.opacity, background: s.backgroundColor };
        });
        // A computed colour reads rgb( only when it is fully opaque; with transparency it reads
        // rgba(.
        if (look.opacity !== '1' || !/^rgb\(/.test(look.background))
          throw new Error(`the lifted row is see-through: ${JSON.stringify(look)}`);
        // 兼职 sits below the place the row was lifted from, so an upward drag must leave it alone.
        const below = await row(page, '兼职').boundingBox();
        if (Math.abs(below.y - fourth.y) > 2) throw new Error('a row it did not pass moved');
        await shot('row-held');
      });
      await page.waitForResponse((r) => r.url().endsWith(`/ledger/category/${ids['理财']}/move`));
      if (JSON.stringify(await names(page)) !== JSON.stringify(['理财', '工资', '奖金', '兼职', '其他']))
        throw new Error(`order ${await names(page)}`);
      // At the top there is no row above to name, so the move is given by the row that now
      // follows: before_id.
      if (JSON.stringify(moves()[0].body) !== JSON.stringify({ before_id: ids['工资'] }))
        throw new Error(`sent ${JSON.stringify(moves()[0].body)}`);

      // After the first move 奖金 is third of five, so two rows down is the end. There the neighbour
      // is the row above, sent as after_id.
      await drag(page, '奖金', 2);
      await page.waitForResponse((r) => r.url().endsWith(`/ledger/category/${ids['奖金']}/move`));
      if (JSON.stringify(await names(page)) !== JSON.stringify(['理财', '工资', '兼职', '其他', '奖金']))
        throw new Error(`order ${await names(page)}`);
      if (JSON.stringify(moves()[1].body) !== JSON.stringify({ after_id: ids['其他'] }))
        throw new Error(`sent ${JSON.stringify(moves()[1].body)}`);

      // Let go about where it was picked up.
      await drag(page, '兼职', 0.2);
      // Every row back at z-index 0 means the drop has finished, so the count below is not taken
      // too early.
      await page.waitForFunction(
        (rows) => [...document.querySelectorAll(rows)].every((el) => getComputedStyle(el).zIndex === '0'),
        ROWS,
      );
      if (moves().length !== 2) throw new Error(`a drop in place sent ${moves().length - 2} moves`);

      // Refused: the order comes back with the text for a failed move.
      await service.fault({
        path: `/ledger/category/${ids['兼职']}/move`,
        method: 'PATCH',
        status: 409,
        body: { code: 'conflict', message: '' },
      });
      // 兼职 is third again, so this would put it on top. The expected list is the one from before
      // the drag, which shows the page undoing its own change.
      await drag(page, '兼职', -2);
      await page.getByText('排序失败，请稍后重试').waitFor();
      if (JSON.stringify(await names(page)) !== JSON.stringify(['理财', '工资', '兼职', '其他', '奖金']))
        throw new Error(`order after the refusal ${await names(page)}`);
      await shot('reorder-390');
      // The service kept the two moves that went through.
      await page.reload();
      await page.getByText('收入设置').click();
      await row(page, '兼职').waitFor();
      if (JSON.stringify(await names(page)) !== JSON.stringify(['理财', '工资', '兼职', '其他', '奖金']))
        throw new Error(`stored order ${await names(page)}`);
      await page.setViewportSize({ width: 360, height: 780 });
      await shot('reorder-360');
    },
  },
];
