/*
 * Signs in by phone number and SMS code through the real forms and checks what surrounds that: the
 * agreement dialog, a wrong code, a reload and an unknown address. `openPanel` and `sendCode` are
 * the shared first steps, and `signIn` chains them with a code and a login for tests that need a
 * session to begin with. The tests expect to start signed out, since the root address has to lead
 * to the bootstrap panel. They are gathered in one exported array that is extended further down.
 */
import { waitForPath } from './nav.mjs';

const GREETING = 'Hi，欢迎来到禾伴';
const PHONE = '13800138000';
// The local service in test mode accepts this code for every number.
const CODE = '123456';

/**
 * Waits for the greeting and the phone field as well as the path, because the path can change
 * before the panel can be used.
 */
async function openPanel(page, app) {
  await page.goto(app + '/');
  await waitForPath(page, '/bootstrap');
  await page.getByText(GREETING).waitFor();
  await page.getByPlaceholder('请输入手机号').waitFor();
}

/**
 * The countdown text shows that the request for a code was taken, so a caller may go on to the
 * code field. It leaves the agreement box as it was.
 */
async function sendCode(page) {
  await page.getByPlaceholder('请输入手机号').fill(PHONE);
  await page.getByTestId('auth-phone-sms-send-code').click();
  await page.getByText('60s后重试').waitFor();
}

export const tests = [
  {
    name: 'the SMS road from the bootstrap panel ends on /home',
    async run({ page, app, shot }) {
      await openPanel(page, app);
      await page.getByRole('checkbox').click();
      await sendCode(page);
      // The step from 60 to 59 shows that the countdown really runs and is not a fixed label.
      await page.getByText('59s后重试').waitFor();
      await page.getByPlaceholder('请输入验证码').fill(CODE);
      await shot('code-entered');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await waitForPath(page, '/home');
      await shot('home');
    },
  },
  {
    name: 'login without the agreement asks first; 取消 sends nothing, 同意 continues',
    async run({ page, app, shot }) {
      await openPanel(page, app);
      await sendCode(page);
      await page.getByPlaceholder('请输入验证码').fill(CODE);
      let logins = 0;
      // Listens before the first tap on login, so a request sent too early is counted too.
      // Matching the end of the path leaves out the request that sends the code, if it goes to
      // another path.
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/auth/phone/sms')) logins += 1;
      });
      const login = page.getByRole('button', { name: '登录', exact: true });
      await login.click();
      await page.getByText('请阅读并同意以下条款').waitFor();
      await shot('agreement-dialog');
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByText('请阅读并同意以下条款').waitFor({ state: 'hidden' });
      // Read after the dialog has gone, when a login set off by cancelling would have been
      // counted.
      if (logins !== 0) throw new Error('取消 still sent a login');
      await login.click();
      await page.getByRole('button', { name: '同意' }).click();
      await waitForPath(page, '/home');
      // Agreeing has to continue the login by itself, and exactly once: 0 would mean it was never
      // sent, 2 that it was sent twice.
      if (logins !== 1) throw new Error(`expected one login request, saw ${logins}`);
    },
  },
  {
    name: 'a wrong code shows the service message and leaves the form usable',
    async run({ page, app, shot }) {
      await openPanel(page, app);
      await page.getByRole('checkbox').click();
      await sendCode(page);
      await page.getByPlaceholder('请输入验证码').fill('000000');
      const login = page.getByRole('button', { name: '登录', exact: true });
      await login.click();
      await page.getByText('验证码错误').waitFor();
      await waitForPath(page, '/bootstrap');
      // The form stays: correct the code and sign in.
      await page.getByPlaceholder('请输入验证码').fill(CODE);
      // The agreement box is not ticked again, so the retry also shows that the failed login kept
      // it ticked.
      await login.click();
      await waitForPath(page, '/home');
      await shot('after-retry');
    },
  },
];

/**
 * The full road to a session with the agreement ticked up front, so no dialog comes between login
 * and /home.
 */
async function signIn(page, app) {
  await openPanel(page, app);
  await page.getByRole('checkbox').click();
  await sendCode(page);
  await page.getByPlaceholder('请输入验证码').fill(CODE);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await waitForPath(page, '/home');
}

// Runs while the module loads, so whoever imports `tests` sees these entries as well.
tests.push(
  {
    name: 'a reload of /home restores the stored session and lands on /home again',
    async run({ page, app, shot }) {
      await signIn(page, app);
      await page.reload();
      await waitForPath(page, '/home');
      await page.getByText('首页').first().waitFor();
      // No token is readable in plain text from browser storage.
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      if (/access_token|refresh_token|"token"/i.test(stored)) throw new Error('session stored in plain text');
      await shot('reloaded-home');
    },
  },
  {
    name: 'a reload of an unknown location while signed in ends on the not-found page',
    async run({ page, app, shot }) {
      await signIn(page, app);
      // A full page load, not a move inside the app, so the session has to be restored before the
      // unknown path is shown.
      await page.goto(app + '/no/such/place?x=1');
      await page.getByText('/no/such/place', { exact: true }).waitFor();
      await shot('not-found-signed-in');
    },
  },
);

tests.push({
  name: 'the SMS page, opened by a link, signs in with clicks and typing',
  async run({ page, app, shot }) {
    // A link is followed once the bootstrap has restored a session.
    await signIn(page, app);
    await page.goto(app + '/auth/phone/sms');
    await page.getByText('欢迎来到禾伴').waitFor();
    const phone = page.getByPlaceholder('请输入手机号');
    const focusedTag = () => page.evaluate(() => document.activeElement?.tagName);
    await phone.click();
    // Real key presses, since filling would bypass per-key handling. The spaces and the letter
    // have to be dropped, leaving the 11 digits of `PHONE`.
    await page.keyboard.type('138 0013 8000x');
    if ((await phone.inputValue()) !== PHONE) throw new Error(`phone field holds ${await phone.inputValue()}`);
    await page.getByTestId('auth-phone-sms-send-code').click();
    await page.getByText('60s后重试').waitFor();
    const code = page.getByPlaceholder('请输入验证码');
    // A sent code moves the focus to the code field.
    await page.waitForFunction(() => document.activeElement?.getAttribute('placeholder') === '请输入验证码');
    await code.click();
    await page.keyboard.type(CODE);
    if ((await code.inputValue()) !== CODE) throw new Error(`code field holds ${await code.inputValue()}`);
    // A tap on empty space takes the focus away.
    await page.getByText('欢迎来到禾伴').click();
    // Any focused input fails this, so it covers the phone and the code field alike.
    if ((await focusedTag()) === 'INPUT') throw new Error('a tap outside the fields kept the focus');
    await shot('sms-page');
    await page.getByRole('button', { name: '确认登录' }).click();
    // The agreement was not ticked on this page, so login asks for it and goes on after the
    // consent.
    await page.getByRole('button', { name: '同意' }).click();
    await waitForPath(page, '/home');
  },
});
