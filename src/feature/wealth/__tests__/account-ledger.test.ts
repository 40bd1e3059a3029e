/*
 * Checks the ledger of one account: grouping transactions by month and day, printing amounts, and
 * the pager that loads pages by cursor. The grouping tests build transactions from local
 * wall-clock strings. The pager tests hand it a fetch function whose promises they settle
 * themselves, so they can look at the state while a request is still running and let answers
 * arrive out of order.
 */
import { AccountLedgerPager, dayLabel, formatPlainMinor, groupByMonth } from '@/feature/wealth/account-ledger';
import { LedgerTransactionModel, LedgerTransactionPage, LedgerTransactionType as T } from '@/model/ledger-transaction';

let nextId = 1;
// Times are local wall-clock times: the grouping follows the device's zone.
const local = (text: string) => {
  // Expects the form 2025-03-07T18:05. The month is lowered by one because Date counts months from
  // 0.
  const [d, t] = text.split('T');
  const [y, mo, da] = d.split('-').map(Number);
  const [h, mi] = t.split(':').map(Number);
  return new Date(y, mo - 1, da, h, mi);
};
const tx = (type: T, amount: number, at: string) =>
  new LedgerTransactionModel({
    id: nextId++,
    userId: 1,
    wealthAccountId: 1,
    categoryId: null,
    categoryName: null,
    categoryIcon: null,
    wealthAccountName: null,
    transferGroupId: null,
    type,
    amount,
    transactionTime: local(at),
    remark: null,
  });

test('months and days newest first in local time, totals by side, the service order inside a day', () => {
  // Half past midnight on 1 April is still 31 March in UTC for zones east of it, so grouping by
  // UTC would put this row in the wrong month there.
  const late = tx(T.expense, 1250, '2025-04-01T00:30');
  const items = [
    tx(T.transferIn, 1000, '2025-03-07T18:05'),
    tx(T.transferOut, 300, '2025-03-07T10:00'),
    late,
    tx(T.adjustmentIn, 5, '2025-03-12T09:00'),
    tx(T.adjustmentOut, 7, '2024-12-31T23:59'),
    tx(T.income, 200, '2025-03-07T19:00'),
  ];
  const months = groupByMonth(items);
  // Transfers and adjustments count by direction: March income is 1000 + 5 + 200 = 1205, and its
  // expense is the 300 transferred out.
  expect(months.map((m) => [m.year, m.month, m.income, m.expense])).toEqual([
    [2025, 4, 0, 1250],
    [2025, 3, 1205, 300],
    [2024, 12, 0, 7],
  ]);
  const march = months[1];
  expect(march.days.map((d) => [d.day, d.income, d.expense])).toEqual([
    [12, 5, 0],
    [7, 1200, 300],
  ]);
  // The times run 18:05, 10:00, 19:00, so the day keeps the order of the input instead of sorting
  // by time.
  expect(march.days[1].transactions.map((t) => t.type)).toEqual([T.transferIn, T.transferOut, T.income]);
  expect(dayLabel(march.days[1])).toBe('03-07 星期五');
  expect(months[0].days[0].transactions).toEqual([late]);
});

test('totals and rows without grouping, decimals only when there are some', () => {
  // Amounts are in minor units: 1250 prints as 12.50, but 1200 as 12 because its decimals are
  // zero. The yen has no minor unit, so 1500 stays 1500.
  expect([1250, 1200, 5, 123456789].map((n) => formatPlainMinor(n, 'CNY'))).toEqual([
    '12.50',
    '12',
    '0.05',
    '1234567.89',
  ]);
  expect(formatPlainMinor(1500, 'JPY')).toBe('1500');
});

function page(items: LedgerTransactionModel[], next: string | null) {
  return new LedgerTransactionPage(items, next, next !== null, items.length);
}

/**
 * Hands out a promise with its resolve and reject. The Promise executor runs synchronously, so
 * both are assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<V>() {
  let resolve!: (v: V) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<V>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the account ledger pages', () => {
  test('appends later pages as they come and asks for none while one runs, at the end or without a cursor', async () => {
    const a = tx(T.expense, 1, '2025-03-01T00:00');
    const b = tx(T.expense, 2, '2025-02-01T00:00');
    const calls: (string | null)[] = [];
    const second = deferred<LedgerTransactionPage>();
    const pager = new AccountLedgerPager((cursor) => {
      calls.push(cursor);
      return cursor === null ? Promise.resolve(page([a], 'c1')) : second.promise;
    });
    await pager.loadInitial();
    const more = pager.loadMore();
    // Called while the first loadMore still waits for its page; it must not add another cursor to
    // the calls.
    void pager.loadMore();
    second.resolve(page([b], null));
    await more;
    // The last page came with a null cursor, so this call must not fetch either.
    await pager.loadMore();
    expect(calls).toEqual([null, 'c1']);
    expect(pager.state).toMatchObject({ items: [a, b], hasMore: false, loading: false });
  });

  test('a refresh keeps the rows until its page comes and when it fails; a failed later page is asked again', async () => {
    const a = tx(T.expense, 1, '2025-03-01T00:00');
    let fail = false;
    const pager = new AccountLedgerPager(async (cursor) => {
      if (fail) throw new Error('down');
      return page(cursor === null ? [a] : [], 'c1');
    });
    await pager.loadInitial();
    fail = true;
    const refresh = pager.loadInitial();
    // Read before the refresh is awaited: the old row is still there although loading is already
    // true.
    expect(pager.state).toMatchObject({ items: [a], loading: true });
    await refresh;
    expect(pager.state).toMatchObject({ items: [a], loading: false });
    expect(pager.state.error).toBeInstanceOf(Error);
    await pager.loadMore();
    // The fetch still fails here. The cursor c1 survives, so the same page can be requested again.
    expect(pager.state).toMatchObject({ items: [a], loading: false, nextCursor: 'c1' });
  });

  test('an answer to an earlier run or after closing changes nothing', async () => {
    const old = tx(T.expense, 1, '2025-03-01T00:00');
    const fresh = tx(T.expense, 2, '2025-03-02T00:00');
    const first = deferred<LedgerTransactionPage>();
    let n = 0;
    // The first run gets the promise held back by the test, later runs get the fresh page at once.
    const pager = new AccountLedgerPager(() => (n++ === 0 ? first.promise : Promise.resolve(page([fresh], null))));
    const stale = pager.loadInitial();
    await pager.loadInitial();
    // The older run is answered after the newer one has finished; its row must not replace the
    // fresh one.
    first.resolve(page([old], 'x'));
    await stale;
    expect(pager.state.items).toEqual([fresh]);
    pager.close();
    await pager.loadInitial();
    expect(pager.state.items).toEqual([fresh]);
  });
});
