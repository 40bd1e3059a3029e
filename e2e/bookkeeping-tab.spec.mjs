import { signInThroughUi } from './nav.mjs';

// The 记账 tab against the local service: data seeded through the service's own API as the user.

function randomPhone() {
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

async function call(service, token, method, route, body) {
  const res = await fetch(`${service.api}${route}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
  return json?.data;
}

/** A user with a family, a 招商银行 debit card and the family's default categories. */
async function prepareUser(service, name = '阿禾') {
  const phone = randomPhone();
  const login = await service.post('/__control/auth/session', { phone, name, new_user: false });
  const token = login.token.access_token;
  const seeded = await service.post('/__control/ledger/seed', { user_id: login.user.id, count: 0 });
  const bank = await call(service, token, 'POST', '/wealth/account', { name: '招商银行', type: 'debit_card', balance: 1_000_000 });
  const categories = (await call(service, token, 'GET', '/ledger/category')).items;
  const expense = categories.find((c) => c.type === 'expense');
  const income = categories.find((c) => c.type === 'income');
  return { phone, token, userId: login.user.id, familyId: seeded.family_id, cashId: seeded.account_id, bankId: bank.id, expense, income };
}

function book(service, user, { amount, at, remark, income = false, account }) {
  return call(service, user.token, 'POST', '/ledger/transaction', {
    family_id: user.familyId,
    wealth_account_id: account ?? user.bankId,
    category_id: (income ? user.income : user.expense).id,
    amount,
    transaction_time: at.toISOString(),
    remark,
  });
}

async function openTab(page, app, phone) {
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('tab', { name: '记账' }).click();
  await page.getByTestId('monthly-summary-card').waitFor();
}

/** Drags a row to the left far enough to open its actions. */
async function swipeOpen(page, testId) {
  const box = await page.getByTestId(testId).boundingBox();
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 20 - i * 15, y);
  await page.mouse.up();
}

function listRequests(page) {
  const seen = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/api/ledger/transaction') && r.method() === 'GET') seen.push(u.searchParams);
  });
  return seen;
}

async function waitUntil(what, check, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export const tests = [
  {
    name: 'shows the month card, the day groups and the rows; the filter sheet reloads page one for last month',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const now = new Date(2026, 0, 5, 10, 0, 0);
      await book(service, user, { amount: 1250, at: new Date(2026, 0, 5, 9, 30), remark: '午饭' });
      await book(service, user, { amount: 300000, at: new Date(2026, 0, 3, 8, 5), income: true, account: user.cashId });
      await book(service, user, { amount: 3000, at: new Date(2025, 11, 31, 20, 0), remark: '跨年' });
      await page.clock.setFixedTime(now);
      const requests = listRequests(page);
      await openTab(page, app, user.phone);
      await page.getByText('今天', { exact: true }).waitFor();
      await page.getByText('支 12.50 | 收 0.00').waitFor();
      await page.getByText('09:30 | 我的招商银行').waitFor();
      await page.getByText('-¥12.50').waitFor();
      await page.getByText('+¥3000.00').waitFor();
      await page.getByText('1月收支').waitFor();
      await page.getByText('明细记录').waitFor();
      await page.getByText('没有更多了').waitFor();
      const amountColor = await page.getByText('-¥12.50').evaluate((e) => getComputedStyle(e).color);
      if (amountColor !== 'rgb(37, 196, 84)') throw new Error(`expense colour ${amountColor}`);
      await shot('with-data');

      await page.getByTestId('bookkeeping-filter-button').click();
      await page.getByTestId('bookkeeping-filter-sheet').waitFor();
      for (const t of ['时间筛选', '交易类型', '记账人', '金额范围', '其他月份', '起始时间', '终止时间', '重置筛选', '确认筛选']) await page.getByText(t, { exact: true }).first().waitFor();
      await page.getByText('上个月', { exact: true }).click();
      await page.getByLabel('最低金额').fill('0.29');
      await shot('filter-open');
      const before = requests.length;
      await page.getByText('确认筛选', { exact: true }).click();
      await page.getByText('2025年12月31日 （周三）').waitFor();
      await page.getByText('12月收支').waitFor();
      await waitUntil('the filtered first page', () => requests.length > before);
      const q = requests[requests.length - 1];
      if (q.get('amount_min') !== '29' || q.has('cursor') || new Date(q.get('from')).getTime() !== new Date(2025, 11, 1).getTime()) {
        throw new Error(`filtered query ${q}`);
      }
    },
  },
  {
    name: 'an empty family reads 暂无记账记录',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      await openTab(page, app, user.phone);
      await page.getByText('暂无记账记录').waitFor();
      await shot('empty');
    },
  },
];
