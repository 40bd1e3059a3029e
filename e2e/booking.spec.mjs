/*
 * Works the booking sheet of the bookkeeping tab as a user would, then reads the service to see
 * that the rows and accounts were stored as typed. `prepareUser` makes the user and any accounts
 * first; its `phone` is for signing in through the page and its `call` for reading the service
 * back as the same user. `openBookingFromTab` then leads to the sheet, or to the account form when
 * the family has no account. Amounts are typed in yuan and held by the service in fen.
 */
import { serviceUser, signInThroughUi } from './nav.mjs';

/** A user made on the service (with `accounts` created for the family) before the UI signs in. */
async function prepareUser(service, accounts = []) {
  const { phone, call } = await serviceUser(service);
  // Created one after another, so the last of the list gets the largest id and is the account that
  // the sheet chooses at the start. Creating them in parallel would leave that choice to chance.
  for (const a of accounts)
    await call('POST', '/wealth/account', {
      name: a.name,
      type: a.type ?? 'cash',
      currency: 'CNY',
      balance: a.balance ?? 0,
    });
  return { phone, call };
}

/**
 * Does not wait for the booking sheet, since a family without accounts gets the account form
 * instead; the caller waits for the one it expects.
 */
async function openBookingFromTab(page) {
  await page.getByRole('tab', { name: '记账' }).click();
  await page.getByRole('button', { name: '新建' }).click();
}

const sheet = (page) => page.getByTestId('bookkeeping-sheet');
const categories = (page) => page.getByTestId('bookkeeping-category-picker');
/**
 * `and` asks for both conditions on one element, so the same figure elsewhere on the page does not
 * count.
 */
const amountShows = (page, text) =>
  page
    .getByTestId('tob-calculator-amount-measure')
    .and(page.getByText(text, { exact: true }))
    .waitFor();
/**
 * Looks inside the sheet only and for the exact label, so the key 1 is not mixed up with another
 * button that has a 1 in its name.
 */
const key = (page, label) => sheet(page).getByRole('button', { name: label, exact: true });

/**
 * Presses one key per character: 12.5 takes four clicks, on 1, 2, the point and 5.
 */
async function typeAmount(page, text) {
  for (const ch of text) await key(page, ch).click();
}

export const tests = [
  {
    name: '"+" on the bookkeeping tab books 12.5 after the checks, toasts, closes and the service holds the row',
    async run({ page, app, service, shot }) {
      const { phone, call } = await prepareUser(service, [
        { name: '现金' },
        { name: '招行卡', type: 'debit_card', balance: 123456 },
      ]);
      await signInThroughUi(page, app, phone);
      await openBookingFromTab(page);
      await sheet(page).waitFor();
      // The account with the largest id is chosen at the start.
      await page.getByTestId('bookkeeping-account-chip').getByText('招行卡').waitFor();
      await shot('expense');

      // Neither a category nor an amount is set yet. The category is checked first, so the message
      // about the amount can only be seen once a category is chosen.
      await key(page, '完成').click();
      await page.getByText('请先选择分类').waitFor();
      // A category past the fourth is picked in the "more" sheet and then takes the fifth place.
      await categories(page).getByRole('button', { name: '更多', exact: true }).click();
      await page.getByRole('heading', { name: '选择分类' }).waitFor();
      await page.getByRole('button', { name: '人情', exact: true }).click();
      await page.getByRole('heading', { name: '选择分类' }).waitFor({ state: 'detached' });
      await categories(page).getByRole('button', { name: '人情', exact: true }).waitFor();
      await categories(page).getByRole('button', { name: '餐饮', exact: true }).click();
      await categories(page).getByRole('button', { name: '更多', exact: true }).waitFor();
      await key(page, '完成').click();
      await page.getByText('请输入金额').waitFor();

      await typeAmount(page, '12.5');
      // The calculator shows the amount as typed; the message after saving pads it to ¥12.50.
      await amountShows(page, '¥12.5');
      await shot('calculator');

      await page.getByTestId('bookkeeping-account-chip').click();
      await page.getByText('添加账户').waitFor();
      // The balance was created as 123456 fen.
      await page.getByTestId('wealth-account-picker').getByText('¥1234.56').first().waitFor();
      await shot('account-picker');
      await page.getByTestId('wealth-account-picker').getByRole('button', { name: '现金' }).click();
      await page.getByTestId('bookkeeping-account-chip').getByText('现金').waitFor();

      // A double tap writes once.
      await key(page, '完成').dblclick();
      await page.getByText('已记账 ¥12.50').waitFor();
      await sheet(page).waitFor({ state: 'detached' });
      // The transaction list is asked for by family, and the user's settings name the current one.
      const family = await call('GET', '/auth/user/setting');
      const rows = (await call('GET', `/ledger/transaction?family_id=${family.current_family_id}`)).items;
      // A single row shows that the double tap did not write twice; 1250 is 12.5 yuan in fen.
      // Category and account must be the ones picked last, not 人情 or the preselected card.
      if (
        rows.length !== 1 ||
        rows[0].amount !== 1250 ||
        rows[0].category_name !== '餐饮' ||
        rows[0].wealth_account_name !== '现金'
      ) {
        throw new Error(`rows: ${JSON.stringify(rows)}`);
      }
      // The list and the month card take the booking in place, without a reload.
      await page.getByTestId(`ledger-row-${rows[0].id}`).waitFor();
      // The exact match matters, as a substring match would also take ¥12.50.
      await page.getByTestId('monthly-summary-card').getByText('¥12', { exact: true }).first().waitFor();
      await shot('booked-in-list');
    },
  },
  {
    name: 'income and transfer: the kind switch, the transfer checks, and a failed save keeps what was typed',
    async run({ page, app, service, shot }) {
      const { phone, call } = await prepareUser(service, [{ name: '现金' }, { name: '工资卡', type: 'debit_card' }]);
      await signInThroughUi(page, app, phone);
      await openBookingFromTab(page);
      await sheet(page).waitFor();
      // Segment 1 is income and segment 2 transfer. The categories change with the kind: 工资 is
      // offered for income, 转账 for a transfer.
      await page.getByTestId('bookkeeping-kind-segment-1').click();
      await categories(page).getByRole('button', { name: '工资', exact: true }).waitFor();
      await shot('income');

      await page.getByTestId('bookkeeping-kind-segment-2').click();
      // The source starts with the newest account, as an expense does, while the target is left
      // for the user to choose.
      await page.getByTestId('bookkeeping-transfer-from').getByText('工资卡').waitFor();
      await page.getByTestId('bookkeeping-transfer-to').getByText('选择转入账户').waitFor();
      await categories(page).getByRole('button', { name: '转账', exact: true }).click();
      await typeAmount(page, '30');
      // Category, amount and source are all set, so the missing target is the only check left to
      // fail.
      await key(page, '完成').click();
      await page.getByText('请选择转入账户').waitFor();
      await page.getByTestId('bookkeeping-transfer-to').click();
      // The source account is left out of the target's choices.
      await page.getByTestId('wealth-account-picker').getByRole('button', { name: '现金' }).waitFor();
      // `count` does not wait; the wait for 现金 just before makes sure that the choices are drawn.
      if (await page.getByTestId('wealth-account-picker').getByRole('button', { name: '工资卡' }).count())
        throw new Error('source offered as target');
      // An account made through "添加账户" comes back as the pick.
      await page.getByTestId('wealth-account-picker').getByText('添加账户').click();
      await page.getByTestId('wealth-account-type-row').click();
      await page.getByRole('button', { name: '支付宝' }).click();
      await page.getByTestId('wealth-account-type-row').getByText('支付宝').waitFor();
      if (await page.getByLabel('账号后四位数').count()) throw new Error('number row shown for a wallet');
      await page.getByRole('button', { name: '保存资产' }).click();
      await page.getByText('已创建资金账户 支付宝').waitFor();
      await page.getByTestId('bookkeeping-transfer-to').getByText('支付宝').waitFor();
      await page.getByTestId('wealth-account-picker').waitFor({ state: 'detached' });
      await shot('transfer');

      // Without `times` the fault is used up by one request: the first save fails and the second
      // goes through.
      await service.fault({
        path: '/ledger/transaction/transfer',
        method: 'POST',
        status: 500,
        body: { code: 'boom', message: '服务繁忙' },
      });
      await key(page, '完成').click();
      await page.getByText('服务繁忙').waitFor();
      // The second save follows with nothing typed again, so it can only succeed if the accounts
      // and the category were kept along with the amount.
      await amountShows(page, '¥30');
      await key(page, '完成').click();
      await page.getByText('已记账 ¥30.00').waitFor();
      await sheet(page).waitFor({ state: 'detached' });
      const family = await call('GET', '/auth/user/setting');
      const rows = (await call('GET', `/ledger/transaction?family_id=${family.current_family_id}`)).items;
      // A transfer is stored as two rows of 3000 fen, each with a `transfer_group_id`. Finding
      // only two also shows that the failed save left no rows behind.
      if (rows.length !== 2 || !rows.every((r) => r.amount === 3000 && r.transfer_group_id !== null))
        throw new Error(`rows: ${JSON.stringify(rows)}`);
    },
  },
  {
    name: 'a family without accounts creates one first: checks, bank search, the service form, then books on it',
    async run({ page, app, service, shot }) {
      const { phone, call } = await prepareUser(service);
      await signInThroughUi(page, app, phone);
      await openBookingFromTab(page);
      // With no account to book on, the button opens the account form in place of the booking
      // sheet.
      await page.getByText('新建资金账户').waitFor();
      await page.getByRole('button', { name: '保存资产' }).click();
      await page.getByText('请选择账户类型').last().waitFor();
      await shot('create');

      await page.getByTestId('wealth-account-type-row').click();
      await page.getByRole('button', { name: '储蓄卡' }).click();
      const search = page.getByLabel('搜索银行');
      await search.fill('zzz');
      await page.getByText('未找到相关银行').waitFor();
      await page.getByTestId('wealth-account-custom-add').waitFor();
      // The search ignores outer spaces and letter case and also knows the bank's short code, the
      // same `cmb` that the service returns as the brand below.
      await search.fill('  CMB ');
      await page.getByRole('button', { name: '招商银行' }).waitFor();
      if (await page.getByRole('button', { name: '工商银行' }).count()) throw new Error('search kept other banks');
      await shot('type-picker');
      await page.getByRole('button', { name: '招商银行' }).click();

      // The debit card's form presets the name and asks for the last four digits only.
      await page.getByTestId('wealth-account-type-row').getByText('招商银行').waitFor();
      if (await page.getByLabel('账户名称').count()) throw new Error('name row shown for a preset name');
      // Five digits are typed and the field keeps the first four, so the service must hold 1234.
      await page.getByLabel('账号后四位数').fill('12345');
      // 88.5 yuan is stored as 8850 fen.
      await page.getByLabel('账户余额').fill('88.5');
      await page.getByRole('button', { name: '保存资产' }).click();
      await page.getByText('已创建资金账户 招商银行').waitFor();
      await page.getByText('新建资金账户').waitFor({ state: 'detached' });
      const accounts = (await call('GET', '/wealth/account')).items;
      if (
        accounts.length !== 1 ||
        accounts[0].account_no !== '1234' ||
        accounts[0].balance !== 8850 ||
        accounts[0].brand !== 'cmb'
      ) {
        throw new Error(`accounts: ${JSON.stringify(accounts)}`);
      }

      // Now that the family has an account, the same button leads to the booking sheet, with the
      // new account already chosen.
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByTestId('bookkeeping-account-chip').getByText('招商银行').waitFor();
    },
  },
];
