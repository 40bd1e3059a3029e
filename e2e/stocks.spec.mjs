/*
 * Tests buying, selling, correcting and deleting stock holdings, and the overview that adds them
 * to the accounts. Each test makes its own user with `prepareUser`, seeds trades with `trade`, and
 * only then opens the page through `openSection`, so the first load already shows the seeded
 * state. Expected figures that depend on market prices are read from the service by `call` and
 * compared with the text on screen. Network faults, lost answers and missing quotes are switched
 * on in the middle of a test, right before the step that should meet them.
 */
import { loseFirstAnswer } from './lost-answer.mjs';
import { signInThroughUi } from './nav.mjs';

// The 股票 and 总览 sections of the 财富 tab against the local service's made-up market. Trades
// are seeded through the service's own API as the user.

function randomPhone() {
  // Always 11 digits: a random 42 is padded to 00000042 and gives 13600000042. A new number per
  // test keeps holdings of one test out of another.
  return `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/**
 * Sends a request as the user and returns the `data` part of the answer. Headers passed in come
 * last and so can replace the defaults; an undefined body sends none, as GET requires.
 */
async function call(service, token, method, route, body, headers = {}) {
  const res = await fetch(`${service.api}${route}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON becomes null, so the error below can still name the status instead
  // of being lost to a parse error.
  const json = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
  return json?.data;
}

/**
 * Built from local date parts, because `toISOString` would give the UTC day, which differs from
 * the local one for some hours in most time zones.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

async function prepareUser(service, accounts = []) {
  const phone = randomPhone();
  const login = await service.post('/__control/auth/session', { phone, name: '爸爸', new_user: false });
  // This token serves the seeding calls. The page signs in separately with the same phone number,
  // which is why both are returned.
  const token = login.token.access_token;
  await call(service, token, 'GET', '/auth/user/setting');
  // The disclaimer would push the overview's cards down; it is dismissed in the accounts spec.
  if (accounts.length > 0) await service.post('/__control/wealth/accounts', { user_id: login.user.id, accounts });
  return { phone, token, userId: login.user.id };
}

/**
 * Defaults to no fee and today's date, and fields in `body` replace them. Each call gets a new
 * random idempotency key, so two seeded trades with equal values are not taken for a repeat of one
 * another.
 */
async function trade(service, user, body) {
  return call(
    service,
    user.token,
    'POST',
    '/wealth/stock/trade',
    { fee_amount: '0', trade_date: today(), ...body },
    {
      'idempotency-key': `seed-${Math.random().toString(36).slice(2)}`,
    },
  );
}

async function openSection(page, app, phone, name) {
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('tab', { name: '财富' }).click();
  // The selected segment takes no tap; the page opens on 总览.
  if (name !== '总览') await page.getByTestId('wealth-tabs').getByRole('tab', { name }).click();
  else await page.getByTestId('wealth-tabs').waitFor();
}

/**
 * Polls an async condition about every 50 ms. The 400 rounds alone would allow some 20 seconds, so
 * the default limit of 10 seconds is what normally ends it. A condition that throws ends the wait
 * at once with its own error.
 */
async function waitUntil(what, check, timeoutMs = 10_000) {
  const end = Date.now() + timeoutMs;
  for (let round = 0; Date.now() < end && round < 400; round++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** As the cards write minor units: grouped, decimals only when there are cents, "+" for a gain. */
function minorText(minor) {
  // Sign and size are handled apart so that rounding down does not shift negative amounts: 123456
  // gives 1,234.56, -5 gives -0.05, and 100000 gives 1,000 without decimals.
  const abs = Math.abs(minor);
  const whole = Math.floor(abs / 100).toLocaleString('en-US');
  return `${minor < 0 ? '-' : ''}${whole}${abs % 100 ? `.${String(abs % 100).padStart(2, '0')}` : ''}`;
}
/**
 * Zero gets no sign, while 5 gives +0.05.
 */
const signedMinor = (minor) => (minor >= 1 ? `+${minorText(minor)}` : minorText(minor));

const textOf = (page, testId) => page.getByTestId(`${testId}-measure`).first().innerText();
/**
 * The computed style comes back in the form `rgb(r, g, b)`, so expected colours have to be written
 * that way.
 */
const colourOf = (locator) => locator.evaluate((e) => getComputedStyle(e).color);

/**
 * Presses key by key, so the field's own input handling sees each character, which `fill` would
 * skip by setting the value at once.
 */
async function typeInto(page, testId, text) {
  const field = page.getByTestId(testId);
  await field.click();
  await field.pressSequentially(text);
}

/**
 * Returns an array that keeps growing while the page lives, so it has to be set up before the
 * first lookup. The times are taken in the test process, on the same clock as the key times they
 * are compared with.
 */
function quoteRequests(page) {
  const seen = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname.endsWith('/api/wealth/market-data/quote'))
      seen.push({ id: url.searchParams.get('instrument_id'), at: Date.now() });
  });
  return seen;
}

/**
 * Expects the page at 390 wide and puts it back there, which later clicks at fixed positions rely
 * on. `visible` has to show at 360 before the second picture is taken.
 */
async function atBothWidths(page, shot, name, visible) {
  await shot(`${name}-390`);
  await page.setViewportSize({ width: 360, height: 780 });
  await visible.waitFor();
  await shot(`${name}-360`);
  await page.setViewportSize({ width: 390, height: 844 });
}

export const tests = [
  {
    name: 'a new position: the code in any form is looked up once after typing stops, a stale reply never wins, a failed quote still lets the buy be recorded once through a lost answer and a double tap',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      // Attached before the page is opened, so a lookup made too early would be counted as well.
      const quotes = quoteRequests(page);
      await openSection(page, app, user.phone, '股票');
      await page.getByText('暂无可汇总的持仓').waitFor();
      await page.getByText('暂无持仓记录').waitFor();
      await atBothWidths(page, shot, 'stock-empty', page.getByText('暂无持仓记录'));

      await page.getByRole('button', { name: '新建' }).click();
      await page.getByText('新建股票').waitFor();
      const name = page.getByTestId('wealth-holding-stock-name');
      await name.getByText('输入完整代码后自动校验').waitFor();
      const symbol = page.getByTestId('wealth-holding-symbol');
      await symbol.click();
      let lastKeyAt = 0;
      // The spaces and the `sh` prefix test the clean-up of the code. `press` wants key names,
      // hence the special case for a space.
      for (const ch of ' sh600519 ') {
        lastKeyAt = Date.now();
        await symbol.press(ch === ' ' ? 'Space' : ch);
      }
      await name.getByText('贵州茅台').waitFor();
      await page.getByTestId('wealth-holding-stock-market').getByText('上交所').waitFor();
      // Ten key presses have to lead to one request, already in the normalised form with the
      // exchange code.
      if (quotes.length !== 1 || quotes[0].id !== 'equity:XSHG:600519')
        throw new Error(`quote requests ${JSON.stringify(quotes)}`);
      // The lookup waits 450 ms after the last key, which came after `lastKeyAt`.
      if (quotes[0].at - lastKeyAt < 440) throw new Error('the quote was asked before typing paused');
      await atBothWidths(page, shot, 'trade-sheet-new', page.getByText('贵州茅台'));

      // A slow reply for an older code arrives after the newer one and is dropped.
      await service.fault({ path: '/wealth/market-data/quote', method: 'GET', delayMs: 2500 });
      const field = page.getByTestId('wealth-holding-symbol');
      await field.fill('600000');
      // The request for 600000 has to be on its way before the next code is typed. Replacing the
      // text within the typing pause would mean it was never sent, and there would be no late
      // reply to test.
      await waitUntil('the slow lookup', async () => quotes.length === 2);
      await field.fill('000001');
      await name.getByText('平安银行').waitFor();
      // The address is decoded first because the colons in the instrument id may be
      // percent-encoded.
      await page.waitForResponse((r) => decodeURIComponent(r.url()).includes('instrument_id=equity:XSHG:600000'), {
        timeout: 10_000,
      });
      // Two frames let the page handle the late reply before it is looked at.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // `count` answers at once without waiting, so it is right only after the late reply has
      // arrived and been handled.
      if ((await name.getByText('浦发银行').count()) !== 0) throw new Error('a stale quote overwrote the newer one');

      // A code that does not normalise asks nothing and refuses the save.
      const before = quotes.length;
      await field.fill('AAPL');
      await name.getByText('输入完整代码后自动校验').waitFor();
      await page.getByTestId('wealth-stock-trade-confirm').click();
      await page.getByText('请完整填写持仓信息').waitFor();
      if (quotes.length !== before) throw new Error('a plain ticker was looked up');

      await service.fault({
        path: '/wealth/market-data/quote',
        method: 'GET',
        status: 503,
        body: { code: 'x', message: 'down' },
      });
      // Typed after the fault is set, so the lookup for this code is the one that fails. The form
      // must then still accept a price entered by hand.
      await field.fill('00700');
      await name.getByText('实时行情暂不可用，可按录入价格创建').waitFor();
      await shot('trade-sheet-quote-failed');
      await typeInto(page, 'wealth-holding-quantity', '200');
      await typeInto(page, 'wealth-holding-price', '410.5');
      // `keys` collects the idempotency key of each trade request the page sends. It has to be in
      // place before the first tap on confirm.
      const keys = await loseFirstAnswer(page, '/wealth/stock/trade');
      await page.getByTestId('wealth-stock-trade-confirm').click();
      await waitUntil('the lost answer', async () => keys.length === 1);
      // The sheet must still be open, since the page cannot know whether the trade was booked.
      await page.getByText('新建股票').waitFor();
      // What was typed survives the failure; the retry is tapped twice.
      await page.getByTestId('wealth-stock-trade-confirm').dblclick();
      await page.getByText('买入已记录').waitFor();
      await page.getByText('新建股票').waitFor({ state: 'detached' });
      // Two requests are right: the one whose answer was lost and one retry. A third would mean
      // the double tap got through, and a different key would let the service book the retry as a
      // second trade.
      if (keys.length !== 2 || !keys[0] || keys[0] !== keys[1]) throw new Error(`keys ${JSON.stringify(keys)}`);
      // The service's own list settles it, as the page could show one holding even if two trades
      // lay behind it.
      const list = await call(service, user.token, 'GET', '/wealth/stock/trade');
      if (list.items.length !== 1) throw new Error(`${list.items.length} trades were booked`);
      await page.getByText('腾讯控股').waitFor();
      await page.getByText('00700.HK · 港交所').waitFor();
    },
  },
  {
    name: 'the holding card: figures, yesterday coloured by sign, the month chart; a sale beyond the holding is refused; delete asks and toasts',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      // 100 shares are the whole holding, which the sale further down tries to exceed.
      const bought = await trade(service, user, {
        instrument_id: 'equity:XSHG:600519',
        side: 'buy',
        quantity: '100',
        price: '1400',
        fee_amount: '5',
      });
      const holding = bought.position;
      await openSection(page, app, user.phone, '股票');
      const card = page.getByTestId(`wealth-holding-${holding.id}`);
      await card.getByText('贵州茅台').waitFor();
      await card.getByText('600519.SH · 上交所').waitFor();
      await card.getByText('持有金额(元)').waitFor();
      await page.getByTestId(`wealth-stock-history-${holding.instrument_id}`).waitFor();
      const listed = await call(service, user.token, 'GET', '/wealth/holding?kind=stock');
      const h = listed.items[0];
      const y = h.yesterday_profit;
      // The market decides the sign, so the test reads the figure first and works out the colour
      // from it: red for a gain, green for a loss, and the dark text colour for exactly zero.
      const want = y > 0 ? 'rgb(255, 89, 85)' : y < 0 ? 'rgb(79, 175, 104)' : 'rgb(56, 52, 49)';
      // The same amount can stand in more than one place on the card, so the last match is taken.
      const colour = await colourOf(card.getByText(signedMinor(y), { exact: true }).last());
      if (colour !== want) throw new Error(`yesterday's colour ${colour} for ${y}`);
      await page.getByTestId('wealth-stock-summary-CNY').waitFor();
      await atBothWidths(page, shot, 'stock-holding', card.getByText('贵州茅台'));

      await page.getByTestId(`wealth-stock-holding-${holding.id}`).click();
      await page.getByText('股票交易').waitFor();
      await page.getByTestId('wealth-stock-trade-side').getByRole('tab', { name: '卖出' }).click();
      // One millionth above the 100 held, so a check that rounds the quantity first would let it
      // through.
      await typeInto(page, 'wealth-holding-quantity', '100.000001');
      await typeInto(page, 'wealth-holding-price', '1500');
      await page.getByTestId('wealth-stock-trade-confirm').click();
      await page.getByText('卖出数量不能超过当前持有数量').waitFor();
      await atBothWidths(page, shot, 'trade-sheet-sell', page.getByText('股票交易'));
      // A click in the middle of the 390 wide page, above the sheet, closes it. Nothing was sold,
      // so the holding is still there to delete.
      await page.mouse.click(195, 12);
      await page.getByText('股票交易').waitFor({ state: 'detached' });

      await page.getByTestId(`wealth-stock-holding-delete-${holding.id}`).click();
      await page.getByText('确定删除 贵州茅台 的持仓记录吗？').waitFor();
      await page.getByText('将同时删除该股票的全部交易记录，且无法恢复。').waitFor();
      await page.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('持仓已删除').waitFor();
      await page.getByText('暂无持仓记录').waitFor();
    },
  },
  {
    name: 'the trade history: a correction opens with the trade values, a void asks first, and the holding follows both',
    // Follows one position through its changes: 1000 bought and 300 sold leave 700, correcting the
    // sale to 400 leaves 600, and voiding the corrected sale leads back to 1000.
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const bought = await trade(service, user, {
        instrument_id: 'equity:XSHE:000001',
        side: 'buy',
        quantity: '1000',
        price: '11',
      });
      const sold = await trade(service, user, {
        instrument_id: 'equity:XSHE:000001',
        side: 'sell',
        quantity: '300',
        price: '12',
        fee_amount: '5.5',
      });
      const holdingId = bought.position.id;
      await openSection(page, app, user.phone, '股票');
      const card = page.getByTestId(`wealth-holding-${holdingId}`);
      await card.getByText('平安银行').waitFor();
      await page.getByTestId('wealth-stock-trade-history').click();
      const history = page.getByTestId('wealth-stock-trade-history-sheet');
      await page.getByText('交易记录', { exact: true }).first().waitFor();
      const sale = page.getByTestId(`wealth-stock-trade-${sold.trade.id}`);
      await sale.getByText('300 × 12').waitFor();
      await sale.getByText('交易费用 ¥5.50').waitFor();
      await sale.getByText('已实现收益', { exact: false }).waitFor();
      await atBothWidths(page, shot, 'trade-history', sale.getByText('300 × 12'));

      await page.getByTestId(`wealth-stock-trade-actions-${sold.trade.id}`).click();
      await page.getByRole('button', { name: '更正记录' }).click();
      await page.getByText('更正股票记录').waitFor();
      // The sheet has to open with the trade's own values, or confirming it would silently change
      // fields the user never touched.
      if ((await page.getByTestId('wealth-holding-quantity').inputValue()) !== '300') throw new Error('quantity');
      if ((await page.getByTestId('wealth-stock-trade-fee').inputValue()) !== '5.50') throw new Error('fee');
      await page.getByTestId('wealth-holding-stock-name').getByText('平安银行').waitFor();
      await shot('trade-sheet-correction');
      await page.getByTestId('wealth-holding-quantity').fill('400');
      await page.getByTestId('wealth-stock-trade-confirm').click();
      await page.getByText('记录已更正').waitFor();
      await history.getByText('已更正').waitFor();
      // Asked of the service until it agrees, since the message on screen does not prove the
      // holding was recalculated. Quantities are strings here, so the comparison is with '600'.
      await waitUntil('the corrected holding', async () => {
        const listed = await call(service, user.token, 'GET', '/wealth/holding?kind=stock');
        return listed.items[0]?.quantity === '600';
      });

      const trades = await call(service, user.token, 'GET', '/wealth/stock/trade');
      // A correction is a new trade that points back to the one it replaces, so its own id is
      // needed to find its menu.
      const corrected = trades.items.find((t) => t.corrects_trade_id === sold.trade.id);
      await page.getByTestId(`wealth-stock-trade-actions-${corrected.id}`).click();
      await page.getByRole('button', { name: '撤销记录' }).click();
      await page.getByText('撤销这条记录？').waitFor();
      // Cancels first, then voids for real, to show that the question alone changes nothing.
      await page.getByTestId('confirm-dialog-card').getByRole('button', { name: '取消' }).click();
      await page.getByText('撤销这条记录？').waitFor({ state: 'detached' });
      // The actions sheet has finished closing before it is opened again.
      await page.getByRole('button', { name: '撤销记录' }).waitFor({ state: 'detached' });
      await page.getByTestId(`wealth-stock-trade-actions-${corrected.id}`).click();
      await page.getByRole('button', { name: '撤销记录' }).click();
      await page.getByText('撤销后将按剩余交易重新计算持仓和收益，原记录仍会保留。').waitFor();
      await page.getByTestId('confirm-dialog-card').getByRole('button', { name: '撤销记录' }).click();
      await page.getByText('记录已撤销').waitFor();
      await history.getByText('已撤销').waitFor();
      // Safe to count without waiting, because the voided mark seen just before shows the list has
      // been redrawn.
      if ((await page.getByTestId(`wealth-stock-trade-actions-${corrected.id}`).count()) !== 0)
        throw new Error('a voided trade kept its menu');
      await shot('trade-history-after');
      await page.mouse.click(195, 12);
      await history.waitFor({ state: 'detached' });
      await card.getByText('平安银行').waitFor();
      const listed = await call(service, user.token, 'GET', '/wealth/holding?kind=stock');
      // Voiding the correction must not revive the first sale: 700 here would mean the 300 were
      // sold again.
      if (listed.items[0].quantity !== '1000') throw new Error(`holding ${listed.items[0].quantity}`);
    },
  },
  {
    name: 'the overview in one currency adds accounts and stocks, and its cards open their sections',
    async run({ page, app, service, shot }) {
      // Balances are in minor units, so 100000 stands for 1,000.00.
      const user = await prepareUser(service, [{ name: '零钱', type: 'cash', currency: 'CNY', balance: 100000 }]);
      await trade(service, user, { instrument_id: 'equity:XSHG:510300', side: 'buy', quantity: '1000', price: '4' });
      const listed = await call(service, user.token, 'GET', '/wealth/holding?kind=stock');
      // The market value comes from the service, as it follows the quoted price and not the price
      // paid. With one currency there is a single summary to read.
      const value = listed.summaries[0].market_value;
      await openSection(page, app, user.phone, '总览');
      await page.getByTestId('wealth-overview-summary').waitFor();
      await page.getByText('总资产(元)').waitFor();
      // If the holding were worth 400000, the sum of 500000 would have to read 5,000.
      const want = minorText(100000 + value);
      // Polled because the total may be drawn before both parts have loaded.
      await waitUntil('the total', async () => (await textOf(page, 'wealth-overview-total')) === want);
      await page.getByText('资金资产(元)').first().waitFor();
      await page.getByText('投资资产(元)').waitFor();
      await page.getByText('股票市值(元)').waitFor();
      await page.getByText('持有股票(支)').waitFor();
      await atBothWidths(page, shot, 'overview-one-currency', page.getByText('财富总览'));
      await page.getByTestId('wealth-overview-stock').click();
      await page.getByText('我的持有').waitFor();
      // Back to the overview, since the other card can be tapped only from there.
      await page.getByTestId('wealth-tabs').getByRole('tab', { name: '总览' }).click();
      await page.getByTestId('wealth-overview-accounts').click();
      await page.getByTestId('wealth-accounts-summary').waitFor();
    },
  },
  {
    name: 'several currencies without a base value read 多币种; with rates the estimate shows its two-block basis; missing quotes show the banner',
    // Goes through two states with one user: first two currencies without a rate and one stock
    // without a quote, then both supplied.
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service, [
        { name: '零钱', type: 'cash', currency: 'CNY', balance: 100000 },
        { name: '港币卡', type: 'debit_card', currency: 'HKD', balance: 500000 },
      ]);
      await trade(service, user, { instrument_id: 'equity:XSHG:600000', side: 'buy', quantity: '100', price: '10' });
      await trade(service, user, { instrument_id: 'equity:XHKG:00700', side: 'buy', quantity: '100', price: '400' });
      // Set before the page opens, so the first load already lacks the quote for the Hong Kong
      // stock.
      await service.post('/__control/wealth/quotes', { unquoted: ['equity:XHKG:00700'] });
      await openSection(page, app, user.phone, '总览');
      await page.getByTestId('wealth-overview-summary').waitFor();
      // Without a rate the amounts cannot be added, so a word takes the place of the total and the
      // labels below carry no currency unit.
      await waitUntil('the total', async () => (await textOf(page, 'wealth-overview-total')) === '多币种');
      await page.getByText('总资产', { exact: true }).waitFor();
      await page.getByText('资金资产', { exact: true }).first().waitFor();
      await page.getByText('股票市值', { exact: true }).waitFor();
      await page.getByText('暂无趋势数据').first().waitFor();
      await atBothWidths(page, shot, 'overview-several', page.getByText('财富总览'));

      await page.getByTestId('wealth-overview-stock').click();
      await page.getByText('部分实时行情暂不可用，未更新的持仓按买入成本展示').waitFor();
      await page.getByTestId('wealth-stock-summary-HKD').getByText('股票市值(HK$)').waitFor();
      await atBothWidths(page, shot, 'stock-partial', page.getByText('我的持有'));

      await service.post('/__control/wealth/rates', { status: 'current', rates: { HKD: '0.92' }, as_of: '2026-12-26' });
      // An empty list gives all instruments their quotes back, which the refresh below has to pick
      // up.
      await service.post('/__control/wealth/quotes', { unquoted: [] });
      await page.getByTestId('wealth-tabs').getByRole('tab', { name: '总览' }).click();
      // A pull on the section reloads accounts, overview and holdings; the refresh button reloads the holdings.
      await page.getByTestId('wealth-tabs').getByRole('tab', { name: '股票' }).click();
      await page.getByTestId('wealth-stock-refresh').click();
      // The banner going away shows that the refresh fetched the quotes anew.
      await page.getByText('部分实时行情暂不可用，未更新的持仓按买入成本展示').waitFor({ state: 'detached' });
      // Loads the app afresh so that the overview is built with the new rate; the stored session
      // brings the user back without signing in.
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      await page.getByRole('tab', { name: '财富' }).click();
      await page.getByText('总资产估值(元)').waitFor();
      await page.getByText('资金资产估值(元)').first().waitFor();
      await page.getByText('投资资产估值(元)').first().waitFor();
      await page.getByTestId('wealth-overview-summary').getByTestId('wealth-exchange-rate-info').first().click();
      const dialog = page.getByTestId('wealth-exchange-rate-dialog');
      await dialog.waitFor();
      // The dialog has to explain both parts of the estimate, accounts and stocks, as each holds
      // an amount in HKD. The rate can therefore appear twice, which is why `first()` is used.
      await dialog.getByText('资金账户', { exact: true }).waitFor();
      await dialog.getByText('股票', { exact: true }).waitFor();
      await dialog.getByText('1 HKD = ¥0.92').first().waitFor();
      await atBothWidths(page, shot, 'overview-estimate-dialog', dialog);
    },
  },
];
