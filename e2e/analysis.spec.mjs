import { boxStill, clientNav, signInThroughUi, until } from './nav.mjs';

// The analysis page over a year of bookings seeded in the local service: what it asks for while
// the bars scroll, and what the ranking shows.

function randomPhone() {
  return `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** A user whose family has one expense a day since 1 January, a salary each earlier month, and this month's three incomes. */
async function prepareUser(service) {
  const phone = randomPhone();
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  await service.post('/__control/ledger/seed-year', { user_id: login.user.id });
  // 12.04 %, 12.96 % and 75 % of this month's 100 yuan.
  await service.post('/__control/ledger/book', {
    user_id: login.user.id,
    rows: [
      { type: 'income', category: '工资', amount: 7500 },
      { type: 'income', category: '奖金', amount: 1296 },
      { type: 'income', category: '理财', amount: 1204 },
    ],
  });
  return { phone, userId: login.user.id };
}

/** The windows asked of one summary path, as [from, to] in ms. */
function watchWindows(page, suffix) {
  const windows = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (r.method() === 'GET' && url.pathname.endsWith(suffix)) {
      windows.push([Date.parse(url.searchParams.get('from')), Date.parse(url.searchParams.get('to'))]);
    }
  });
  return windows;
}

const DAY = 86_400_000;
const isDay = ([from, to]) => to - from <= DAY + 3_600_000;
const isMonth = ([from, to]) => to - from >= 27 * DAY && to - from <= 32 * DAY;

/** The horizontal box of the bars' scroll view and of one column. */
async function boxes(page, slot) {
  const scroll = await page.getByTestId('trend-bars-scroll').boundingBox();
  const bar = await page.getByTestId(`trend-bar-${slot}`).boundingBox();
  return { scroll, bar };
}

async function openAnalysis(page, app, phone) {
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('tab', { name: '记账' }).click();
  await page.getByRole('button', { name: '分析' }).click();
  await page.getByText('记账分析').first().waitFor();
}

async function pickGranularity(page, label, shot) {
  await page.getByRole('button', { name: /切换展示方式/ }).click();
  await page.getByTestId('tob-wheel-overlay').waitFor();
  // The forced tap goes where the item stands now: wait until the sheet has slid into place, or a
  // tap taken while it still rises lands on the item below.
  await boxStill(page, 'tob-wheel');
  if (shot) await shot();
  const item = page.getByRole('button', { name: label, exact: true });
  await item.click({ force: true });
  await page.waitForFunction(
    (l) => {
      const band = document.querySelector('[data-testid="tob-wheel-overlay"]')?.getBoundingClientRect();
      const el = [...document.querySelectorAll('[aria-label]')]
        .find((e) => e.getAttribute('aria-label') === l)
        ?.getBoundingClientRect();
      return band && el && Math.abs(band.top + band.height / 2 - (el.top + el.height / 2)) < 3;
    },
    label,
    { timeout: 5000 },
  );
  await page.getByRole('button', { name: '确定' }).click();
  await page.getByTestId('tob-wheel-overlay').waitFor({ state: 'detached' });
}

export const tests = [
  {
    name: 'analysis: months from January, then days centred on today, asking only for the slots in view; the ranking rounds its shares',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const expense = watchWindows(page, '/ledger/transaction/summary/expense');
      await openAnalysis(page, app, user.phone);
      await page.getByText('本年支出趋势图').waitFor();
      await page.getByText('按月展示').waitFor();

      // January stands at the left edge and the visible months are asked for, not all twelve.
      const { scroll, bar } = await boxes(page, 1);
      if (Math.abs(bar.x - scroll.x) > 2) throw new Error(`January stands at ${bar.x - scroll.x}`);
      await page.getByTestId('trend-bar-value-1').waitFor();
      const visibleMonths = Math.ceil(scroll.width / bar.width);
      await page.waitForFunction(() => document.querySelectorAll('[data-testid^="trend-bar-value-"]').length > 0);
      const months = expense.filter(isMonth);
      if (months.length === 0 || months.length > Math.min(12, visibleMonths))
        throw new Error(`asked for ${months.length} months with ${visibleMonths} in view`);

      await shot('month-390');

      const before = expense.length;
      await pickGranularity(page, '按天展示', () => shot('granularity-sheet-390'));
      await page.getByText('按天展示').first().waitFor();
      const now = new Date();
      const today = `${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
      const todaySlot =
        Math.round(
          (Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - Date.UTC(now.getFullYear(), 0, 1)) / DAY,
        ) + 1;
      await page.getByText(today, { exact: true }).waitFor();
      const days = await boxes(page, todaySlot);
      const perView = Math.ceil(days.scroll.width / days.bar.width) + 1;
      // Today's column stands in the middle unless the list's end holds it back.
      const centre = days.bar.x + days.bar.width / 2 - (days.scroll.x + days.scroll.width / 2);
      const lastSlot = Math.round((Date.UTC(now.getFullYear() + 1, 0, 1) - Date.UTC(now.getFullYear(), 0, 1)) / DAY);
      if (todaySlot > 5 && lastSlot - todaySlot > 5 && Math.abs(centre) > days.bar.width)
        throw new Error(`today's column is ${centre}px off the middle`);
      if (todaySlot > 1) await page.getByTestId(`trend-bar-value-${todaySlot - 1}`).waitFor({ timeout: 10000 });
      const asked = expense.slice(before).filter(isDay);
      if (asked.length === 0 || asked.length > perView)
        throw new Error(`asked for ${asked.length} days with about ${perView} in view`);
      const todayStart = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      if (!asked.some(([from]) => from === todayStart)) throw new Error('today was not asked for');
      // Only days in the year's range were asked, each once.
      if (new Set(asked.map(([from]) => from)).size !== asked.length) throw new Error('a day was asked for twice');
      await shot('day-390');

      await page.setViewportSize({ width: 360, height: 780 });
      await page.getByText(today, { exact: true }).waitFor();
      await shot('day-360');

      // Income keeps the day view and its place; the ranking is this month's, in the answer's order.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByText('收入', { exact: true }).click();
      await page.getByText('本年收入趋势图').waitFor();
      await page.getByText('按天展示').first().waitFor();
      for (const [name, amount, share] of [
        ['工资', '¥75', '75%'],
        ['奖金', '¥12', '13.0%'],
        ['理财', '¥12', '12%'],
      ]) {
        const row = page.getByTestId('rank-row').filter({ hasText: name });
        // The fitted amount is drawn twice, once hidden to measure it.
        await row.getByText(amount, { exact: true }).first().waitFor();
        await row.getByText(share, { exact: true }).waitFor();
      }
      const names = await page.getByTestId('rank-row').allInnerTexts();
      if (!names[0].includes('工资') || !names[2].includes('理财')) throw new Error(`ranking ${JSON.stringify(names)}`);
      await shot('income-390');
      await page.setViewportSize({ width: 360, height: 780 });
      await page.getByText('75%').waitFor();
      await shot('income-360');
    },
  },
  {
    name: 'analysis: a failed ranking shows 暂无数据; a failed slot is not asked for again until a scroll',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const income = watchWindows(page, '/ledger/transaction/summary/income');
      await service.fault({
        path: '/ledger/transaction/summary/income/category',
        status: 500,
        body: { code: 'internal', message: 'boom' },
        times: 0,
      });
      await service.fault({
        path: '/ledger/transaction/summary/income',
        status: 500,
        body: { code: 'internal', message: 'boom' },
        times: 0,
      });
      await signInThroughUi(page, app, user.phone);
      await clientNav(page, '/bookkeeping/analysis');
      await page.getByText('记账分析').first().waitFor();
      await page.getByText('收入', { exact: true }).click();
      await page.getByText('本年收入趋势图').waitFor();
      await page.getByText('暂无数据').waitFor();
      await until(() => income.length > 0, 'a month to be asked for');
      await page.waitForFunction(() => !document.querySelector('[data-testid="trend-bars-loading"]'), null, {
        timeout: 20000,
      });
      const afterFailure = income.length;
      // Time for a hot loop to show itself, measured by the page's own idle callbacks rather than a sleep.
      await page.evaluate(
        () =>
          new Promise((resolve) => {
            let n = 0;
            const tick = () => (++n >= 30 ? resolve() : requestAnimationFrame(tick));
            requestAnimationFrame(tick);
          }),
      );
      if (income.length !== afterFailure)
        throw new Error(`failed months were asked again at once: ${afterFailure} then ${income.length}`);
      await shot('income-failed-390');

      // Once the service answers again, a scroll that shows other months asks for them again.
      await service.clearFaults();
      await page.getByTestId('trend-bars-scroll').evaluate((el) => el.scrollBy({ left: 400 }));
      await page.getByTestId('trend-bar-value-11').waitFor({ timeout: 10000 });
      if (income.length <= afterFailure) throw new Error('the scroll asked for nothing');
      await page.setViewportSize({ width: 360, height: 780 });
      await page.getByText('暂无数据').waitFor();
      await shot('income-failed-360');
      await page.getByRole('button', { name: /切换展示方式/ }).click();
      await page.getByTestId('tob-wheel-overlay').waitFor();
      await shot('granularity-sheet-360');
      // Cancel keeps the month view.
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByTestId('tob-wheel-overlay').waitFor({ state: 'detached' });
      await page.getByText('按月展示').waitFor();
    },
  },
];
