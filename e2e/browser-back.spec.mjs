import { readFileSync } from 'node:fs';
import path from 'node:path';

import { root } from './harness.mjs';
import {
  boxStill,
  browserBack,
  path as pathOf,
  serviceUser,
  sheetStill,
  signInThroughUi,
  swipeOpen,
  waitForPath,
} from './nav.mjs';

// The browser's back does what a phone's back does: it closes the top dialog, then the top sheet,
// then the page's own layer, and leaves the page only when nothing is open.

const alipayBill = () => readFileSync(path.join(root, 'local-service', 'bill-import', 'fixtures', 'alipay.csv'));

/** Opens 账单导入 from the drawer, as a user does. */
async function openImportFromDrawer(page) {
  await page.getByTestId('home-avatar-button').click();
  await page.getByTestId('home-drawer-panel-open').waitFor();
  await page.getByTestId('home-drawer').getByText('账单导入', { exact: true }).click();
  await waitForPath(page, '/bookkeeping/import');
  await page.getByText('支持 CSV、XLSX，单个文件不超过 2 MB').waitFor();
}

async function stays(page, pathname) {
  // Long enough for a step the router would take to land.
  await page.waitForTimeout(300);
  if (pathOf(page) !== pathname) throw new Error(`back left ${pathname} for ${pathOf(page)}`);
}

const parsedCard = (page) => page.getByTestId('ledger-import-parsed');

export const tests = [
  {
    name: 'back on the bill preview returns to the upload page with the parse kept; on the upload page it leaves',
    async run({ page, app, service, shot }) {
      const user = await serviceUser(service);
      await user.call('POST', '/wealth/account', { name: '我的支付宝', type: 'alipay', currency: 'CNY', balance: 0 });
      await signInThroughUi(page, app, user.phone);
      await openImportFromDrawer(page);

      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('ledger-import-file-action').click();
      await (await chooser).setFiles({ name: 'alipay.csv', mimeType: 'text/csv', buffer: alipayBill() });
      await page.getByTestId('ledger-import-strategy-sheet').waitFor({ timeout: 45000 });
      await page.getByRole('button', { name: '确认', exact: true }).click();
      await parsedCard(page).getByText('alipay.csv').waitFor();

      await page.getByRole('button', { name: '查看结果', exact: true }).click();
      await page.getByText('账单预览').waitFor();
      await browserBack(page);
      await parsedCard(page).getByText('alipay.csv').waitFor();
      await page.getByText('账单预览').waitFor({ state: 'detached' });
      await stays(page, '/bookkeeping/import');
      await shot('upload-after-back');

      // The parse is kept: the preview opens again at once, and back closes it again.
      await page.getByRole('button', { name: '查看结果', exact: true }).click();
      await page.getByTestId('ledger-import-result').waitFor();
      await browserBack(page);
      await parsedCard(page).waitFor();
      await stays(page, '/bookkeeping/import');

      // Nothing open: back leaves the page, to the home screen whose drawer opened it.
      await browserBack(page);
      await waitForPath(page, '/home');
      await page.getByTestId('home-drawer-panel-open').waitFor();
    },
  },
  {
    name: 'back closes the import history, then the tutorial and its sheet, and keeps the import page; a reload with a layer open leaves no dead back',
    async run({ page, app, service, shot }) {
      const user = await serviceUser(service);
      await signInThroughUi(page, app, user.phone);
      await openImportFromDrawer(page);

      await page.getByTestId('ledger-import-history-entry').click();
      await page.getByTestId('ledger-import-history').waitFor();
      await page.getByText('还没有导入记录').waitFor();
      await browserBack(page);
      await page.getByTestId('ledger-import-history').waitFor({ state: 'detached' });
      await page.getByText('支持 CSV、XLSX，单个文件不超过 2 MB').waitFor();
      await stays(page, '/bookkeeping/import');
      await shot('import-after-history-back');

      // The tutorial over its sheet: back closes the tutorial, then the sheet, and the page stays.
      await page.getByTestId('ledger-import-guide-entry').click();
      await page.getByTestId('ledger-import-guide-alipay').getByText('查看教程').click();
      const guide = page.getByTestId('ledger-import-guide-page');
      await guide.getByRole('heading', { name: '支付宝账单导出教程', exact: true }).waitFor();
      await browserBack(page);
      await guide.waitFor({ state: 'detached' });
      await page.getByText('获取账单文件', { exact: true }).waitFor();
      await browserBack(page);
      await page.getByText('获取账单文件', { exact: true }).waitFor({ state: 'detached' });
      await stays(page, '/bookkeeping/import');

      // A reload while the history is open starts on the import page, and one back leaves it.
      await page.getByTestId('ledger-import-history-entry').click();
      await page.getByTestId('ledger-import-history').waitFor();
      await page.reload();
      await page.getByText('支持 CSV、XLSX，单个文件不超过 2 MB').waitFor();
      await page.getByTestId('ledger-import-history').waitFor({ state: 'detached' });
      await browserBack(page);
      await waitForPath(page, '/home');
    },
  },
  {
    name: 'on the home screen back closes a dialog alone, then the top sheet, then the sheet below, and stays on /home',
    async run({ page, app, service, shot }) {
      const user = await serviceUser(service);
      const seeded = await service.post('/__control/ledger/seed', { user_id: user.userId, count: 0 });
      const categories = (await user.call('GET', '/ledger/category')).items;
      const booked = await user.call('POST', '/ledger/transaction', {
        family_id: seeded.family_id,
        wealth_account_id: seeded.account_id,
        category_id: categories.find((c) => c.type === 'expense').id,
        amount: 1250,
        transaction_time: new Date().toISOString(),
        remark: '午饭',
      });
      await signInThroughUi(page, app, user.phone);
      await page.getByRole('tab', { name: '记账' }).click();
      const row = page.getByTestId(`ledger-swipe-${booked.id}`);
      await row.waitFor();

      // A delete dialog over the page: back closes it and nothing else.
      await swipeOpen(page, `ledger-swipe-${booked.id}`);
      await row.getByRole('button', { name: '删除', exact: true }).click();
      await page.getByText('确定删除这笔记录？').waitFor();
      await browserBack(page);
      await page.getByText('确定删除这笔记录？').waitFor({ state: 'detached' });
      await stays(page, '/home');
      await row.waitFor();
      await shot('dialog-closed');

      // The booking sheet with its account picker over it: back closes the picker, then the sheet.
      await page.getByRole('button', { name: '新建' }).click();
      const sheet = page.getByTestId('bookkeeping-sheet');
      await sheetStill(page, 'bookkeeping-sheet');
      await page.getByTestId('bookkeeping-account-chip').click();
      await page.getByText('添加账户').waitFor();
      await browserBack(page);
      await page.getByText('添加账户').waitFor({ state: 'detached' });
      await sheetStill(page, 'bookkeeping-sheet');
      await boxStill(page, 'bookkeeping-account-chip');
      await stays(page, '/home');
      await shot('picker-closed');
      await browserBack(page);
      await sheet.waitFor({ state: 'detached' });
      await stays(page, '/home');
      await page.getByTestId('home-page').waitFor();
      await row.waitFor();
      await shot('sheet-closed');

      // A sheet closed by its own barrier takes its history entry with it: the next back is the page's.
      await page.getByRole('button', { name: '新建' }).click();
      await sheet.waitFor();
      await sheetStill(page, 'bookkeeping-sheet');
      await page.getByTestId('tob-sheet-barrier').click({ position: { x: 195, y: 40 } });
      await sheet.waitFor({ state: 'detached' });
      const depth = await page.evaluate(() => window.history.length);
      await page.getByRole('button', { name: '新建' }).click();
      await sheet.waitFor();
      await browserBack(page);
      await sheet.waitFor({ state: 'detached' });
      if ((await page.evaluate(() => window.history.length)) !== depth)
        throw new Error('the history grew with every opening of the sheet');
      await stays(page, '/home');
    },
  },
];
