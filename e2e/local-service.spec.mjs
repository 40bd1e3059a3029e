import http from 'node:http';

import { signInThroughUi } from './nav.mjs';

// The local service as a browser meets it: the stand-in web pages, pages of other origins refused,
// and answers worked out from the user's data (the day summary, the account pictures).

const PAGES = [
  ['/terms', '禾伴用户协议'],
  ['/privacy', '禾伴隐私协议'],
  ['/app', '禾伴应用下载与帮助'],
  ['/ai-notice', 'AI内容标识的公告'],
];

async function userStatus(service, accessToken) {
  const res = await fetch(`${service.api}/auth/user`, { headers: { authorization: `Bearer ${accessToken}` } });
  return res.status;
}

/** A user known to the service, whose family has `accounts`, and a caller of the API as that user. */
async function prepareUser(service, accounts = []) {
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  const call = async (method, path, body) => {
    const res = await fetch(`${service.api}${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${login.token.access_token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
    return (await res.json()).data;
  };
  const made = [];
  for (const a of accounts)
    made.push(await call('POST', '/wealth/account', { name: a, type: 'cash', currency: 'CNY', balance: 0 }));
  return { phone, call, accounts: made };
}

/** The account pictures on the page, once each has loaded or failed; those that failed are named. */
async function accountPictures(page, origin) {
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll('img')].filter((i) => i.src.includes('/wealth/account/icon/'));
    return imgs.length > 0 && imgs.every((i) => i.complete);
  });
  return page.evaluate((own) => {
    const imgs = [...document.querySelectorAll('img')].filter((i) => i.src.includes('/wealth/account/icon/'));
    return {
      count: imgs.length,
      broken: imgs.filter((i) => i.naturalWidth === 0 || !i.src.startsWith(own + '/')).map((i) => i.src),
    };
  }, origin);
}

export const tests = [
  {
    name: 'the stand-in web pages open in the browser',
    async run({ page, service, shot }) {
      for (const [route, title] of PAGES) {
        const res = await page.goto(service.url + route);
        if (res?.status() !== 200) throw new Error(`${route} answered ${res?.status()}`);
        await page.getByRole('heading', { name: title }).waitFor();
      }
      await page.goto(service.url + '/terms');
      await shot('terms');
    },
  },
  {
    name: 'a page of another origin cannot reset the service',
    async run({ page, service }) {
      const { token } = await service.post('/__control/auth/session', {});
      // A page served from another loopback address, so the browser's own guard for private
      // networks lets the call out and only the service's check of the Origin can stop it.
      const server = http.createServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><title>other</title><p>other</p>');
      });
      await new Promise((resolve) => server.listen(0, '127.0.0.2', resolve));
      try {
        await page.goto(`http://127.0.0.2:${server.address().port}/`);
      } finally {
        server.close();
      }
      // A simple no-cors POST needs no preflight.
      await page.evaluate(async (url) => {
        // The answer is opaque to the page either way; what counts is whether the reset ran.
        await fetch(url + '/__control/reset', { method: 'POST', mode: 'no-cors' }).catch(() => undefined);
      }, service.url);
      const status = await userStatus(service, token.access_token);
      if (status !== 200) throw new Error(`the session no longer works (${status}): the reset ran`);
    },
  },
  {
    name: 'the home card names the bookings of today that the service holds',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service, ['现金']);
      const expense = (await user.call('GET', '/ledger/category?size=100')).items.find((c) => c.name === '餐饮');
      const now = new Date().toISOString();
      await user.call('POST', '/ledger/transaction', {
        wealth_account_id: user.accounts[0].id,
        category_id: expense.id,
        amount: 2500,
        transaction_time: now,
        remark: '午饭',
      });
      await user.call('POST', '/ledger/transaction', {
        wealth_account_id: user.accounts[0].id,
        category_id: expense.id,
        amount: 1500,
        transaction_time: now,
      });
      await signInThroughUi(page, app, user.phone);
      await page.getByText('今天记了 2 笔：餐饮 ¥25.00（午饭）、餐饮 ¥15.00。共支出 ¥40.00。').waitFor();
      await shot('day-summary');
    },
  },
  {
    name: 'the account type picker shows each type’s and bank’s own picture from the service’s own address',
    async run({ page, app, service, shot }) {
      const user = await prepareUser(service);
      await signInThroughUi(page, app, user.phone);
      await page.getByRole('tab', { name: '记账' }).click();
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByText('新建资金账户').waitFor();
      await page.getByTestId('wealth-account-type-row').click();
      await page.getByRole('button', { name: '储蓄卡' }).waitFor();
      const types = await accountPictures(page, service.url);
      if (types.count < 12 || types.broken.length) throw new Error(`type pictures: ${JSON.stringify(types)}`);
      await shot('type-pictures');
      await page.getByRole('button', { name: '储蓄卡' }).click();
      await page.getByRole('button', { name: '招商银行' }).waitFor();
      const banks = await accountPictures(page, service.url);
      if (banks.count < 6 || banks.broken.length) throw new Error(`bank pictures: ${JSON.stringify(banks)}`);
      await shot('bank-pictures');
    },
  },
];
