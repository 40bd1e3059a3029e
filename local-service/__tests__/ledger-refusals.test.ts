/*
 * Builds a small ledger of two accounts, an expense and an edited transfer, takes a snapshot of
 * it, sends a run of invalid writes and takes the snapshot again. Each write must answer 400 with
 * the error code paired with it, and the two snapshots must be deeply equal. The snapshot joins
 * what the API returns with the size of the journal file on disk, so a difference in either place
 * fails the test.
 */
import { existsSync, statSync } from 'node:fs';

import { dataFilePerTest, printedLines, smsSignIn, startRunMode } from './service-under-test';

// A refused ledger write changes nothing: what the family reads stays as it was, to the accounts'
// times, and the data folder gets no entry.

const freshDataFile = dataFilePerTest('ledger-refusals');
const afterClose: { close(): Promise<unknown> }[] = [];
// splice(0) empties the list as it hands over its entries, so no app is closed again after a later
// test.
afterEach(async () => {
  for (const app of afterClose.splice(0)) await app.close();
});

test('refused bookings, transfers, edits and adjustments leave the ledger and the data folder as they were', async () => {
  const lines = printedLines();
  const dataFile = freshDataFile();
  const service = await startRunMode(dataFile);
  // Closed however the test ends, so a failure does not keep the run waiting.
  afterClose.push(service.app);
  const { auth } = await smsSignIn(service.send, '13612345679', lines);
  const send = (method: string, url: string, body?: unknown) => service.send(method, url, body, auth);
  // Sends a request that has to succeed; the url is compared along with the status so that a
  // failure names the call.
  const made = async (method: string, url: string, body?: unknown) => {
    const res = await send(method, url, body);
    expect([url, res.status]).toEqual([url, 200]);
    return res.json.data;
  };
  const at = '2025-03-05T01:30:00.000Z';
  const [cash, card] = [
    await made('POST', '/api/wealth/account', { name: '现金', type: 'cash', balance: 10_000 }),
    await made('POST', '/api/wealth/account', { name: '银行卡', type: 'debit_card', balance: 0 }),
  ];
  const categories = (await made('GET', '/api/ledger/category?size=100')).items as { id: number; type: string }[];
  const [expense, income] = ['expense', 'income'].map((type) => categories.find((c) => c.type === type)!.id);
  const lunch = await made('POST', '/api/ledger/transaction', {
    wealth_account_id: cash.id,
    category_id: expense,
    amount: 2500,
    transaction_time: at,
  });
  const pair = await made('POST', '/api/ledger/transaction/transfer', {
    from_account_id: cash.id,
    to_account_id: card.id,
    amount: 1000,
    transaction_time: at,
  });
  const group = pair.outgoing.transfer_group_id;
  // After this edit cash stands at 10,000 − 2,500 − 1,500 = 6,000 and card at 1,500; the last
  // refusal below depends on that 6,000.
  await made('PATCH', `/api/ledger/transaction/transfer/${group}`, { amount: 1500, transaction_time: at });

  const journal = `${dataFile}.journal`;
  // A journal that does not exist counts as size 0, so one created by a refused write shows up as
  // a difference once it holds a byte.
  const state = async () => ({
    journal: existsSync(journal) ? statSync(journal).size : 0,
    list: (await made('GET', '/api/ledger/transaction?size=100')).items,
    accounts: (await made('GET', '/api/wealth/account?size=100')).items,
    pair: await made('GET', `/api/ledger/transaction/transfer/${group}`),
  });
  const before = await state();

  const refused: [string, string, unknown, string][] = [
    [
      'POST',
      '/api/ledger/transaction',
      { wealth_account_id: cash.id, category_id: expense, amount: 0, transaction_time: at },
      'ledger.amount_invalid',
    ],
    [
      'PATCH',
      `/api/ledger/transaction/transfer/${group}`,
      { amount: 0, transaction_time: at },
      'ledger.amount_invalid',
    ],
    [
      'PATCH',
      `/api/ledger/transaction/transfer/${group}`,
      { to_account_id: cash.id, amount: 1, transaction_time: at },
      'ledger.transfer_same_account',
    ],
    [
      'PATCH',
      `/api/ledger/transaction/${lunch.id}`,
      { type: 'transfer', from_account_id: cash.id, to_account_id: cash.id },
      'ledger.transfer_same_account',
    ],
    ['PATCH', `/api/ledger/transaction/${lunch.id}`, { wealth_account_id: 9999 }, 'ledger.account_invalid'],
    ['PATCH', `/api/ledger/transaction/${lunch.id}`, { type: 'income' }, 'ledger.category_invalid'],
    [
      'PATCH',
      `/api/ledger/transaction/${pair.outgoing.id}`,
      { type: 'expense', category_id: income },
      'ledger.category_invalid',
    ],
    ['PATCH', `/api/ledger/transaction/${pair.incoming.id}`, { type: 'transfer' }, 'ledger.use_transfer'],
    [
      'POST',
      '/api/ledger/transaction/adjust',
      { wealth_account_id: cash.id, target_balance: 10_000 - 2500 - 1500, transaction_time: at },
      'ledger.balance_unchanged',
    ],
  ];
  // The cases share one ledger, and the last relies on the others having changed nothing:
  // adjusting cash to 6,000 is refused as unchanged just because no earlier case moved the
  // balance. The body is compared along with the code, which tells apart cases that share a url
  // when one fails.
  for (const [method, url, body, code] of refused) {
    const res = await send(method, url, body);
    expect([url, body, res.status, res.json.code]).toEqual([url, body, 400, code]);
  }
  expect(await state()).toEqual(before);
});
