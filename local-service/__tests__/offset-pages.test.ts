/*
 * Reads each list once in full and once in pages of two, following `next_cursor`, and expects the
 * same ids in the same order.
 */
import { servicesClosedAfterEach, signedInUser } from './service-under-test';

// Lists paged by offset hand out every item once, end with has_more false, and refuse a cursor
// that is no offset.

const serve = servicesClosedAfterEach();

test.each(['/api/wealth/account', '/api/ledger/category'])('%s pages through its whole list', async (url) => {
  const { send } = await serve();
  const { auth } = await signedInUser(send);
  // Three accounts guarantee that a page size of 2 needs at least two pages.
  for (const name of ['现金', '工资卡', '信用卡'])
    await send('POST', '/api/wealth/account', { name, type: 'cash', currency: 'CNY', balance: 0 }, auth);
  const whole = (await send('GET', `${url}?size=100`, undefined, auth)).json.data;
  expect(whole.has_more).toBe(false);
  expect(whole.items.length).toBeGreaterThanOrEqual(3);

  const seen: unknown[] = [];
  let cursor: string | undefined;
  // The bound ends the test if a cursor never advances.
  for (let i = 0; i < 100; i++) {
    const page = (await send('GET', `${url}?size=2${cursor ? `&cursor=${cursor}` : ''}`, undefined, auth)).json.data;
    expect(page.size).toBe(page.items.length);
    seen.push(...page.items.map((x: { id: number }) => x.id));
    // A cursor is present exactly when more items follow, so the last page carries none.
    expect(page.has_more).toBe(page.next_cursor !== undefined);
    if (!page.has_more) break;
    cursor = page.next_cursor;
  }
  // Comparing whole sequences catches skipped, repeated and reordered items alike.
  expect(seen).toEqual(whole.items.map((x: { id: number }) => x.id));

  for (const bad of ['x', '-1']) {
    const res = await send('GET', `${url}?cursor=${bad}`, undefined, auth);
    expect([res.status, res.json.message]).toEqual([400, '分页参数不正确']);
  }
});
