/*
 * Runs the service twice on one data file: the first run signs in, makes an account and a booking
 * and is closed, and the second answers reads and a repeat of the booking. The auth headers,
 * family id and created records of the first run are carried over, so the second run has to accept
 * a sign-in it did not perform itself.
 */
import { dataFilePerTest, printedLines, smsSignIn, startRunMode, type Fields } from './service-under-test';

// Fund accounts, bookings, categories and remembered idempotent answers survive a restart.

const freshDataFile = dataFilePerTest('ledger-persist');

test('a restart keeps accounts, balances, bookings, categories and idempotent answers', async () => {
  const lines = printedLines();
  const dataFile = freshDataFile();
  const first = await startRunMode<Fields>(dataFile);
  const phone = '13612345678';
  const { auth, familyId } = await smsSignIn(first.send, phone, lines);

  const account = (
    await first.send(
      'POST',
      '/api/wealth/account',
      { name: '现金', type: 'cash', currency: 'CNY', balance: 5000 },
      auth,
    )
  ).json.data;
  const categories = (await first.send('GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items!;
  const expense = categories.find((c) => c.type === 'expense')!;
  const booking = {
    family_id: familyId,
    wealth_account_id: account.id,
    category_id: expense.id,
    amount: 1234,
    transaction_time: '2025-03-05T01:30:00.000Z',
  };
  const created = await first.send('POST', '/api/ledger/transaction', booking, { ...auth, 'idempotency-key': 'once' });
  expect(created.status).toBe(200);
  await first.app.close();

  const second = await startRunMode<Fields>(dataFile);
  const accounts = (await second.send('GET', '/api/wealth/account?size=100', undefined, auth)).json.data.items!;
  // 5000 less the 1234 expense is 3766; a booking lost in the restart would leave 5000, and one
  // applied twice 2532.
  expect(accounts.map((a) => a.balance)).toEqual([5000 - 1234]);
  // Same body and key as before the restart: the first booking's id must come back, and the list
  // read next must still hold one row.
  const again = await second.send('POST', '/api/ledger/transaction', booking, { ...auth, 'idempotency-key': 'once' });
  expect(again.json.data.id).toBe(created.json.data.id);
  const list = (await second.send('GET', `/api/ledger/transaction?family_id=${familyId}&size=20`, undefined, auth)).json
    .data.items!;
  expect(list).toHaveLength(1);
  expect((await second.send('GET', '/api/ledger/category?size=100', undefined, auth)).json.data.items).toHaveLength(
    categories.length,
  );
  await second.app.close();
});
