/*
 * Makes the service fail in chosen ways during start-up and sign-in, and checks that the screen
 * shows the app's own Chinese text instead of raw failure text. Each fault is set before the
 * request it should hit. One with `times: 0` stays until clearFaults, so it has to be cleared
 * before a retry can succeed.
 */
import { waitForPath } from './nav.mjs';

const GREETING = 'Hi，欢迎来到禾伴';
const PHONE = '13800138000';
/**
 * Fragments that would give away an unprocessed failure, matched in any case and anywhere in the
 * page's text. "Not Found" is also the very body one of the start-up tests sends.
 */
const RAW = /<html|<body|Bad Gateway|Network Error|timeout of|socket hang up|failed to parse|Not Found|ApiException/i;

/** No failure text of the HTTP layer or a proxy reaches the screen. */
async function expectNoRawText(page) {
  // innerText is a snapshot of the rendered text, so callers first wait for the expected message;
  // called earlier, this could pass on a page that has not failed yet.
  const shown = await page.evaluate(() => document.body.innerText);
  if (RAW.test(shown)) throw new Error(`raw failure text on screen: ${shown.match(RAW)[0]}`);
}

/**
 * The faults go first, since a standing one would fail the retry as well. The greeting then shows
 * that start-up got past the error.
 */
async function expectRetryRecovers(page, service) {
  await service.clearFaults();
  await page.getByRole('button', { name: '重试' }).click();
  await page.getByText(GREETING).waitFor();
}

/**
 * The sign-in fields appear while the path is still /bootstrap, so the path alone does not tell
 * that the panel is ready.
 */
async function openPanel(page, app) {
  await page.goto(app + '/');
  await waitForPath(page, '/bootstrap');
  await page.getByPlaceholder('请输入手机号').waitFor();
}

const sendButton = (page) => page.getByTestId('auth-phone-sms-send-code');

/** After a failed send the button is ready again: no countdown, no spinner. */
async function expectSendReady(page) {
  // Waiting for the label first matters because count() looks only once. The pattern matches a
  // countdown such as "60s后重试" but not an error text ending in "请稍后重试", which has no "s" there.
  await page.getByText('发送验证码').waitFor();
  if (await page.getByText(/s后重试$/).count()) throw new Error('a failed send started the countdown');
}

export const tests = [
  {
    name: 'bootstrap: a proxy’s HTML 502 shows the unavailable text',
    async run({ page, app, service, shot }) {
      await service.fault({ path: '/ping', method: 'GET', kind: 'html5xx', times: 0 });
      await page.goto(app + '/');
      await page.getByText('服务暂时不可用，请稍后重试').waitFor();
      await page.getByRole('button', { name: '重试' }).waitFor();
      await expectNoRawText(page);
      await shot('bootstrap-html-502');
      await expectRetryRecovers(page, service);
    },
  },
  {
    name: 'bootstrap: a plain "Not Found" page shows the start-up text',
    async run({ page, app, service, shot }) {
      await service.fault({ path: '/ping', method: 'GET', status: 404, body: 'Not Found', times: 0 });
      await page.goto(app + '/');
      await page.getByText('启动失败，请稍后重试').waitFor();
      await expectNoRawText(page);
      await shot('bootstrap-404-text');
      await expectRetryRecovers(page, service);
    },
  },
  {
    name: 'bootstrap: an unreadable release answer goes on to the sign-in',
    async run({ page, app, service }) {
      // Only the release check is broken here; the server check still answers, and start-up must
      // carry on without release data.
      await service.fault({ path: '/app/version', method: 'GET', kind: 'malformedEnvelope', times: 0 });
      await page.goto(app + '/');
      await page.getByPlaceholder('请输入手机号').waitFor();
      await expectNoRawText(page);
    },
  },
  {
    name: 'bootstrap: a server check that never answers ends in the network text',
    async run({ page, app, service, shot }) {
      // Longer than the client's 30 s receive time-out; the socket then goes without an answer.
      await service.fault({ path: '/ping', method: 'GET', delayMs: 32000, drop: true, times: 0 });
      await page.goto(app + '/');
      // Allows 15 s beyond the client's own 30 s time-out, as the text cannot be expected before
      // that has run out.
      await page.getByText('网络连接异常，请检查网络后重试').waitFor({ timeout: 45000 });
      await expectNoRawText(page);
      await shot('bootstrap-time-out');
    },
  },
  {
    name: 'sign-in: sending a code under faults shows Chinese texts and leaves the button ready',
    async run({ page, app, service, shot }) {
      await openPanel(page, app);
      await page.getByPlaceholder('请输入手机号').fill(PHONE);
      const cases = [
        [{ kind: 'html5xx' }, '服务暂时不可用，请稍后重试'],
        [{ kind: 'malformedEnvelope' }, '服务返回异常，请稍后重试'],
        [
          { status: 429, body: { code: 'auth.sms_too_frequent', message: '验证码发送过于频繁，请稍后再试' } },
          '验证码发送过于频繁，请稍后再试',
        ],
        // Until cleared: the browser quietly retries a request whose connection was reset.
        [{ drop: true, times: 0 }, '网络连接异常，请检查网络后重试'],
      ];
      // Each round waits for its message to vanish before the next fault is set, so a text left on
      // screen cannot be taken for the next result. clearFaults ends the dropped-connection fault,
      // which would otherwise stand.
      for (const [how, text] of cases) {
        await service.fault({ path: '/auth/phone/sms/send', method: 'POST', ...how });
        await sendButton(page).click();
        await page.getByText(text).waitFor();
        await expectNoRawText(page);
        await expectSendReady(page);
        await page.getByText(text).waitFor({ state: 'hidden' });
        await service.clearFaults();
      }
      // The number was filled once, before the loop, and has to survive all four failures.
      if ((await page.getByPlaceholder('请输入手机号').inputValue()) !== PHONE)
        throw new Error('the typed number was lost');
      await shot('sign-in-send-faults');
    },
  },
  {
    name: 'sign-in: a login answer of the wrong types shows the unreadable text, then the road goes on',
    async run({ page, app, service, shot }) {
      await openPanel(page, app);
      await page.getByRole('checkbox').click();
      await page.getByPlaceholder('请输入手机号').fill(PHONE);
      await sendButton(page).click();
      // A successful send starts the countdown, the opposite of what expectSendReady demands after
      // a failed one.
      await page.getByText('60s后重试').waitFor();
      await page.getByPlaceholder('请输入验证码').fill('123456');
      // This is the login path, not the /send path used just before. Without `times` the fault is
      // used up by the first login, which is why the second click reaches /home with no
      // clearFaults between.
      await service.fault({ path: '/auth/phone/sms', method: 'POST', kind: 'wrongTypes' });
      const login = page.getByRole('button', { name: '登录', exact: true });
      await login.click();
      await page.getByText('服务返回异常，请稍后重试').waitFor();
      await expectNoRawText(page);
      await shot('sign-in-wrong-types');
      // The failed login must leave the user on the panel, with the number and code still filled
      // in for the second click.
      await waitForPath(page, '/bootstrap');
      await login.click();
      await waitForPath(page, '/home');
    },
  },
];
