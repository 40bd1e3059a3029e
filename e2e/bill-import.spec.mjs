import { readFileSync } from 'node:fs';
import path from 'node:path';

import iconv from 'iconv-lite';

import { root } from './harness.mjs';
import { clientNav, signInThroughUi, waitForPath } from './nav.mjs';

const fixture = (name) => readFileSync(path.join(root, 'local-service', 'bill-import', 'fixtures', name));

/** A user with one Alipay account, signed in through the panel, on the import page. */
async function openImport(page, app, service) {
  const phone = `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  const token = login.token.access_token;
  const call = async (method, p, body) => {
    const res = await fetch(`${service.api}${p}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status}`);
    return (await res.json()).data;
  };
  const account = await call('POST', '/wealth/account', {
    name: '我的支付宝',
    type: 'alipay',
    currency: 'CNY',
    balance: 100000,
  });
  await signInThroughUi(page, app, phone);
  await clientNav(page, '/bookkeeping/import');
  await waitForPath(page, '/bookkeeping/import');
  await page.getByTestId('bill-import-limits').getByText('支持 CSV、XLSX，不超过 2 MB').waitFor();
  return { call, account };
}

async function pick(page, name, buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('bill-import-pick').click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

const button = (page, name) => page.getByRole('button', { name, exact: true });
const tab = (page, name) => page.getByRole('radio', { name, exact: true });

/** The first commit reaches the service and is applied, but its answer never comes back. */
async function loseFirstCommitAnswer(page) {
  const seen = [];
  await page.route(
    (url) => /\/api\/ledger\/import\/batch\/\d+\/commit$/.test(url.pathname),
    async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      seen.push(JSON.parse(route.request().postData() ?? '{}'));
      if (seen.length > 1) return route.continue();
      await route.fetch();
      await route.abort('connectionreset');
    },
  );
  return seen;
}

export const tests = [
  {
    name: 'an Alipay CSV in GBK is recognised with its counts; its manual-review line keeps the import from being confirmed',
    async run({ page, app, service, shot }) {
      await openImport(page, app, service);
      await pick(page, 'alipay.csv', fixture('alipay.csv'));
      await page.getByTestId('bill-import-strategy-panel').waitFor();
      await button(page, '使用这个方式').click();
      const result = page.getByTestId('bill-import-result');
      await result.getByText('识别为 支付宝').waitFor();
      await result.getByText('共 8 条，排除 4 条，可导入 3 条，重复 0 条，待确认 1 条').waitFor();
      await button(page, '查看预览').click();
      await tab(page, '支出 2').waitFor();
      await tab(page, '待确认 1').click();
      await page.getByText('衣品店 · T恤').waitFor();
      if (!(await page.getByTestId('bill-import-commit').isDisabled()))
        throw new Error('a batch with a manual-review item must not be confirmable');
      await shot('alipay-review');
    },
  },
  {
    name: 'a template XLSX whose commit answer is lost is booked once when confirmed again, and the balance follows',
    async run({ page, app, service, shot }) {
      const { call, account } = await openImport(page, app, service);
      await pick(page, '账单模板.xlsx', fixture('template.xlsx'));
      await button(page, '使用这个方式').click();
      await page
        .getByTestId('bill-import-result')
        .getByText('共 4 条，排除 1 条，可导入 3 条，重复 0 条，待确认 0 条')
        .waitFor();
      const bodies = await loseFirstCommitAnswer(page);
      await page.getByTestId('bill-import-commit').click();
      await page
        .getByText('导入请求超时，账本可能仍在处理中，请再次点击确认导入查询结果（系统不会重复写入）')
        .waitFor();
      // The settings the lost commit carried stay until the retry has answered.
      await button(page, '导入设置').click();
      await page.getByText('上次确认导入还没有结果，请先再次点击确认导入，之后再修改设置').waitFor();
      await page.getByTestId('bill-import-commit').click();
      await page
        .getByTestId('bill-import-success')
        .getByText('导入完成：账单模板.xlsx（标准模板），写入 3 条，跳过 0 条')
        .waitFor();
      if (bodies.length !== 2 || JSON.stringify(bodies[0]) !== JSON.stringify(bodies[1]))
        throw new Error(`the retry must repeat the first commit: ${JSON.stringify(bodies)}`);
      const rows = (await call('GET', '/ledger/transaction?size=100')).items;
      if (rows.length !== 3) throw new Error(`expected 3 bookings, found ${rows.length}`);
      const balance = (await call('GET', '/wealth/account?size=100')).items.find((a) => a.id === account.id).balance;
      // 1000.00 - 32.50 + 8000.00 - 45.00
      if (balance !== 100000 - 3250 + 800000 - 4500) throw new Error(`balance ${balance}`);
      await shot('template-committed');
    },
  },
  {
    name: 'a bill of 2,000 lines parses and previews while the page keeps drawing frames',
    async run({ page, app, service }) {
      await openImport(page, app, service);
      const lines = [
        '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
      ];
      for (let i = 0; i < 2000; i++) {
        const t = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
        lines.push(`${t},餐饮美食,店铺${i},/,商品${i},支出,${(1 + (i % 97)).toFixed(2)},余额,交易成功,${i}\t,${i}\t,,`);
      }
      const buffer = iconv.encode(lines.join('\r\n') + '\r\n', 'gbk');
      // The longest gap between two drawn frames while the file uploads, parses and previews.
      await page.evaluate(() => {
        window.__gap = 0;
        let last = performance.now();
        const tick = (now) => {
          window.__gap = Math.max(window.__gap, now - last);
          last = now;
          if (!window.__stopFrames) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      const started = Date.now();
      await pick(page, 'big.csv', buffer);
      await button(page, '使用这个方式').click({ timeout: 45000 });
      await page
        .getByTestId('bill-import-result')
        .getByText('共 2000 条，排除 0 条，可导入 2000 条，重复 0 条，待确认 0 条')
        .waitFor({ timeout: 45000 });
      const parsedMs = Date.now() - started;
      await button(page, '查看预览').click();
      await tab(page, '支出 100').waitFor();
      await button(page, '加载更多').click();
      await tab(page, '支出 200').waitFor();
      const gap = await page.evaluate(() => {
        window.__stopFrames = true;
        return window.__gap;
      });
      console.log(
        `2,000-line bill: parsed and first page shown in ${parsedMs} ms; longest frame gap ${Math.round(gap)} ms`,
      );
      if (gap > 1000) throw new Error(`the page stopped drawing for ${Math.round(gap)} ms`);
    },
  },
];
