/*
 * Drives the wealth tab in a Playwright page and throws at the first text, amount, size or request
 * that differs from what is expected. Most runs begin with `prepareUser`, which creates a user and
 * accounts on the service, then sign in through the UI with that user's phone and compare the
 * screen with the seeded data. Amounts travel as integers in hundredths of the currency and are
 * compared as formatted text. Rates, lasting faults and request listeners are set up before the
 * screen that needs them opens, because its first load must already meet them. Reads such as
 * `count()` do not wait, so a wait or a `waitUntil` poll comes before them.
 */
import { signInThroughUi } from './nav.mjs';

// The 财富 tab against the local service: accounts of two currencies seeded through the service's
// test route, the rest through its own API as the user.

function randomPhone() {
  // Eight digits follow the prefix, and padding keeps small draws at full length: a draw of 42
  // gives 13700000042. A fresh number per call keeps runs from sharing a user, barring a rare
  // equal draw.
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/**
 * Sends one request as the user, outside the browser, and unwraps the `data` field of the reply. A
 * status outside 2xx throws with the method, route, status and body, so a failed setup step is
 * reported where it happened.
 */
async function call(service, token, method, route, body) {
  const res = await fetch(`${service.api}${route}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A body that is not JSON becomes null, so an HTML error page still reaches the status check
  // below; on a successful reply it makes the result undefined.
  const json = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
  return json?.data;
}

/** A user named 妈妈 with a CNY cash account and an HKD debit card; `more` adds accounts. */
async function prepareUser(service, more = []) {
  const phone = randomPhone();
  const login = await service.post('/__control/auth/session', { phone, name: '妈妈', new_user: false });
  const token = login.token.access_token;
  // The session reply supplies the user id and token, while the family id comes from the settings.
  // Bookings made through the API need that family id.
  const setting = await call(service, token, 'GET', '/auth/user/setting');
  // Balances are in hundredths: 123456 is ¥1,234.56 and 500000 is HK$5,000. Callers pick accounts
  // by position, cash first and the HKD card second, so `more` has to stay at the end, where its
  // first entry is index 2.
  const seeded = await service.post('/__control/wealth/accounts', {
    user_id: login.user.id,
    accounts: [
      { name: '零钱', type: 'cash', currency: 'CNY', balance: 123456 },
      { name: '港币卡', type: 'debit_card', currency: 'HKD', balance: 500000, account_no: '6222020000008888' },
      ...more,
    ],
  });
  return { phone, token, userId: login.user.id, familyId: setting.current_family_id, accounts: seeded.accounts };
}

/**
 * Waits for the home page before tapping the tab, and for the segment bar after it, so callers can
 * go on to tap a segment at once.
 */
async function openWealth(page, app, phone) {
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('tab', { name: '财富' }).click();
  await page.getByTestId('wealth-tabs').waitFor();
}

async function openAccounts(page, app, phone) {
  await openWealth(page, app, phone);
  // The lookup is scoped to the segment bar so that a tab elsewhere on the page with the same name
  // cannot match.
  await page.getByTestId('wealth-tabs').getByRole('tab', { name: '资金账户' }).click();
  await page.getByTestId('wealth-accounts-summary').waitFor();
}

/**
 * Polls with a 50 ms pause between checks until one is truthy. The deadline is looked at between
 * checks and does not cut a slow one short, and an error thrown by `check` ends the wait at once
 * instead of being retried.
 */
async function waitUntil(what, check, timeoutMs = 8000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Reads the text of the `-measure` element that belongs to a test id, such as
 * `wealth-accounts-total-measure`. It returns whatever is there once the element exists, so a
 * figure still loading needs `waitUntil` around it.
 */
const textOf = (page, testId) => page.getByTestId(`${testId}-measure`).first().innerText();

/**
 * The browser reports computed colours in `rgb(r, g, b)` form, so expected values have to be
 * written that way and not as hex.
 */
async function colourOf(locator) {
  return locator.evaluate((e) => getComputedStyle(e).color);
}

/** A tap on the barrier above the sheet closes it. */
async function closeSheet(page, testId) {
  // x 195 is the middle of the 390-wide screen and y 12 is close to the top edge, above the sheet.
  // Waiting for the sheet to be detached keeps later taps from landing on it.
  await page.mouse.click(195, 12);
  await page.getByTestId(testId).waitFor({ state: 'detached' });
}

/**
 * Records the wealth and ledger writes the page sends. The returned array is live and keeps
 * growing, so call this before the actions to be counted and read it after them. Calls made
 * through `call` or `service` do not appear, since they never pass through the page.
 */
function writes(page) {
  const seen = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' || r.method() === 'OPTIONS') return;
    // Cuts everything up to and including `/api`, so `/api/wealth/account/7` is recorded as
    // `/wealth/account/7`; a path without that part stays whole.
    const path = new URL(r.url()).pathname.replace(/^.*\/api/, '');
    if (!path.startsWith('/wealth') && !path.startsWith('/ledger')) return;
    // Playwright gives header names in lower case. The key is undefined when the request carries
    // none, which the adjustment check below relies on.
    seen.push({ method: r.method(), path, key: r.headers()['idempotency-key'] });
  });
  return seen;
}

/** The ticket's dashed line keeps room from the total above it and the statistic below it. */
async function clearOfDivider(page, ticket, above, below) {
  const box = (id) => page.getByTestId(id).first().boundingBox();
  const line = await box(`${ticket}-divider`);
  const top = await box(above);
  const bottom = await box(below);
  // Gaps run from the bottom edge of one box to the top edge of the next: a total at y 60 with
  // height 40 and a line at y 110 leave 10 px. Overlapping boxes give a negative gap, which fails
  // the 8 px limit as well.
  const gapAbove = line.y - (top.y + top.height);
  const gapBelow = bottom.y - (line.y + line.height);
  if (gapAbove < 8 || gapBelow < 8) throw new Error(`${ticket}: ${gapAbove} px above its line, ${gapBelow} px below`);
}

/**
 * Checks are plain throws, so the first mismatch ends a run, skips its later steps and leaves its
 * message as the report. The message therefore carries the value found wherever the name alone
 * would not explain it.
 */
export const tests = [
  {
    name: 'the segments, the disclaimer that stays dismissed after a reload, and the accounts of two currencies with their amounts hidden by the eye',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      await openWealth(page, app, user.phone);
      for (const t of ['总览', '资金账户', '股票'])
        await page.getByTestId('wealth-tabs').getByRole('tab', { name: t }).waitFor();
      await page.getByText('财富数据仅做资产记录展示，不构成任何投资建议').waitFor();
      await shot('overview-disclaimer');
      await page.getByTestId('wealth-overview-disclaimer-close').click();
      await page.getByTestId('wealth-overview-disclaimer').waitFor({ state: 'detached' });
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      await page.getByRole('tab', { name: '财富' }).click();
      // The summary has to be on screen before the disclaimer is counted. `count()` answers at
      // once, and on a page still loading it would be 0 whether or not the dismissal was
      // remembered.
      await page.getByTestId('wealth-overview-summary').waitFor();
      if ((await page.getByTestId('wealth-overview-disclaimer').count()) !== 0)
        throw new Error('the disclaimer came back after a reload');

      await page.getByTestId('wealth-tabs').getByRole('tab', { name: '资金账户' }).click();
      await page.getByTestId('wealth-accounts-summary').waitFor();
      await page.getByText('总资产', { exact: true }).waitFor();
      // No rates are set here, so CNY and HKD cannot be added up and the total reads 多币种 instead
      // of a number. Once this poll succeeds the accounts have arrived, and the figures below can
      // be read once.
      await waitUntil('the total', async () => (await textOf(page, 'wealth-accounts-total')) === '多币种');
      await page.getByText('本月流入', { exact: true }).waitFor();
      if ((await textOf(page, 'wealth-accounts-count')) !== '2') throw new Error('account count');
      if ((await textOf(page, 'wealth-accounts-inflow')) !== '--') throw new Error('inflow of several currencies');
      if ((await page.getByTestId('wealth-exchange-rate-info').count()) !== 0)
        throw new Error('an info button without rates');
      const [cash, hkd] = user.accounts;
      await page.getByText('妈妈·现金').waitFor();
      await page.getByText('妈妈·储蓄卡 8888').waitFor();
      // The cents appear when they are not zero: 123456 gives ¥1,234.56, while 500000 gives
      // HK$5,000 with no `.00`.
      if ((await textOf(page, `wealth-account-balance-${cash.id}`)) !== '¥1,234.56') throw new Error('the CNY balance');
      if ((await textOf(page, `wealth-account-balance-${hkd.id}`)) !== 'HK$5,000') throw new Error('the HKD balance');
      // `last()` takes the latest match in document order, so the colour is read from one element
      // even when the text is drawn more than once.
      const inflowColour = await colourOf(page.getByTestId('wealth-accounts-inflow').getByText('--').last());
      if (inflowColour !== 'rgb(255, 89, 85)') throw new Error(`inflow colour ${inflowColour}`);
      await shot('accounts-390');
      await page.setViewportSize({ width: 360, height: 780 });
      await page.getByText('妈妈·储蓄卡 8888').waitFor();
      await shot('accounts-360');
      // Measured while the screen is 360 wide, where the ticket has the least room of the two
      // widths used here.
      await clearOfDivider(page, 'wealth-accounts-summary', 'wealth-accounts-total', 'wealth-accounts-count');
      // A balance that fits keeps its size; its box follows its text, so a shrink would never stop.
      const balanceSize = await page
        .getByTestId(`wealth-account-balance-${cash.id}`)
        .evaluate((e) => getComputedStyle(e.lastElementChild).fontSize);
      if (balanceSize !== '18px') throw new Error(`the balance drawn at ${balanceSize}`);
      // Back to 390, the width the fixed tap position x 195 is the middle of.
      await page.setViewportSize({ width: 390, height: 844 });

      await page.getByRole('button', { name: '隐藏金额' }).click();
      // The button's name flips from 隐藏金额 to 显示金额, which proves the flag changed before any masked
      // text is read.
      await page.getByRole('button', { name: '显示金额' }).waitFor();
      for (const id of [
        'wealth-accounts-total',
        'wealth-accounts-inflow',
        `wealth-account-balance-${cash.id}`,
        `wealth-account-balance-${hkd.id}`,
      ]) {
        if ((await textOf(page, id)) !== '****') throw new Error(`${id} is not hidden`);
      }
      // The number of accounts is not an amount, so the eye must leave it readable.
      if ((await textOf(page, 'wealth-accounts-count')) !== '2') throw new Error('the count was hidden');
      await shot('accounts-hidden');
      // Across sections: the flag is the page's, so it holds after a trip to another segment.
      await page.getByTestId('wealth-tabs').getByRole('tab', { name: '股票' }).click();
      await page.getByTestId('wealth-tabs').getByRole('tab', { name: '资金账户' }).click();
      await page.getByRole('button', { name: '显示金额' }).waitFor();

      // "+" on this tab, and 添资产 of the overview's quick create, open the account create sheet.
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByText('新建资金账户').waitFor();
      await page.mouse.click(195, 80);
      // The same title is awaited again after the quick create. Were the first sheet still
      // closing, that later wait could match it and pass without a new sheet.
      await page.getByText('新建资金账户').waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: '首页' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByRole('button', { name: '添资产' }).click();
      await page.getByText('新建资金账户').waitFor();
    },
  },
  {
    name: 'rates in use show the estimate with its basis dialog; stale rates say so',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      // The rate is posted before the page opens, so the first load already has it. A stale rate
      // still counts towards the estimate; it changes the dialog's wording, not the sum.
      await service.post('/__control/wealth/rates', { status: 'stale', rates: { HKD: '0.92' }, as_of: '2026-12-26' });
      await openAccounts(page, app, user.phone);
      await page.getByText('总资产估值(元)').waitFor();
      // 1,234.56 plus 5,000 × 0.92 = 4,600 gives 5,834.56. The heading already names the unit 元,
      // so the figure has no currency sign.
      await waitUntil('the estimate', async () => (await textOf(page, 'wealth-accounts-total')) === '5,834.56');
      await page.getByText('本月流入(元)').waitFor();
      await page.getByTestId('wealth-exchange-rate-info').first().click();
      const dialog = page.getByTestId('wealth-exchange-rate-dialog');
      await dialog.waitFor();
      for (const t of [
        '估值依据',
        '金额已按参考汇率折算为人民币。',
        '参考日期：2026-12-26',
        '当前使用最近可用汇率',
        '1 HKD = ¥0.92',
      ])
        await dialog.getByText(t, { exact: true }).waitFor();
      // Counted after the exact texts above have appeared, so the dialog is filled in and a zero
      // here means the label is really left out.
      if ((await dialog.getByText('资金账户', { exact: true }).count()) !== 0)
        throw new Error('one snapshot shows its label');
      const box = await dialog.boundingBox();
      // The dialog takes 0.816 of the 390-wide screen, which is 318.24 px. The 2 px tolerance
      // accepts widths from 316.24 to 320.24.
      if (Math.abs(box.width - 390 * 0.816) > 2) throw new Error(`dialog width ${box.width}`);
      await shot('rate-dialog');
      await page.mouse.click(195, 40);
      await dialog.waitFor({ state: 'detached' });
      await service.post('/__control/wealth/rates', {});
    },
  },
  {
    name: 'an account opens its ledger by month and day, pages to its end, and a booking on it shows there and in its balance',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const [cash] = user.accounts;
      const categories = (await call(service, user.token, 'GET', '/ledger/category')).items;
      const expense = categories.find((c) => c.type === 'expense');
      const now = Date.now();
      // Books 45 expenses 36 hours apart, from 1.5 to 67.5 days ago, which is long enough to touch
      // at least three calendar months. 第0笔 is the newest and 第44笔 the oldest, so the latter marks
      // the end of the list. Amounts run from 100 to 144.
      for (let i = 0; i < 45; i++) {
        await call(service, user.token, 'POST', '/ledger/transaction', {
          family_id: user.familyId,
          wealth_account_id: cash.id,
          category_id: expense.id,
          amount: 100 + i,
          transaction_time: new Date(now - (i + 1) * 36 * 3600 * 1000).toISOString(),
          remark: `第${i}笔`,
        });
      }
      // Collects the cursor of each ledger request for this account. A request without a cursor is
      // stored as null, and the listener is in place before the sheet opens so that the first page
      // is counted too.
      const pages = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (u.pathname.endsWith(`/wealth/account/${cash.id}/transaction`)) pages.push(u.searchParams.get('cursor'));
      });
      await openAccounts(page, app, user.phone);
      // The amounts 100 to 144 add up to 5490, so the balance falls from 123456 to 117966, shown
      // as ¥1,179.66.
      const balance = 123456 - Array.from({ length: 45 }, (_, i) => 100 + i).reduce((a, b) => a + b, 0);
      // Formats a non-negative count of hundredths the way the screen does: 117966 becomes
      // `1,179.66`, 5 becomes `0.05`, and 500000 becomes `5,000` because a trailing `.00` is
      // dropped.
      const yuan = (fen) =>
        `${Math.floor(fen / 100).toLocaleString('en-US')}.${String(fen % 100).padStart(2, '0')}`.replace(/\.00$/, '');
      await waitUntil(
        'the booked balance',
        async () => (await textOf(page, `wealth-account-balance-${cash.id}`)) === `¥${yuan(balance)}`,
      );
      await page.getByTestId(`wealth-account-card-${cash.id}`).click();
      const sheet = page.getByTestId('wealth-account-detail-sheet');
      await sheet.waitFor();
      await sheet.getByText('零钱收支明细').waitFor();
      await sheet.getByText('账户余额(元)').waitFor();
      await sheet.getByText('第0笔', { exact: false }).first().waitFor();
      await sheet
        .getByText(/^收入: ¥/)
        .first()
        .waitFor();
      await shot('detail-390');
      // To the end: each next page once.
      const list = sheet.getByTestId('wealth-detail-list');
      const box = await list.boundingBox();
      // Wheel events go to whatever lies under the pointer, so it has to rest inside the list for
      // the list to scroll.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Scrolls 500 px at a time until the oldest row is visible, at most 80 times or 40,000 px.
      // `isVisible()` does not wait, so the loop may run out while rows are loading; the wait
      // after it decides whether the row came.
      for (let i = 0; i < 80 && !(await sheet.getByText('第44笔', { exact: false }).isVisible()); i++) {
        await page.mouse.wheel(0, 500);
        await page.waitForTimeout(0);
      }
      await sheet.getByText('第44笔', { exact: false }).waitFor();
      await waitUntil('the last page', async () => pages.length === 3);
      // The first request must have no cursor, and three distinct values among three requests mean
      // that no page was asked for twice.
      if (pages[0] !== null || new Set(pages).size !== 3) throw new Error(`pages asked ${JSON.stringify(pages)}`);
      await shot('detail-end');
      await closeSheet(page, 'wealth-account-detail-sheet');

      // A booking on the account from the 记账 tab: the newest account is picked at the start.
      await page.getByRole('tab', { name: '记账' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      const booking = page.getByTestId('bookkeeping-sheet');
      await booking.waitFor();
      await page.getByTestId('bookkeeping-account-chip').click();
      // The name is matched by its beginning, because the button's label may go on after 零钱.
      // `last()` takes the latest match in the document when several buttons begin that way.
      await page.getByRole('button', { name: /^零钱/ }).last().click();
      await page.getByTestId('bookkeeping-account-chip').getByText('零钱').waitFor();
      await page.getByTestId('bookkeeping-category-picker').getByRole('button', { name: '餐饮', exact: true }).click();
      // The keypad is tapped one character at a time, point included. 12.5 is booked as 1250
      // hundredths, so the card must go from 117966 to 116716, or ¥1,167.16.
      for (const ch of '12.5') await booking.getByRole('button', { name: ch, exact: true }).click();
      await booking.getByRole('button', { name: '完成', exact: true }).click();
      await booking.waitFor({ state: 'detached' });
      await page.getByRole('tab', { name: '财富' }).click();
      await waitUntil(
        'the new balance on the card',
        async () => (await textOf(page, `wealth-account-balance-${cash.id}`)) === `¥${yuan(balance - 1250)}`,
      );
      await page.getByTestId(`wealth-account-card-${cash.id}`).click();
      // `sheet` is a locator and is looked up anew on each use, so it also finds the sheet opened
      // a second time.
      await sheet.waitFor();
      await waitUntil(
        'the new balance in the header',
        async () => (await textOf(page, 'wealth-detail-balance')) === yuan(balance - 1250),
      );
      await sheet.getByText('-¥12.50').first().waitFor();
      await shot('detail-after-booking');
    },
  },
  {
    name: 'update: a rename sends one patch, a new balance one adjustment seen everywhere, a refused save keeps the sheet',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service, [
        { name: '信用卡', type: 'credit_card', currency: 'CNY', balance: -110, brand: 'cmb' },
      ]);
      const card = user.accounts[2];
      // Listening starts after the seeding and before the page opens, so `sent` holds what the
      // screen itself wrote and can be checked by exact length.
      const sent = writes(page);
      await openAccounts(page, app, user.phone);
      await page.getByTestId(`wealth-account-card-${card.id}`).click();
      const sheet = page.getByTestId('wealth-account-detail-sheet');
      await sheet.waitFor();
      // The seeded -110 reads -1.10 in the header, with both decimals kept.
      await waitUntil('the debt', async () => (await textOf(page, 'wealth-detail-balance')) === '-1.10');

      // Rename only: the debt of a credit card is kept, no adjustment to zero.
      await page.getByTestId('wealth-detail-edit').click();
      await page.getByText('更新账户').waitFor();
      // The editor writes the debt as ¥−1.1 with a true minus sign, unlike the plain hyphen in the
      // header and on the card, so the two characters are not interchangeable in these checks.
      await page.getByText('¥−1.1', { exact: false }).first().waitFor();
      await shot('update-390');
      await page.getByTestId('wealth-update-name').click();
      const input = page.getByRole('textbox').last();
      await input.fill('日常卡');
      await page.getByRole('button', { name: '保存', exact: true }).last().click();
      // The name is saved in two stages: the first 保存 takes it from the text box to the sheet's
      // row, and the second sends it to the service. Waiting for the row in between keeps the
      // second tap from saving the old name.
      await page.getByTestId('wealth-update-name').getByText('日常卡').waitFor();
      await page.getByRole('button', { name: '保存', exact: true }).last().click();
      await page.getByText('更新账户').waitFor({ state: 'detached' });
      await sheet.getByText('日常卡收支明细').waitFor();
      await waitUntil('the patch', async () => sent.length === 1);
      // With exactly one write recorded, finding a PATCH on the account also proves that no
      // balance adjustment went out with the rename.
      if (sent[0].method !== 'PATCH' || sent[0].path !== `/wealth/account/${card.id}`)
        throw new Error(`writes ${JSON.stringify(sent)}`);
      if ((await textOf(page, 'wealth-detail-balance')) !== '-1.10') throw new Error('the debt moved');

      // A refused save keeps the sheet and what was typed, with a Chinese toast.
      await page.getByTestId('wealth-detail-edit').click();
      await page.getByText('更新账户').waitFor();
      const update = page.getByTestId('wealth-account-update-sheet');
      // The amount shown, 1.1, has three characters, so four taps are enough to empty it. The
      // minus sign outlives them: typing 25 afterwards gives ¥−25 and not ¥25.
      for (let i = 0; i < 4; i++) await update.getByRole('button', { name: '删除', exact: true }).click();
      for (const ch of '25') await update.getByRole('button', { name: ch, exact: true }).click();
      await page.getByText('¥−25', { exact: false }).first().waitFor();
      // No `times` is given, and this fault is used up by the first save: the second save goes
      // through without the faults being cleared.
      await service.fault({ path: '/ledger/transaction/adjust', method: 'POST', kind: 'html5xx' });
      await update.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByText('服务暂时不可用，请稍后重试').waitFor();
      await page.getByText('¥−25', { exact: false }).first().waitFor();
      await shot('update-refused');
      await update.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByText('更新账户').waitFor({ state: 'detached' });
      await waitUntil('the new debt', async () => (await textOf(page, 'wealth-detail-balance')) === '-25');
      await sheet.getByText('余额调整').waitFor();
      const adjusts = sent.filter((w) => w.path === '/ledger/transaction/adjust');
      // The refused attempt and the retry are both recorded. They must share one non-empty
      // idempotency key, which lets the service recognise them as the same write.
      if (adjusts.length !== 2 || !adjusts[0].key || adjusts[0].key !== adjusts[1].key)
        throw new Error(`adjustments ${JSON.stringify(adjusts)}`);
      // The one PATCH allowed here is the earlier rename; a changed balance travels as an
      // adjustment alone.
      if (sent.filter((w) => w.method === 'PATCH').length !== 1)
        throw new Error('a balance change patched the account');
      await closeSheet(page, 'wealth-account-detail-sheet');
      await waitUntil('the card', async () => (await textOf(page, `wealth-account-balance-${card.id}`)) === '¥-25');
      await page.setViewportSize({ width: 360, height: 780 });
      await page.getByTestId(`wealth-account-card-${card.id}`).click();
      await sheet.waitFor();
      await sheet.getByText('余额调整').waitFor();
      await shot('detail-360');
    },
  },
  {
    name: 'the bookkeeping guide points at the fund-accounts segment and the cash wallet the assistant creates lights up in the list',
    async run({ page, app, shot }) {
      // This user signs in with a fresh number and gets no seeded accounts, because the guide and
      // the empty list checked below belong to someone who has none.
      await signInThroughUi(page, app, `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`);
      await page.getByText('先从财富页开始').waitFor();
      await page.getByTestId('onboarding-guide-action').click();
      await page.getByText('进入资金账户').waitFor();
      await page.getByTestId('onboarding-guide-pointer').waitFor();
      const segment = await page.getByTestId('wealth-tabs-segment-1').boundingBox();
      // The card's box is polled because its position can still change after the guide's text
      // appears. `boundingBox()` gives null for an element that is not visible, which the first
      // half of the condition turns into another try.
      await waitUntil('the card below the segment', async () => {
        const card = await page.getByTestId('onboarding-guide-card').boundingBox();
        return card && card.y > segment.y + segment.height;
      });
      await shot('guide-accounts-segment');
      await page.getByTestId('onboarding-guide-action').click();
      await page.getByText('让阿禾帮你创建').waitFor();
      // The guide switched the page to its fund accounts, which has none yet.
      await page.getByTestId('wealth-accounts-summary').waitFor();
      await page.getByTestId('wealth-accounts-empty').waitFor();
      // The wait is started before the tap and awaited after it, so a highlight that shows for a
      // short while cannot come and go unseen.
      const lit = page.getByTestId('home-voice-resource-highlight').waitFor({ timeout: 20000 });
      await page.getByTestId('onboarding-guide-action').click();
      await lit;
      // Several nested divs can contain both the highlight and the wallet's name. `last()` takes
      // the latest in document order, which is the innermost of a nested chain, and so ties the
      // two closely together.
      await page
        .locator('div')
        .filter({ has: page.getByTestId('home-voice-resource-highlight') })
        .filter({ hasText: '现金钱包' })
        .last()
        .waitFor();
      await shot('guide-wallet-lit');
      await page.getByText('接着去记账页').waitFor({ timeout: 20000 });
    },
  },
  {
    name: 'accounts that fail to load show the Chinese failure text, the count from the overview and no totals',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      // With `times: 0` the fault holds until `clearFaults`, so repeated loads fail as well. It
      // covers the GET of the account list, while the overview still answers and can supply the
      // count of 2.
      await service.fault({ path: '/wealth/account', method: 'GET', kind: 'html5xx', times: 0 });
      await openAccounts(page, app, user.phone);
      await page.getByTestId('wealth-accounts-failed').getByText('服务暂时不可用，请稍后重试').waitFor();
      await waitUntil('the count from the overview', async () => (await textOf(page, 'wealth-accounts-count')) === '2');
      if ((await textOf(page, 'wealth-accounts-total')) !== '--') throw new Error('a total without accounts');
      // Looks for traces of the raw reply anywhere on the page, in any letter case, since the
      // fault answers with an HTML error page.
      if ((await page.getByText(/html|502|Error/i).count()) !== 0) throw new Error('raw failure text shown');
      await shot('accounts-failed');
      await service.clearFaults();
    },
  },
];
