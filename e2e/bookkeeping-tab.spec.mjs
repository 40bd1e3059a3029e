/*
 * Checks the bookkeeping tab from both ends: what the page renders, and which requests it sends to
 * the local service. Each test makes its own user, books entries over HTTP with that user's token,
 * then signs in through the UI and waits for texts and rows. Bookings, faults meant for the first
 * load and request listeners have to be in place before openTab, because opening the tab starts
 * that load. Request listeners fill plain arrays that the tests read later, so paging, filtering
 * and deleting are judged by the queries and paths sent as well as by the screen.
 */
import { signInThroughUi, swipeOpen } from './nav.mjs';

// The 记账 tab against the local service: data seeded through the service's own API as the user.

function randomPhone() {
  // Padding keeps the length at eleven digits even for a small random value: 42 becomes
  // 13700000042.
  return `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

async function call(service, token, method, route, body) {
  // The body stays undefined when none is given, since fetch refuses a GET that carries one.
  const res = await fetch(`${service.api}${route}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON becomes null, so a failing status is still reported below with
  // method and route rather than as a parse error.
  const json = await res.json().catch(() => null);
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${JSON.stringify(json)}`);
  return json?.data;
}

/** A user with a family, a 招商银行 debit card and the family's default categories. */
async function prepareUser(service, name = '阿禾') {
  const phone = randomPhone();
  const login = await service.post('/__control/auth/session', { phone, name, new_user: false });
  const token = login.token.access_token;
  // A count of 0 adds no entries, but the answer still names the family and a cash account, which
  // the tests book into.
  const seeded = await service.post('/__control/ledger/seed', { user_id: login.user.id, count: 0 });
  const bank = await call(service, token, 'POST', '/wealth/account', {
    name: '招商银行',
    type: 'debit_card',
    balance: 1_000_000,
  });
  const categories = (await call(service, token, 'GET', '/ledger/category')).items;
  const expense = categories.find((c) => c.type === 'expense');
  const income = categories.find((c) => c.type === 'income');
  return {
    phone,
    token,
    userId: login.user.id,
    familyId: seeded.family_id,
    cashId: seeded.account_id,
    bankId: bank.id,
    expense,
    income,
  };
}

/**
 * Amounts are whole cents and positive for both directions: 1250 shows as -¥12.50. The sign comes
 * from the category, which `income` selects. Without `account` the entry goes to the bank card.
 */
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

/**
 * Returns once the month card is there, which happens even while the first page is loading or has
 * failed. Callers therefore wait for their own rows or texts afterwards.
 */
async function openTab(page, app, phone) {
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
  await page.getByRole('tab', { name: '记账' }).click();
  await page.getByTestId('monthly-summary-card').waitFor();
}

/**
 * Returns a live array that keeps growing after the call, holding the query of each list request.
 * Requests sent earlier are missed, so call it before the action to observe. The endsWith test
 * leaves out paths that go on with an id or "/transfer".
 */
function listRequests(page) {
  const seen = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/api/ledger/transaction') && r.method() === 'GET') seen.push(u.searchParams);
  });
  return seen;
}

/**
 * For conditions held in the test itself, such as a growing request array, which a locator cannot
 * wait on. `check` may be plain or async, since its result is awaited.
 */
async function waitUntil(what, check, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Scrolls the list down with the wheel until `done`, bounded in steps. */
async function scrollUntil(page, done, steps = 60) {
  const box = await page.getByTestId('bookkeeping-list').boundingBox();
  // Wheel events go to whatever lies under the pointer, so it is put over the middle of the list
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < steps; i++) {
    if (await done()) return;
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(0);
  }
  // The loop looks before each turn of the wheel, so the effect of the last turn is only seen
  // here.
  if (!(await done())) throw new Error('the list did not reach its end');
}

async function deleteBySwipe(page, id) {
  await swipeOpen(page, `ledger-swipe-${id}`, 12);
  await page.getByTestId(`ledger-swipe-${id}`).getByRole('button', { name: '删除', exact: true }).click();
  await confirmDelete(page);
}

async function confirmDelete(page) {
  await page.getByText('确定删除这笔记录？').waitFor();
  // The swiped row has a button with the same label, so the last one in the document is taken,
  // which is the dialog's.
  await page.getByRole('button', { name: '删除', exact: true }).last().click();
}

export const tests = [
  {
    name: 'shows the month card, the day groups and the rows; the filter sheet reloads page one for last month',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      // Months count from 0, so this is 5 January 2026. The third entry, on 31 December, puts
      // "last month" in the previous year as well.
      const now = new Date(2026, 0, 5, 10, 0, 0);
      await book(service, user, { amount: 1250, at: new Date(2026, 0, 5, 9, 30), remark: '午饭' });
      await book(service, user, { amount: 300000, at: new Date(2026, 0, 3, 8, 5), income: true, account: user.cashId });
      await book(service, user, { amount: 3000, at: new Date(2025, 11, 31, 20, 0), remark: '跨年' });
      // Has to be set before the page opens, so that the app takes 5 January as today. Only the
      // date stands still; timers go on running.
      await page.clock.setFixedTime(now);
      const requests = listRequests(page);
      await openTab(page, app, user.phone);
      await page.getByText('今天', { exact: true }).waitFor();
      // The day's sums cover that day alone: the income of 3000.00 belongs to the 3rd, so today
      // shows 0.00 received.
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
      for (const t of [
        '时间筛选',
        '交易类型',
        '记账人',
        '金额范围',
        '其他月份',
        '起始时间',
        '终止时间',
        '重置筛选',
        '确认筛选',
      ])
        await page.getByText(t, { exact: true }).first().waitFor();
      await page.getByText('上个月', { exact: true }).click();
      // In floating point 0.29 * 100 is 28.999999999999996, so cutting off the decimals would send
      // 28. The query below must say 29.
      await page.getByLabel('最低金额').fill('0.29');
      await shot('filter-open');
      // Counted before confirming, so that the wait below ends on a new request and not on the one
      // from opening the tab.
      const before = requests.length;
      await page.getByText('确认筛选', { exact: true }).click();
      await page.getByText('2025年12月31日 （周三）').waitFor();
      await page.getByText('12月收支').waitFor();
      await waitUntil('the filtered first page', () => requests.length > before);
      // No cursor means the filter started again at page one. `from` is compared as a moment, so
      // the way the timestamp is written does not matter.
      const q = requests[requests.length - 1];
      if (
        q.get('amount_min') !== '29' ||
        q.has('cursor') ||
        new Date(q.get('from')).getTime() !== new Date(2025, 11, 1).getTime()
      ) {
        throw new Error(`filtered query ${q}`);
      }
    },
  },
  {
    name: 'while the first page loads the actions and the month card are there; an empty family reads 暂无记账记录',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      // The delay keeps the first page pending long enough for the loading state to be seen.
      await service.fault({ path: '/ledger/transaction', method: 'GET', delayMs: 1500 });
      await openTab(page, app, user.phone);
      await page.getByTestId('bookkeeping-loading').waitFor();
      await page.getByTestId('bookkeeping-filter-button').waitFor();
      await page.getByText('暂无记账记录').waitFor();
      // Checked only after the empty text has appeared; during loading a missing heading would
      // prove nothing.
      if (await page.getByText('明细记录').isVisible()) throw new Error('an empty list has a heading');
      await shot('empty');
    },
  },
  {
    name: 'scrolling to the end loads each next page once and ends with 没有更多了',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      await service.post('/__control/ledger/seed', { user_id: user.userId, count: 45, months: 1 });
      const requests = listRequests(page);
      await openTab(page, app, user.phone);
      await page.getByText('明细记录').waitFor();
      await scrollUntil(page, () => page.getByText('没有更多了').isVisible());
      const cursors = requests.filter((q) => q.has('cursor')).map((q) => q.get('cursor'));
      // 45 entries take three pages, the first without a cursor. Two cursors rule out an extra
      // request, and two different ones rule out the same page asked for twice.
      if (cursors.length !== 2 || new Set(cursors).size !== 2)
        throw new Error(`pages asked: ${JSON.stringify(cursors)}`);
      await shot('end-of-list');
    },
  },
  {
    name: 'swipe deletes own rows (a transfer by its pair), a refused delete keeps the row, another member has no actions',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      const mine = await book(service, user, { amount: 800, at: new Date(Date.now() - 60_000), remark: '早餐' });
      // A transfer makes two rows, outgoing and incoming, tied by one transfer_group_id.
      const pair = await call(service, user.token, 'POST', '/ledger/transaction/transfer', {
        family_id: user.familyId,
        from_account_id: user.bankId,
        to_account_id: user.cashId,
        amount: 5000,
        transaction_time: new Date(Date.now() - 120_000).toISOString(),
      });
      const mum = await service.post('/__control/auth/session', {
        phone: randomPhone(),
        name: '妈妈',
        new_user: false,
      });
      // The second user joins with the first one's invite code and books into the same family and
      // card, so the list holds a row by somebody else.
      const { code } = await call(service, user.token, 'POST', `/family/${user.familyId}/invite-code`, {});
      await call(service, mum.token.access_token, 'POST', '/family/join', { code });
      await call(service, mum.token.access_token, 'PATCH', '/auth/user/setting', { current_family_id: user.familyId });
      const theirs = await call(service, mum.token.access_token, 'POST', '/ledger/transaction', {
        family_id: user.familyId,
        wealth_account_id: user.bankId,
        category_id: user.expense.id,
        amount: 1500,
        transaction_time: new Date(Date.now() - 180_000).toISOString(),
        remark: '买菜',
      });
      // Paths are recorded as requests leave, so a refused delete is listed too.
      const deletes = [];
      page.on('request', (r) => {
        if (r.method() === 'DELETE') deletes.push(new URL(r.url()).pathname.replace(/^.*\/api/, ''));
      });
      await openTab(page, app, user.phone);
      await page.getByText('妈妈：买菜').waitFor();
      await page.getByText('妈妈的招商银行').waitFor();
      // The row's text has been waited for above, so a count of 0 means it has no swipe wrapper,
      // not that it is still loading.
      if ((await page.getByTestId(`ledger-swipe-${theirs.id}`).count()) !== 0)
        throw new Error("another member's row can be swiped");

      // The fault is used up by one request: the same delete goes through the second time.
      await service.fault({ path: `/ledger/transaction/${mine.id}`, method: 'DELETE', status: 403 });
      await deleteBySwipe(page, mine.id);
      await page.getByText('删除失败,请稍后再试').waitFor();
      await page.getByText('我：早餐').waitFor();

      await deleteBySwipe(page, mine.id);
      await page.getByText('已删除').waitFor();
      await page.getByText('我：早餐').waitFor({ state: 'detached' });

      // Only the outgoing row is swiped, yet both rows must go, through a single request that
      // names the group.
      await deleteBySwipe(page, pair.outgoing.id);
      await page.getByTestId(`ledger-row-${pair.incoming.id}`).waitFor({ state: 'detached' });
      await page.getByTestId(`ledger-row-${pair.outgoing.id}`).waitFor({ state: 'detached' });
      const expected = [
        `/ledger/transaction/${mine.id}`,
        `/ledger/transaction/${mine.id}`,
        `/ledger/transaction/transfer/${pair.outgoing.transfer_group_id}`,
      ];
      if (JSON.stringify(deletes) !== JSON.stringify(expected)) throw new Error(`deletes ${JSON.stringify(deletes)}`);
      await shot('after-delete');
    },
  },
  {
    name: 'a failed first page and a failed next page leave the list usable',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      await service.post('/__control/ledger/seed', { user_id: user.userId, count: 25, months: 1 });
      await service.fault({ path: '/ledger/transaction', method: 'GET', status: 400 });
      await openTab(page, app, user.phone);
      await page.getByText('记账失败,请稍后再试').waitFor();
      await shot('load-failed');
      // Confirming the filter unchanged asks for the first page again, and this time no fault is
      // left to hit it.
      await page.getByTestId('bookkeeping-filter-button').click();
      await page.getByText('确认筛选', { exact: true }).click();
      await page.getByText('明细记录').waitFor();

      // Set after the first page has arrived, so it strikes the request for the next one.
      await service.fault({ path: '/ledger/transaction', method: 'GET', status: 400 });
      const requests = listRequests(page);
      await scrollUntil(page, () => requests.some((q) => q.has('cursor')));
      // The scroll above stops when the request is sent, not when it is answered. The indicator
      // going away marks the answer.
      await page.getByTestId('bookkeeping-loading-more').waitFor({ state: 'detached' });
      const asked = () => requests.filter((q) => q.has('cursor')).map((q) => q.get('cursor'));
      // Judged only while a single page has been asked for; after a retry the end text may rightly
      // be there.
      if (asked().length === 1 && (await page.getByText('没有更多了').isVisible()))
        throw new Error('a failed page ended the list');
      // Moves away from the bottom so that the next scroll arrives there anew and triggers the
      // retry.
      await page.mouse.wheel(0, -300);
      await scrollUntil(page, () => page.getByText('没有更多了').isVisible());
      // The failed page is asked for again, and only once more.
      const cursors = asked();
      // The same cursor twice is the failure and its retry. A different second one would mean the
      // failed page was skipped.
      if (cursors.length !== 2 || cursors[0] !== cursors[1]) throw new Error(`pages asked: ${JSON.stringify(cursors)}`);
    },
  },
];
