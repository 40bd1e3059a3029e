/*
 * Checks that a write whose answer is lost after the service stored it can be saved again without
 * being stored twice. Each run fills in a form, sets a fault that lets the service handle the
 * request but spoils its answer, and hands the save button to `saveAgainAfterLoss`. That helper
 * expects a readable failure, clears the fault and saves again. The run then asks the service what
 * it holds and compares that with the screen.
 */
import { serviceUser, signInThroughUi } from './nav.mjs';

// Writes whose first answer is lost after the service stored them: saved again, they are stored
// once and the screen shows what the service holds.

async function prepareUser(service, accounts = []) {
  const { phone, call } = await serviceUser(service);
  // Accounts are created one after another, so the last in the list is the newest. The transfer
  // run depends on this order, as it expects the last one to be preselected as the source.
  for (const a of accounts)
    await call('POST', '/wealth/account', { name: a.name, type: a.type ?? 'cash', currency: 'CNY', balance: 0 });
  // Asks the service anew on each call, so a run sees the rows as they are after its saves and not
  // a copy from the start.
  const rows = async () => {
    const family = await call('GET', '/auth/user/setting');
    return (await call('GET', `/ledger/transaction?family_id=${family.current_family_id}`)).items;
  };
  return { phone, call, rows };
}

const sheet = (page) => page.getByTestId('bookkeeping-sheet');
/**
 * The exact match matters on a keypad, where a loose lookup for one digit could also match another
 * button whose label contains it.
 */
const key = (page, label) => sheet(page).getByRole('button', { name: label, exact: true });
const HAN = /[\u4e00-\u9fff]/;

/**
 * Taps save while every answer is lost, then again once the network is back. Chromium resends a
 * POST whose reused connection dropped, several times over, so the loss holds until the screen has
 * shown it: the browser's resends and the user's second tap all carry the same key.
 */
async function saveAgainAfterLoss(page, service, save, stored, shot) {
  const toast = page.getByTestId('toast');
  await save.click();
  await toast.waitFor();
  const failure = (await toast.innerText()).trim();
  // The toast must contain a Chinese character, show no markup, brace, `Error` or `undefined`, and
  // not contain the success text, which would mean the lost answer was taken for a stored one.
  if (!HAN.test(failure) || /<|Error|undefined|\{/.test(failure) || failure.includes(stored))
    throw new Error(`the lost answer showed as: ${failure}`);
  await shot();
  // The faults are cleared after the failure was seen and before the second tap, so that tap is
  // the first one able to get its answer through.
  await service.clearFaults();
  // The failure toast has to be gone before saving again, so that the toast of the first attempt
  // is not still up when the second one reports. The longer timeout leaves it time to expire by
  // itself.
  await toast.waitFor({ state: 'detached', timeout: 15000 });
  await save.click();
  await page.getByText(stored).waitFor();
}

async function shownRowIds(page) {
  // Row ids are cut from the test ids: `ledger-row-41` gives 41. A row present more than once in
  // the document counts once, and the numeric sort puts 9 before 10, which a plain sort would not.
  const ids = await page
    .locator('[data-testid^="ledger-row-"]')
    .evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-testid').slice('ledger-row-'.length))));
  return [...new Set(ids)].sort((a, b) => a - b);
}

async function expectScreenMatches(page, rows) {
  const ids = rows.map((r) => r.id).sort((a, b) => a - b);
  // Waiting for the expected rows catches one that never appears; the comparison after it catches
  // a row on screen that the service does not hold.
  for (const id of ids) await page.getByTestId(`ledger-row-${id}`).first().waitFor();
  const shown = await shownRowIds(page);
  if (JSON.stringify(shown) !== JSON.stringify(ids))
    throw new Error(`screen ${JSON.stringify(shown)}, service ${JSON.stringify(ids)}`);
}

export const tests = [
  {
    name: 'a booking whose answer dropped after it was stored, saved again: one booking, shown once',
    async run({ page, app, service, shot }) {
      const { phone, rows } = await prepareUser(service, [{ name: '现金' }]);
      await signInThroughUi(page, app, phone);
      await page.getByRole('tab', { name: '记账' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      await sheet(page).waitFor();
      await page.getByTestId('bookkeeping-category-picker').getByRole('button', { name: '餐饮', exact: true }).click();
      for (const ch of '25') await key(page, ch).click();
      // The handler runs first and the connection is dropped afterwards, so the booking exists
      // although the page gets no answer. `times: 0` keeps this up until the faults are cleared.
      await service.fault({ path: '/ledger/transaction', method: 'POST', afterHandler: true, drop: true, times: 0 });
      await saveAgainAfterLoss(page, service, key(page, '完成'), '已记账 ¥25.00', () => shot('booking-lost'));
      await sheet(page).waitFor({ state: 'detached' });
      const stored = await rows();
      // Typing 25 means ¥25.00, stored as 2500. A second save treated as new would leave two rows
      // here.
      if (stored.length !== 1 || stored[0].amount !== 2500) throw new Error(`rows: ${JSON.stringify(stored)}`);
      await expectScreenMatches(page, stored);
      await shot('booking-once');
    },
  },
  {
    name: 'a transfer answered by a 502 page after it was stored, saved again: two legs, shown as two rows',
    async run({ page, app, service, shot }) {
      const { phone, rows } = await prepareUser(service, [{ name: '现金' }, { name: '工资卡', type: 'debit_card' }]);
      await signInThroughUi(page, app, phone);
      await page.getByRole('tab', { name: '记账' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      await sheet(page).waitFor();
      await page.getByTestId('bookkeeping-kind-segment-2').click();
      // The source is already filled in with 工资卡, the account created last, so the destination is
      // the one still to be chosen.
      await page.getByTestId('bookkeeping-transfer-from').getByText('工资卡').waitFor();
      await page.getByTestId('bookkeeping-category-picker').getByRole('button', { name: '转账', exact: true }).click();
      await page.getByTestId('bookkeeping-transfer-to').click();
      await page.getByTestId('wealth-account-picker').getByRole('button', { name: '现金' }).click();
      await page.getByTestId('bookkeeping-transfer-to').getByText('现金').waitFor();
      for (const ch of '30') await key(page, ch).click();
      // Here the answer does arrive, as an HTML error page in place of the result, so the page has
      // to cope with a readable but useless reply.
      await service.fault({
        path: '/ledger/transaction/transfer',
        method: 'POST',
        afterHandler: true,
        kind: 'html5xx',
        times: 0,
      });
      await saveAgainAfterLoss(page, service, key(page, '完成'), '已记账 ¥30.00', () => shot('transfer-lost'));
      await sheet(page).waitFor({ state: 'detached' });
      const stored = await rows();
      // A transfer is stored as two rows of 3000 with one shared group id. A repeated transfer
      // would give four rows, and two unrelated rows would differ in their group.
      if (
        stored.length !== 2 ||
        !stored.every((r) => r.amount === 3000 && r.transfer_group_id === stored[0].transfer_group_id)
      ) {
        throw new Error(`rows: ${JSON.stringify(stored)}`);
      }
      await expectScreenMatches(page, stored);
      await shot('transfer-once');
    },
  },
  {
    name: 'an account create whose answer dropped after it was stored, saved again: one account, offered once',
    async run({ page, app, service, shot }) {
      const { phone, call } = await prepareUser(service);
      await signInThroughUi(page, app, phone);
      await page.getByRole('tab', { name: '记账' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      // With no account to book on, 新建 on this tab opens the account form instead of the booking
      // sheet.
      await page.getByText('新建资金账户').waitFor();
      await page.getByTestId('wealth-account-type-row').click();
      await page.getByRole('button', { name: '支付宝' }).click();
      await page.getByTestId('wealth-account-type-row').getByText('支付宝').waitFor();
      await service.fault({ path: '/wealth/account', method: 'POST', afterHandler: true, drop: true, times: 0 });
      await saveAgainAfterLoss(
        page,
        service,
        page.getByRole('button', { name: '保存资产' }),
        '已创建资金账户 支付宝',
        () => shot('account-lost'),
      );
      await page.getByText('新建资金账户').waitFor({ state: 'detached' });
      const accounts = (await call('GET', '/wealth/account')).items;
      // No name is typed in this run, so the account is expected to take the name of the chosen
      // type.
      if (accounts.length !== 1 || accounts[0].name !== '支付宝')
        throw new Error(`accounts: ${JSON.stringify(accounts)}`);

      // The same button now opens the booking sheet, because an account exists, and its chip
      // already shows that account.
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByTestId('bookkeeping-account-chip').getByText('支付宝').waitFor();
      await page.getByTestId('bookkeeping-account-chip').click();
      const picker = page.getByTestId('wealth-account-picker');
      // The wait comes first because `count()` does not wait and could answer 0 before the picker
      // is filled.
      await picker.getByRole('button', { name: '支付宝' }).waitFor();
      const offered = await picker.getByRole('button', { name: '支付宝' }).count();
      if (offered !== 1) throw new Error(`the picker offers ${offered} accounts`);
      await shot('account-once');
    },
  },
];
