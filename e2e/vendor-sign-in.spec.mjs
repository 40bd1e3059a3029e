// The carrier one-tap and WeChat roads, against a second web build whose vendor SDKs are the
// scripted stand-ins (EXPO_PUBLIC_FAKE_VENDOR_SDKS=1); the test plays the user in their screens.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportWebBuild } from '../scripts/export-web.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';
import { root, serviceSwap } from './harness.mjs';
import { waitForPath } from './nav.mjs';

/**
 * A relative E2E_OUT is resolved against the working directory, not against root.
 */
const mainOut = process.env.E2E_OUT ? path.resolve(process.env.E2E_OUT) : path.join(root, 'dist-e2e');
// Inside the main build's folder, so it is ignored alike and cleared with it.
const outDir = path.join(mainOut, 'vendor-sdks-build');
/**
 * Read while the module loads, so the port file must exist before this spec is imported; otherwise
 * the import throws.
 */
const serviceUrl = `http://127.0.0.1:${readFileSync(path.join(mainOut, '.service-port'), 'utf8').trim()}`;
const stamp = path.join(outDir, '.service-url');
// The build is reused only when skipping is asked for and the stamp names this very service. A
// build stamped with port 4000 is exported again once the service runs on 4001.
if (!(process.env.E2E_SKIP_EXPORT === '1' && existsSync(stamp) && readFileSync(stamp, 'utf8') === serviceUrl)) {
  exportWebBuild({ serviceUrl, outDir, clear: true, quiet: true, env: { EXPO_PUBLIC_FAKE_VENDOR_SDKS: '1' } });
  // Written after the export call returns, so an export that throws leaves no new stamp.
  writeFileSync(stamp, serviceUrl);
}
/**
 * Port 0 lets the system pick a free port; the real one is read back from web.port.
 */
const web = await serveWeb(outDir, 0, serviceSwap(serviceUrl));
// Nothing here closes the server, so it is unreferenced to let the process end.
web.server.unref();
/**
 * The tests below use this address and do not take an app from their run argument.
 */
const app = `http://127.0.0.1:${web.port}`;

const GREETING = 'Hi，欢迎来到禾伴';
/**
 * The function runs inside the page and cannot see variables of this module; a value it needs has
 * to go through arg, as the leave code does below.
 */
const sdks = (page, fn, arg) => page.evaluate(fn, arg);

/**
 * Loads the page afresh, which replaces window and what was set on it. Tests therefore change the
 * scripted SDKs after this call, not before.
 */
async function openPanel(page) {
  await page.goto(app + '/');
  await waitForPath(page, '/bootstrap');
  await page.getByText(GREETING).waitFor();
  await page.getByTestId('bootstrap-sign-in').waitFor();
}

/**
 * Returns an object that keeps counting, so call it before the page opens and read count at the
 * end. Only the path's end is compared: "/auth/wechat" does not count a request to
 * "/auth/wechat/sdk", and a query string makes no difference.
 */
function countRequests(page, method, suffix) {
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (r.method() === method && new URL(r.url()).pathname.endsWith(suffix)) seen.count += 1;
  });
  return seen;
}

const oneTapButton = (page) => page.getByRole('button', { name: '手机号快捷登录' });
const wechatButton = (page) => page.getByRole('button', { name: '微信登录' });

/**
 * Callers tick the agreement first, and may drive the sheet once this resolves.
 */
async function openSheet(page) {
  await oneTapButton(page).click();
  await page.waitForFunction(() => window.__vendorSdks.numberAuth.sheetOpen);
}

/**
 * Waits for a request beyond those already recorded: with one there before, it resolves at two.
 * Without the earlier count, an old request would end the wait before the new one exists, and the
 * test would answer too soon.
 */
async function askWechat(page) {
  const before = await sdks(page, () => window.__vendorSdks.wechat.requests.length);
  await wechatButton(page).click();
  await page.waitForFunction((n) => window.__vendorSdks.wechat.requests.length > n, before);
}

export const tests = [
  {
    name: 'one-tap signs in with the carrier token and lands on /home',
    async run({ page, service, shot }) {
      await service.post('/__control/auth/onetap/token', { access_token: 'carrier-token', phone: '13700137000' });
      await openPanel(page);
      await oneTapButton(page).waitFor();
      await page.getByText('输入手机号登录').waitFor();
      await shot('one-tap-panel');
      await page.getByRole('checkbox').click();
      await openSheet(page);
      // The tick made on the page must have carried over into the sheet.
      if ((await sdks(page, () => window.__vendorSdks.numberAuth.sheetChecked)) !== true)
        throw new Error('the sheet opened unticked');
      await sdks(page, () => window.__vendorSdks.numberAuth.tapLogin());
      await waitForPath(page, '/home');
    },
  },
  {
    name: 'leaving the one-tap sheet is silent, an empty token fails with NO_TOKEN, unticking asks again',
    async run({ page, shot }) {
      await openPanel(page);
      await page.getByRole('checkbox').click();
      // Each round opens the sheet again, which also proves that the previous way of leaving did
      // not block the next attempt.
      for (const code of ['700000', '700001', 'CANCELLED']) {
        await openSheet(page);
        await sdks(page, (c) => window.__vendorSdks.numberAuth.leave(c), code);
        await page.waitForFunction(() => !window.__vendorSdks.numberAuth.sheetOpen);
        await oneTapButton(page).waitFor();
        // A click waits for an enabled button, so a stuck one would otherwise surface as a bare
        // timeout in the next openSheet; here the error names the code.
        if (!(await oneTapButton(page).isEnabled())) throw new Error(`the button stayed disabled after ${code}`);
      }
      if (await page.getByText(/700000|700001|CANCELLED/).count()) throw new Error('a cancellation was shown');

      await sdks(page, () => (window.__vendorSdks.numberAuth.token = ''));
      await openSheet(page);
      await sdks(page, () => window.__vendorSdks.numberAuth.tapLogin());
      await page.getByText('本机号码登录失败，请使用验证码登录').waitFor();
      // The failed login must leave the user on the panel.
      await waitForPath(page, '/bootstrap');

      await openSheet(page);
      await sdks(page, () => window.__vendorSdks.numberAuth.toggleCheckbox());
      await page.getByText('请阅读并同意以下条款').waitFor();
      if (await sdks(page, () => window.__vendorSdks.numberAuth.sheetOpen)) throw new Error('the sheet stayed open');
      await shot('one-tap-unticked');
      await page.getByRole('button', { name: '取消' }).click();
      // Unticking in the sheet has to reach the page's own checkbox and stay so after the terms
      // are declined.
      if (await page.getByRole('checkbox').isChecked()) throw new Error('the agreement stayed ticked');
    },
  },
  {
    name: 'WeChat signs an existing user in with one exchange of the code',
    async run({ page, service }) {
      await service.post('/__control/auth/wechat/code', { code: 'wx-e2e-1', result: 'existing' });
      // Attached before the page opens, so a repeated exchange at any point would be counted.
      const exchanges = countRequests(page, 'POST', '/auth/wechat');
      await openPanel(page);
      await page.getByRole('checkbox').click();
      await askWechat(page);
      await sdks(page, () => window.__vendorSdks.wechat.respond({ code: 'wx-e2e-1' }));
      await waitForPath(page, '/home');
      if (exchanges.count !== 1) throw new Error(`expected one POST /auth/wechat, saw ${exchanges.count}`);
    },
  },
  {
    name: 'a new WeChat account opens /auth/phone/bind and the binding signs in',
    async run({ page, service, shot }) {
      await service.post('/__control/auth/wechat/code', { code: 'wx-e2e-2', result: 'bind' });
      await openPanel(page);
      await page.getByRole('checkbox').click();
      await askWechat(page);
      await sdks(page, () => window.__vendorSdks.wechat.respond({ code: 'wx-e2e-2' }));
      await waitForPath(page, '/auth/phone/bind');
      await page.getByText('完成绑定即可继续使用').waitFor();
      await page.getByPlaceholder('请输入手机号').fill('13700137001');
      await page.getByTestId('auth-phone-sms-send-code').click();
      await page.getByText('60s后重试').waitFor();
      await page.getByPlaceholder('请输入验证码').fill('123456');
      await shot('wechat-bind');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const agree = page.getByRole('button', { name: '同意' });
      // The consent prompt may or may not appear. Whichever comes first ends the race, and a click
      // that finds no button is swallowed instead of failing the test.
      await Promise.race([agree.click().catch(() => undefined), waitForPath(page, '/home')]);
      // Still needed after the race: when the click won, the sign-in has yet to finish.
      await waitForPath(page, '/home');
    },
  },
  {
    name: 'a WeChat answer for another state is ignored and the attempt times out',
    async run({ page }) {
      const exchanges = countRequests(page, 'POST', '/auth/wechat');
      await openPanel(page);
      // Shortened to 1.5 seconds before the request is made, so the test need not sit through a
      // longer wait.
      await sdks(page, () => (window.__vendorSdks.wechat.authTimeoutMs = 1500));
      await page.getByRole('checkbox').click();
      await askWechat(page);
      await sdks(page, () => window.__vendorSdks.wechat.respond({ code: 'wx-stray', state: 'f'.repeat(32) }));
      await page.getByText('微信登录超时，请重试').waitFor();
      // Checked once the timeout text is up, when the whole attempt is over.
      if (exchanges.count !== 0) throw new Error('an answer for another state was exchanged');
    },
  },
  {
    name: 'a failed WeChat registration is reported on every tap without asking the service again',
    async run({ page, shot }) {
      const sdkLoads = countRequests(page, 'GET', '/auth/wechat/sdk');
      await openPanel(page);
      await sdks(page, () => (window.__vendorSdks.wechat.registerAnswer = false));
      await page.getByRole('checkbox').click();
      // Two taps against a single expected SDK request show that the failure is remembered.
      for (let i = 0; i < 2; i++) {
        await wechatButton(page).click();
        await page.getByText('微信登录初始化失败，请稍后重试').waitFor();
        // The first message must go before the next tap, or the second round would find the old
        // text and pass without a new report.
        await page.getByText('微信登录初始化失败，请稍后重试').waitFor({ state: 'hidden', timeout: 5000 });
      }
      await shot('wechat-register-failed');
      if (sdkLoads.count !== 1) throw new Error(`expected one GET /auth/wechat/sdk, saw ${sdkLoads.count}`);
    },
  },
  {
    name: 'the WeChat return link resumes the sign-in after a cold start',
    async run({ page, service, shot }) {
      await service.post('/__control/auth/wechat/code', { code: 'wx-e2e-3', result: 'existing' });
      await openPanel(page);
      await page.getByRole('checkbox').click();
      await askWechat(page);
      // WeChat answers while the app is gone; the page starts afresh on the return link.
      await sdks(page, () => window.__vendorSdks.wechat.holdForResume({ code: 'wx-e2e-3' }, true));
      // A full page load drops the running app's memory, so the sign-in has to continue from what
      // outlives it.
      await page.goto(app + '/app/wx-local-service/oauth');
      // Given a longer limit than the other waits, as the app starts from nothing here.
      await waitForPath(page, '/home', 30000);
      await shot('wechat-resumed');
    },
  },
];
