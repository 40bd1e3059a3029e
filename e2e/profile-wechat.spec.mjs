// WeChat binding on the profile page, against the web build whose vendor SDKs are the scripted
// stand-ins (EXPO_PUBLIC_FAKE_VENDOR_SDKS=1); the test plays WeChat handing back its code.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportWebBuild } from '../scripts/export-web.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';
import { root, serviceSwap } from './harness.mjs';
import { clientNav, waitForPath } from './nav.mjs';

const mainOut = process.env.E2E_OUT ? path.resolve(process.env.E2E_OUT) : path.join(root, 'dist-e2e');
// The same folder as the sign-in roads' vendor build: a build made for this run's service is reused.
const outDir = path.join(mainOut, 'vendor-sdks-build');
/**
 * The run's coordinator writes this port file before any worker starts, so reading it throws at
 * import when no main build was made. The address is the one baked into the build, and serviceSwap
 * is given the same one when the build is served.
 */
const serviceUrl = `http://127.0.0.1:${readFileSync(path.join(mainOut, '.service-port'), 'utf8').trim()}`;
const stamp = path.join(outDir, '.service-url');
// The stamp must equal the address exactly. A main build baked with another port therefore leads
// to a new export here, while a second run on the same port skips it.
if (!(existsSync(stamp) && readFileSync(stamp, 'utf8') === serviceUrl)) {
  exportWebBuild({ serviceUrl, outDir, clear: true, quiet: true, env: { EXPO_PUBLIC_FAKE_VENDOR_SDKS: '1' } });
  // Written after the export call has returned, so an export that throws leaves no stamp for this
  // address and the next import builds again.
  writeFileSync(stamp, serviceUrl);
}
/**
 * Port 0 lets the system pick a free port, which is then read back from web.port.
 */
const web = await serveWeb(outDir, 0, serviceSwap(serviceUrl));
// No test closes this server; unref keeps it from holding the process open by itself.
web.server.unref();
const vendorApp = `http://127.0.0.1:${web.port}`;

/** The SMS road of this build, whose panel offers the one-tap sign-in first. */
async function signIn(page, _app, phone) {
  // Opens the build served above rather than the address the runner passes in, since the scripted
  // WeChat is switched on by that build's export setting.
  await page.goto(vendorApp + '/');
  await waitForPath(page, '/bootstrap');
  await page.getByRole('checkbox').click();
  await page.getByText('输入手机号登录').click();
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByTestId('auth-phone-sms-send-code').click();
  await page.getByText('60s后重试').waitFor();
  await page.getByPlaceholder('请输入验证码').fill('123456');
  await page.getByRole('button', { name: '确认登录', exact: true }).click();
  await waitForPath(page, '/home');
}

/** The bodies of the binding requests the page sends. */
function watchBinds(page) {
  const binds = [];
  // The listener goes on filling the array after it is returned, so a test must call this before
  // the tap whose request it wants to see.
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/auth/wechat/bind'))
      binds.push(r.postDataJSON());
  });
  return binds;
}

/** Taps the row and waits until the app has asked the scripted WeChat for a code. */
async function tapForWechat(page, row) {
  // Counted before the tap so that an earlier request can't satisfy the wait: with one request
  // already made, it ends only at the second.
  const before = await page.evaluate(() => window.__vendorSdks.wechat.requests.length);
  await row.click();
  await page.waitForFunction((n) => window.__vendorSdks.wechat.requests.length > n, before, { timeout: 5000 });
}

export const tests = [
  {
    name: 'profile: WeChat is bound with the code WeChat hands back, and unbound after a confirmation',
    async run({ page, app, service, shot }) {
      await signIn(page, app, '13800138046');
      const binds = watchBinds(page);
      await clientNav(page, '/profile');
      const row = page.getByTestId('profile-row-wechat');
      await row.getByText('未绑定').waitFor();
      // The service learns the code before the row is tapped, ahead of the moment the page can
      // send it.
      await service.post('/__control/auth/wechat/code', { code: 'wx-bind-1', result: 'bind' });
      await tapForWechat(page, row);
      await page.evaluate(() => window.__vendorSdks.wechat.respond({ code: 'wx-bind-1' }));
      await row.getByText('微信用户').waitFor();
      // Comparing the whole list catches a wrong body as well as a request sent twice.
      if (JSON.stringify(binds) !== JSON.stringify([{ code: 'wx-bind-1' }]))
        throw new Error(`binds ${JSON.stringify(binds)}`);
      await shot('wechat-bound');

      // Backing out in WeChat binds nothing and says nothing.
      await row.click();
      await page.getByText('解绑后将无法使用微信登录该账号').waitFor();
      await page.getByRole('button', { name: '确认' }).click();
      await row.getByText('未绑定').waitFor();
      await tapForWechat(page, row);
      await page.evaluate(() => window.__vendorSdks.wechat.respond({ errCode: -2 }));
      await row.getByText('未绑定').waitFor();
      // The list still holds the first binding from above, so a length of 1 means the cancelled
      // attempt added nothing.
      if (binds.length !== 1) throw new Error(`a cancelled binding sent ${JSON.stringify(binds)}`);
    },
  },
  {
    name: 'profile: a binding answered after the page was left still completes once, and the next profile page shows it',
    async run({ page, app, service, shot }) {
      await signIn(page, app, '13800138047');
      const binds = watchBinds(page);
      await clientNav(page, '/profile');
      const row = page.getByTestId('profile-row-wechat');
      await row.getByText('未绑定').waitFor();
      await service.post('/__control/auth/wechat/code', { code: 'wx-bind-2', result: 'bind' });
      await tapForWechat(page, row);
      // Leaves the profile while WeChat's answer is still pending, so the code arrives when
      // another page is showing.
      await clientNav(page, '/home');
      await page.getByTestId('home-page').waitFor();
      // The wait is set up before WeChat responds; begun afterwards, it could miss a quick answer.
      const bound = page.waitForResponse(
        (r) => r.request().method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/auth/wechat/bind'),
        { timeout: 5000 },
      );
      await page.evaluate(() => window.__vendorSdks.wechat.respond({ code: 'wx-bind-2' }));
      await bound;
      await clientNav(page, '/profile');
      await page.getByTestId('profile-row-wechat').getByText('微信用户').waitFor();
      if (JSON.stringify(binds) !== JSON.stringify([{ code: 'wx-bind-2' }]))
        throw new Error(`binds ${JSON.stringify(binds)}`);
      await shot('wechat-bound-after-return');
    },
  },
];
