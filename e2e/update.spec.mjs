/*
 * Exports a list of browser tests, each a name and a run function, on how the app shows an
 * available or forced update and on how it registers its installation. The update tests first set
 * the service's answer through a /__control address and only then load the page, so the app's
 * start-up already meets that answer. Two of them and the activation test go through signIn; the
 * forced one needs no account. Progress is followed by waiting for a path or for visible text.
 */
import { waitForPath } from './nav.mjs';

const GREETING = 'Hi，欢迎来到禾伴';
const FAILED = '无法打开应用商店，请检查网络后重试';

/**
 * Needs a page that is not signed in yet, since it waits for /bootstrap. It returns right after
 * the guide is skipped, so callers wait themselves for what they expect on /home.
 */
async function signIn(page, app) {
  await page.goto(app + '/');
  await waitForPath(page, '/bootstrap');
  await page.getByText(GREETING).waitFor();
  await page.getByRole('checkbox').click();
  await page.getByPlaceholder('请输入手机号').fill('13800138000');
  await page.getByTestId('auth-phone-sms-send-code').click();
  await page.getByText('60s后重试').waitFor();
  await page.getByPlaceholder('请输入验证码').fill('123456');
  // Names match by substring unless exact is set, and 登录 is also part of longer button names.
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await waitForPath(page, '/home');
  // A new user meets the bookkeeping guide first; the update prompt waits until it is left.
  await page.getByRole('button', { name: '跳过引导' }).click();
}

export const tests = [
  {
    name: 'a 426 brings up one forced dialog that ignores the barrier and back, and shows the store failure with 重试',
    async run({ page, app, service, shot }) {
      // No store address can open, so pressing update fails the way a missing store would.
      await service.post('/__control/app/update-required', {
        override: { latest_version: '1.2.3', url: '', store_listing_url: '' },
      });
      await page.goto(app + '/');
      // A locator is looked up anew at each use, so the later counts see the page as it is then.
      const title = page.getByText('发现新版本 v1.2.3');
      await title.waitFor();
      // The page below has its own 重试 once its start-up request failed; look inside the dialog.
      const dialog = page.getByRole('alert').filter({ has: title });
      await dialog.getByRole('button', { name: '立即更新' }).waitFor();
      // A click near the top left corner lands on the barrier, not the dialog; Escape stands for
      // back.
      await page.mouse.click(8, 8);
      await page.keyboard.press('Escape');
      await dialog.getByRole('button', { name: '立即更新' }).waitFor();
      if ((await title.count()) !== 1) throw new Error(`expected one forced dialog, saw ${await title.count()}`);
      await shot('forced');
      await dialog.getByRole('button', { name: '立即更新' }).click();
      await dialog.getByText(FAILED).waitFor();
      await dialog.getByRole('button', { name: '重试' }).waitFor();
      if ((await title.count()) !== 1) throw new Error('the forced dialog went away');
      await shot('forced-store-failed');
    },
  },
  {
    name: 'an optional update on /home shows the bar with 立即更新 and the badge',
    async run({ page, app, service, shot }) {
      await service.post('/__control/app/version', { preset: 'optional', override: { latest_version: '1.2.3' } });
      await signIn(page, app);
      await page.getByText('新版本 v1.2.3 已可用').waitFor();
      await page.getByRole('button', { name: '立即更新' }).waitFor();
      await page.getByLabel('可更新 v1.2.3').waitFor();
      await shot('optional');
      await page.getByRole('button', { name: '关闭' }).click();
      // Detached means gone from the document, not merely hidden.
      await page.getByText('新版本 v1.2.3 已可用').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'a recommended update on /home shows the dialog with 稍后',
    async run({ page, app, service, shot }) {
      await service.post('/__control/app/version', { preset: 'recommended', override: { latest_version: '1.2.3' } });
      await signIn(page, app);
      await page.getByText('发现新版本 v1.2.3').waitFor();
      await page.getByRole('button', { name: '稍后' }).waitFor();
      await shot('recommended');
      await page.getByRole('button', { name: '稍后' }).click();
      await page.getByText('发现新版本 v1.2.3').waitFor({ state: 'detached' });
      // Putting the update off closes the dialog, but the badge must still be there.
      await page.getByLabel('可更新 v1.2.3').waitFor();
    },
  },
  {
    name: 'the installation activates once with a fresh id that every request then carries',
    async run({ page, app, service }) {
      const seen = [];
      // Attached before signIn, so requests sent ahead of the activation count too. Preflight
      // OPTIONS requests are left out because the browser does not put the custom header on them.
      page.on('request', (r) => {
        if (r.url().startsWith(service.api) && r.method() !== 'OPTIONS')
          seen.push(r.headers()['x-client-instance-id'] ?? null);
      });
      // Started before signIn and awaited after it, or the answer could pass unnoticed.
      const activated = page.waitForResponse(
        (r) => r.url().endsWith('/app/instance/activate') && r.request().method() === 'POST',
      );
      await signIn(page, app);
      await activated;
      const activations = (await (await fetch(service.api + '/__control/app/instance/requests')).json()).requests;
      if (activations.length !== 1) throw new Error(`expected one activation, saw ${activations.length}`);
      const [{ clientInstanceId, origin, authorization }] = activations;
      if (!/^[0-9a-f]{32}$/.test(clientInstanceId ?? '') || origin !== 'fresh_install' || authorization) {
        throw new Error(`unexpected activation ${JSON.stringify(activations[0])}`);
      }
      // A missing header was stored as null and counts as wrong: one null among three requests
      // reports "1 of 3".
      const other = seen.filter((id) => id !== clientInstanceId);
      // An empty list must fail as well, or the check would pass without having seen a request.
      if (seen.length === 0 || other.length > 0)
        throw new Error(`requests without the id: ${other.length} of ${seen.length}`);
    },
  },
];
