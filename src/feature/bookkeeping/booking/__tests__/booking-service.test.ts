/*
 * Checks, through the API client, what the service stores when a patch turns a transfer into an
 * expense or an expense into a transfer. Each test calls family() for its own signed-in stack with
 * a cash account holding 10000 and an empty card, books something, patches it, then reads rows and
 * balances back. The balances matter as much as the returned record, because a conversion has to
 * undo or add the second account's share.
 */
import { AuthApi } from '@/api/auth';
import { LedgerApi } from '@/api/ledger';
import { WealthApi } from '@/api/wealth';
import { CategoryKind } from '@/model/ledger-category';
import { LedgerTransactionType } from '@/model/ledger-transaction';
import { WealthAccountType } from '@/model/wealth';
import { quietLogs, signedInLogin, testStack } from '@/test/local-service';

quietLogs();

// The writes the booking sheet sends when an edit changes what a booking is, as the service keeps them.
async function family() {
  const stack = testStack();
  const login = await signedInLogin();
  // The login goes into the session before the first request, because the calls below work on the
  // signed-in user's settings, accounts and categories.
  await stack.session.set(login.token!, login.user!);
  const client = stack.client;
  const familyId = (await AuthApi.getUserSetting(client)).currentFamilyId;
  const cash = await WealthApi.createWealthAccount(client, {
    name: '现金',
    type: WealthAccountType.cash,
    balance: 10000,
  });
  const card = await WealthApi.createWealthAccount(client, {
    name: '卡',
    type: WealthAccountType.debitCard,
    balance: 0,
  });
  const categories = await LedgerApi.listLedgerCategories(client);
  // Takes the first category of the kind; if there is none, the lookup throws and the test stops
  // here.
  const of = (kind: CategoryKind) => categories.find((c) => c.type === kind)!.id;
  // Asks the service again on each call, so it shows the state after the latest write. Accounts
  // are keyed by name, so the names must differ.
  const balances = async () =>
    Object.fromEntries((await WealthApi.listWealthAccounts(client)).map((a) => [a.name, a.balance]));
  const rows = async () => (await LedgerApi.listLedgerTransactions(client, { familyId })).items;
  return { client, familyId, cash, card, of, balances, rows };
}

test('a transfer leg switched to expense becomes one expense on its account and the other leg goes', async () => {
  const f = await family();
  const pair = await LedgerApi.transferLedgerTransaction(f.client, {
    familyId: f.familyId,
    fromAccountId: f.cash.id,
    toAccountId: f.card.id,
    amount: 3000,
    transactionTime: new Date(),
  });
  // No type is sent, just as bookingPatch leaves it out for an outgoing leg switched to expense;
  // the expense category alone marks the change.
  const saved = await LedgerApi.patchLedgerTransaction(f.client, pair.outgoing.id, {
    categoryId: f.of(CategoryKind.expense),
    remark: '',
  });
  expect(saved).toMatchObject({
    type: LedgerTransactionType.expense,
    transferGroupId: null,
    amount: 3000,
    wealthAccountId: f.cash.id,
    remark: null,
  });
  expect((await f.rows()).map((t) => t.id)).toEqual([saved.id]);
  // The transfer had put 3000 on the card. That share is taken back, while cash stays at 10000 -
  // 3000 = 7000.
  expect(await f.balances()).toEqual({ 现金: 7000, 卡: 0 });
});

test('an expense switched to a transfer becomes a pair; a cleared transfer remark is dropped', async () => {
  const f = await family();
  const booked = await LedgerApi.createLedgerTransaction(f.client, {
    familyId: f.familyId,
    wealthAccountId: f.cash.id,
    categoryId: f.of(CategoryKind.expense),
    amount: 1250,
    transactionTime: new Date(),
    remark: '午饭',
  });
  const leg = await LedgerApi.patchLedgerTransaction(f.client, booked.id, {
    type: CategoryKind.transfer,
    categoryId: f.of(CategoryKind.transfer),
    fromAccountId: f.cash.id,
    toAccountId: f.card.id,
  });
  // The patch carried neither amount nor remark, so the leg keeps both from the expense.
  expect(leg).toMatchObject({ type: LedgerTransactionType.transferOut, amount: 1250, remark: '午饭' });
  expect(await f.balances()).toEqual({ 现金: 8750, 卡: 1250 });
  // A pair is addressed by its group id, not by a leg's id, and the new remark applies to both
  // legs.
  const pair = await LedgerApi.patchTransferTransaction(f.client, leg.transferGroupId!, {
    amount: 1250,
    transactionTime: leg.transactionTime,
    remark: '',
  });
  expect([pair.outgoing.remark, pair.incoming.remark]).toEqual([null, null]);
  // A refused conversion leaves the booking as it was.
  const again = await LedgerApi.createLedgerTransaction(f.client, {
    familyId: f.familyId,
    wealthAccountId: f.cash.id,
    categoryId: f.of(CategoryKind.expense),
    amount: 100,
    transactionTime: new Date(),
  });
  // Source and target are the same account, which the service rejects.
  await expect(
    LedgerApi.patchLedgerTransaction(f.client, again.id, {
      type: CategoryKind.transfer,
      fromAccountId: f.cash.id,
      toAccountId: f.cash.id,
    }),
  ).rejects.toBeTruthy();
  expect((await LedgerApi.getLedgerTransaction(f.client, again.id)).type).toBe(LedgerTransactionType.expense);
  // Cash is 8750 less the 100 of the second expense, so the refused conversion moved nothing.
  expect(await f.balances()).toEqual({ 现金: 8650, 卡: 1250 });
});
