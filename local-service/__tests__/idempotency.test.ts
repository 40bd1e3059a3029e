/*
 * Repeats writes under one `idempotency-key` and checks which answer comes back and what was
 * stored, with conversation creates as the write. Repeats are sent one after another, all at once,
 * and after thousands of other keyed writes. The last test calls `canonicalJson` directly to show
 * which bodies come out as the same text.
 */
import { canonicalJson } from '../idempotency';
import { servicesClosedAfterEach, signedInUser } from './service-under-test';

// A key names one write: its repeat meets the first answer, another body under it is refused,
// and one user's many keys never push out another's.

jest.setTimeout(60_000);

const start = servicesClosedAfterEach();

test('a key sent again with another body is refused with the stored record and writes nothing', async () => {
  const { send } = await start();
  const { auth } = await signedInUser(send);
  const key = { ...auth, 'idempotency-key': 'edit-before-retry' };
  const first = await send('POST', '/api/assistant/conversation', { title: '周末采购' }, key);
  expect(first.status).toBe(200);

  const same = await send('POST', '/api/assistant/conversation', { title: '周末采购' }, key);
  expect([same.status, same.json.data.id]).toEqual([200, first.json.data.id]);

  // Only the title differs. The 409 carries the first answer's record in `data`, so the caller
  // learns what the key already stored.
  const edited = await send('POST', '/api/assistant/conversation', { title: '周末采购清单' }, key);
  expect([edited.status, edited.json]).toEqual([
    409,
    { code: 'idempotency_conflict', message: '该操作已提交过，内容不同', data: first.json.data },
  ]);
  // Nothing was written by either repeat.
  const list = await send('GET', '/api/assistant/conversation', undefined, auth);
  // The single original title shows both that no second conversation was made and that the edit
  // did not rename the first.
  expect(list.json.data.items.map((c: { title: string }) => c.title)).toEqual(['周末采购']);
});

test('a repeat sent while the first is running waits for it, and one with another body is refused', async () => {
  const { send } = await start();
  const { auth } = await signedInUser(send);
  const key = { ...auth, 'idempotency-key': 'double-tap' };
  // None of the three waits for another. The expected statuses rest on `a` claiming the key first,
  // since whichever body comes first decides which one is refused.
  const [a, b, c] = await Promise.all([
    send('POST', '/api/assistant/conversation', { title: '一' }, key),
    send('POST', '/api/assistant/conversation', { title: '一' }, key),
    send('POST', '/api/assistant/conversation', { title: '二' }, key),
  ]);
  expect([a.status, b.status, c.status]).toEqual([200, 200, 409]);
  expect(b.json.data.id).toBe(a.json.data.id);
  expect(c.json.data).toEqual(a.json.data);
});

test('one user’s thousands of keyed writes leave another user’s first answer in place', async () => {
  const { send } = await start();
  const [a, b] = [await signedInUser(send), await signedInUser(send)];
  const first = await send(
    'POST',
    '/api/assistant/conversation',
    { title: 'B' },
    { ...b.auth, 'idempotency-key': 'b-1' },
  );
  // More keyed creates by A than the one shared list used to hold.
  let earliestId = 0;
  // 21 batches of 100 make 2,100 keys for one user, with at most 100 requests under way at a time.
  for (let batch = 0; batch < 21; batch++) {
    const sent = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        send('POST', '/api/assistant/conversation', {}, { ...a.auth, 'idempotency-key': `a-${batch}-${i}` }),
      ),
    );
    expect(sent.every((r) => r.status === 200)).toBe(true);
    // `Promise.all` keeps the order of its input, so `sent[0]` is the answer to key `a-0-0`,
    // whichever request finished first.
    if (batch === 0) earliestId = sent[0].json.data.id;
  }
  const retry = await send(
    'POST',
    '/api/assistant/conversation',
    { title: 'B' },
    { ...b.auth, 'idempotency-key': 'b-1' },
  );
  expect([retry.status, retry.json.data.id]).toEqual([200, first.json.data.id]);
  // A's own earliest key is still answered too.
  const earliest = await send('POST', '/api/assistant/conversation', {}, { ...a.auth, 'idempotency-key': 'a-0-0' });
  expect([earliest.status, earliest.json.data.id]).toEqual([200, earliestId]);
});

test('the canonical JSON of a body ignores key order, not values or nesting', () => {
  // A property set to undefined counts as absent, and a missing body equals null. The order of a
  // list matters, and 1 differs from '1'.
  const cases: [unknown, unknown, boolean][] = [
    [{ a: 1, b: { c: [1, 2], d: null } }, { b: { d: null, c: [1, 2] }, a: 1 }, true],
    [{ a: 1 }, { a: '1' }, false],
    [{ list: [1, 2] }, { list: [2, 1] }, false],
    [{ a: 1, skipped: undefined }, { a: 1 }, true],
    [undefined, null, true],
  ];
  // The two inputs are part of the comparison only so that a failure shows which case it was.
  for (const [x, y, same] of cases) expect([x, y, canonicalJson(x) === canonicalJson(y)]).toEqual([x, y, same]);
});
