/*
 * Covers the app's start for a visitor who is not signed in, which ends either on the greeting
 * with the sign-in area or on an error text with a retry button. Faults are set on the service
 * before page.goto, because the app calls /ping and /app/version while starting. A failing /ping
 * stops the start, and those tests finish through expectRecovers; a failing version check does not
 * stop it.
 */
import { waitForPath } from './nav.mjs';

const GREETING = 'Hi，欢迎来到禾伴';
const RETRY = '重试';

async function expectRecovers(page, service) {
  // Faults set with times: 0 last until cleared, so clearing has to come before the click or the
  // retry would fail again.
  await service.clearFaults();
  await page.getByRole('button', { name: RETRY }).click();
  await page.getByText(GREETING).waitFor();
}

export const tests = [
  {
    name: 'a fresh start shows the logo, then the greeting with the sign-in area',
    async run({ page, app, shot }) {
      await page.goto(app + '/');
      await waitForPath(page, '/bootstrap');
      await page.getByText(GREETING).waitFor();
      await page.getByTestId('bootstrap-sign-in').waitFor();
      await shot('fresh-start');
    },
  },
  {
    name: 'a link to /home opened signed out ends on the bootstrap sign-in',
    async run({ page, app, shot }) {
      await page.goto(app + '/home?drawer=1');
      await waitForPath(page, '/bootstrap');
      await page.getByText(GREETING).waitFor();
      await shot('link-signed-out');
    },
  },
  {
    name: 'the service down shows the network text and 重试 recovers',
    async run({ page, app, service, shot }) {
      // Until cleared: the browser quietly retries a request whose connection was reset.
      await service.fault({ path: '/ping', drop: true, times: 0 });
      await page.goto(app + '/');
      await page.getByRole('button', { name: RETRY }).waitFor();
      await page.getByText('网络连接异常，请检查网络后重试').waitFor();
      await page.getByRole('button', { name: RETRY }).waitFor();
      await shot('service-down');
      await expectRecovers(page, service);
    },
  },
  {
    name: 'a 503 shows the unavailable text and 重试 recovers',
    async run({ page, app, service, shot }) {
      await service.fault({
        path: '/ping',
        status: 503,
        body: { code: 'unavailable', message: 'maintenance' },
        times: 0,
      });
      await page.goto(app + '/');
      await page.getByText('服务暂时不可用，请稍后重试').waitFor();
      await shot('server-503');
      await expectRecovers(page, service);
    },
  },
  {
    name: "a 403 shows the server's own message",
    async run({ page, app, service, shot }) {
      // Here the message from the body is shown as it is, whereas the 503 body's "maintenance"
      // gives way to a fixed text.
      await service.fault({ path: '/ping', status: 403, body: { code: 'forbidden', message: '当前地区暂不支持使用' } });
      await page.goto(app + '/');
      await page.getByText('当前地区暂不支持使用').waitFor();
      await shot('server-403');
      await expectRecovers(page, service);
    },
  },
  {
    name: 'a failing release check goes on to the sign-in',
    async run({ page, app, service, shot }) {
      await service.fault({ path: '/app/version', status: 500, body: { code: 'x', message: 'x' } });
      await page.goto(app + '/');
      // The greeting has to come without any click on the retry button.
      await page.getByText(GREETING).waitFor();
      await shot('release-check-failed');
    },
  },
];
