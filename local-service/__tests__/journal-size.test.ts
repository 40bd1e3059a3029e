/*
 * Measures how many bytes a single write adds to the `.journal` file beside the data file. The
 * first test stores 3,000 bookings, restarts, and then measures a create, a patch and a delete in
 * turn. The second compares a sign-out after many sign-ins with one after a single further
 * sign-in. Sizes are read as soon as an answer arrives, so both tests count on an answered write
 * being in the file already.
 */
import { existsSync, statSync } from 'node:fs';

import { dataFilePerTest, printedLines, smsSignIn, startRunMode } from './service-under-test';

// A write costs the records it touches, however much the folder already holds.

jest.setTimeout(120_000);

const freshDataFile = dataFilePerTest('journal-size');

test('with thousands of bookings stored, one booking, one patch and one delete each add a small entry', async () => {
  const lines = printedLines();
  const dataFile = freshDataFile();
  const first = await startRunMode(dataFile);
  const { auth } = await smsSignIn(first.send, '13612340000', lines);
  const account = (await first.send('POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 0 }, auth))
    .json.data;
  const expense = (await first.send('GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items.find(
    (c: { type: string }) => c.type === 'expense',
  );
  const booking = (amount: number) => ({
    wealth_account_id: account.id,
    category_id: expense.id,
    amount,
    transaction_time: '2025-03-05T01:30:00.000Z',
    remark: '午饭',
  });
  let firstId = 0;
  // Enough to pass the journal's size for a new snapshot more than once while the bookings go on.
  for (let batch = 0; batch < 15; batch++) {
    // Each batch books the amounts 1 to 200, which is 20,100, so 15 batches must leave the balance
    // at -301,500. Every booking has its own key, or it would be taken for a repeat.
    const sent = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        first.send('POST', '/api/ledger/transaction', booking(i + 1), {
          ...auth,
          'idempotency-key': `seed-${batch}-${i}`,
        }),
      ),
    );
    expect(sent.every((r) => r.status === 200)).toBe(true);
    if (batch === 0) firstId = sent[0].json.data.id;
  }
  await first.app.close();

  // A start folds the journal into the snapshot, so each write below is measured on its own.
  const second = await startRunMode(dataFile);
  const journal = `${dataFile}.journal`;
  // A journal that does not exist counts as empty.
  const size = () => (existsSync(journal) ? statSync(journal).size : 0);
  const snapshot = statSync(dataFile).size;
  expect(snapshot).toBeGreaterThan(1_000_000);
  // Nothing was lost to the snapshots written beside the writes.
  expect((await second.send('GET', '/api/wealth/account', undefined, auth)).json.data.items[0].balance).toBe(
    -15 * ((200 * 201) / 2),
  );
  // Sent before the first size is taken, so whatever it adds is not measured. Its body must match
  // the first booking's, amount 1, to get that booking's answer.
  const retried = await second.send('POST', '/api/ledger/transaction', booking(1), {
    ...auth,
    'idempotency-key': 'seed-0-0',
  });
  expect(retried.json.data.id).toBe(firstId);
  const grew: number[] = [];
  let before = size();
  // Each call moves `before` on, so the next one sees only its own growth. The calls must be
  // awaited one by one, or two writes would land in one figure.
  const measure = async (res: Promise<{ status: number }>) => {
    expect((await res).status).toBe(200);
    grew.push(size() - before);
    before = size();
  };
  // The promise is kept because the answer is needed twice, for the measure and for the id.
  // Awaiting it again does not send the request again.
  const created = second.send('POST', '/api/ledger/transaction', booking(9), { ...auth, 'idempotency-key': 'one' });
  await measure(created);
  const id = ((await created) as { json: { data: { id: number } } }).json.data.id;
  await measure(second.send('PATCH', `/api/ledger/transaction/${id}`, { amount: 10 }, auth));
  await measure(second.send('DELETE', `/api/ledger/transaction/${id}`, undefined, auth));
  // The booking, its account's balance and the stored answer: a few KB at most, never the ledger.
  for (const bytes of grew) expect(bytes).toBeGreaterThan(0);
  for (const bytes of grew) expect(bytes).toBeLessThan(8 * 1024);
  // The unchanged snapshot size goes with the small figures above: the writes went to the journal,
  // and no new snapshot took them in midway.
  expect(statSync(dataFile).size).toBe(snapshot);
  await second.app.close();
});

test("a sign-out journals the tokens it ends, not the user's sessions that had already ended", async () => {
  const lines = printedLines();
  const dataFile = freshDataFile();
  const service = await startRunMode(dataFile);
  // 42 sign-ins with one number follow, 41 before the first sign-out and one after it.
  service.stores.sessions.setSmsLimits(100, 100);
  const phone = '13612340001';
  const signIn = async () => {
    await service.send('POST', '/api/auth/phone/sms/send', { phone });
    // `lines` keeps every code printed so far, so the last match for this number is the current
    // one.
    const code = lines.map((l) => new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(l)?.[1]).findLast(Boolean)!;
    const login = await service.send('POST', '/api/auth/phone/sms', { phone, code });
    return { authorization: `Bearer ${(login.json.data.token as { access_token: string }).access_token}` };
  };
  const journal = `${dataFile}.journal`;
  const size = () => (existsSync(journal) ? statSync(journal).size : 0);
  const signOutGrowth = async (auth: Record<string, string>) => {
    const before = size();
    expect((await service.send('POST', '/api/auth/logout', undefined, auth)).status).toBe(200);
    return size() - before;
  };
  try {
    let auth = await signIn();
    for (let i = 0; i < 40; i++) auth = await signIn();
    const first = await signOutGrowth(auth);
    const second = await signOutGrowth(await signIn());
    // The first sign-out follows 41 sign-ins and the second only one more. If the second wrote the
    // already ended sessions again, it would be about as large as the first and the factor of four
    // would fail.
    expect(first).toBeGreaterThan(4 * second);
  } finally {
    await service.app.close();
  }
});
