/*
 * Checks where the app's addresses lead, both when loaded in the browser and when followed inside
 * the running app through clientNav. The first tests stay signed out and expect guarded or preview
 * pages to end on /bootstrap and unknown ones on the not-found page. The later ones sign in as a
 * user first registered with the service, then follow the back button and the browser's history.
 * The tests pushed further down join the same exported list and run after the ones above them.
 */
import { clientNav, signInThroughUi, waitForPath } from './nav.mjs';

const GREETING = 'Hi，欢迎来到禾伴';

/** A user the service already knows, so that no new-user guide covers the home screen. */
async function knownUser(service) {
  // Padding keeps the number at 11 digits: a draw of 42 becomes 13900000042.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  // Must come before the sign-in, so that the service already holds this phone as an existing
  // user.
  await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  return phone;
}

/**
 * Returns only when the bootstrap is over. Navigating inside the app before that could compete
 * with the bootstrap's own move to another page.
 */
async function settledSignedOut(page, app) {
  await page.goto(app + '/');
  await waitForPath(page, '/bootstrap');
  await page.getByText(GREETING).waitFor();
  // The sign-in panel shows once the bootstrap has finished.
  await page.getByPlaceholder('请输入手机号').waitFor();
}

export const tests = [
  {
    name: 'opens on the bootstrap screen',
    async run({ page, app, shot }) {
      await settledSignedOut(page, app);
      await shot('bootstrap');
    },
  },
  {
    name: 'a signed-out visit of /home lands on /bootstrap',
    async run({ page, app }) {
      await page.goto(app + '/home');
      await waitForPath(page, '/bootstrap');
      await page.getByText(GREETING).waitFor();
      // The visit above loads the app at /home; this one asks for /home in an app already running.
      // Both ways must be turned back.
      await clientNav(page, '/home');
      await waitForPath(page, '/bootstrap');
    },
  },
  {
    name: 'the debug tile lands on /bootstrap',
    async run({ page, app, shot }) {
      await settledSignedOut(page, app);
      await clientNav(page, '/debug');
      await page.getByText('记账新手引导').waitFor();
      await page.getByText('预览完整五步流程（不会创建真实账户）').waitFor();
      await shot('debug');
      await page.getByText('记账新手引导').click();
      await waitForPath(page, '/bootstrap');
    },
  },
  {
    name: 'unknown locations show the not-found page with their path',
    async run({ page, app, shot }) {
      await settledSignedOut(page, app);
      await clientNav(page, '/foo?a=1');
      // The exact match shows that the page prints the path without its query: /foo, not /foo?a=1.
      await page.getByText('/foo', { exact: true }).waitFor();
      await shot('not-found');
      await clientNav(page, '/app/wxabc');
      await page.getByText('/app/wxabc', { exact: true }).waitFor();
    },
  },
  {
    name: 'the bookkeeping-guide preview always lands on /bootstrap',
    async run({ page, app }) {
      // Loaded by address first, then followed inside the app below, since a cold start and a
      // running app reach the page differently.
      await page.goto(app + '/debug/bookkeeping-onboarding');
      await waitForPath(page, '/bootstrap');
      await page.getByText(GREETING).waitFor();
      await clientNav(page, '/debug/bookkeeping-onboarding');
      await waitForPath(page, '/bootstrap');
    },
  },
];

// Narrow screens read text a tenth smaller: the greeting's 20 px becomes 18 px at 360 wide.
tests.push({
  name: 'a narrow screen shows the reduced text scale',
  async run({ page, app, shot }) {
    const greetingSize = async () =>
      page.getByText(GREETING).evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    await settledSignedOut(page, app);
    // Measured before the viewport shrinks, as the base for the expected size.
    const regular = await greetingSize();
    await page.setViewportSize({ width: 360, height: 640 });
    const greeting = await page.getByText(GREETING).elementHandle();
    // Polls because the text changes size some time after the resize. From 20 px the target is 18,
    // and the 0.05 margin absorbs rounding.
    await page.waitForFunction(
      ([el, expected]) => Math.abs(Number.parseFloat(getComputedStyle(el).fontSize) - expected) < 0.05,
      [greeting, regular * 0.9],
      { timeout: 5000 },
    );
    // The wait above checks only the ratio and would accept another base size, so the base itself
    // is pinned here. The 390 px width comes from the runner's browser context.
    if (regular !== 20) throw new Error(`greeting is ${regular}px at 390 wide`);
    // Let the greeting finish fading in before the picture.
    await page.waitForFunction((el) => getComputedStyle(el).opacity === '1', greeting, { timeout: 5000 });
    await shot('narrow');
  },
});

tests.push(
  {
    name: 'a page opened by its address or after a reload goes home by its back button',
    async run({ page, app, service, shot }) {
      await signInThroughUi(page, app, await knownUser(service));
      await page.getByTestId('home-page').waitFor();
      for (const [location, title] of [
        ['/about', '关于禾伴'],
        ['/family/manage', '家庭管理'],
        ['/home/tab/settings', '首页TAB'],
      ]) {
        // Each address is loaded from scratch, so the back button has no earlier page inside the
        // app to return to and has to fall back to /home.
        await page.goto(app + location);
        // Allows 30 s for the cold start, twice the page's default wait set by the runner.
        await waitForPath(page, location, 30000);
        await page.getByText(title).first().waitFor();
        // Slashes become dashes to keep the name a single file name: /home/tab/settings gives
        // back-home-tab-settings.
        await shot(`back-${location.slice(1).replaceAll('/', '-')}`);
        await page.getByRole('button', { name: '返回' }).first().click();
        await waitForPath(page, '/home');
        await page.getByTestId('home-page').waitFor();
      }
    },
  },
  {
    name: 'browser back from /home steps past the bootstrap instead of replaying it',
    async run({ page, app, service }) {
      const phone = await knownUser(service);
      await page.goto(app + '/');
      await page.getByPlaceholder('请输入手机号').waitFor();
      // A link followed inside the app puts the SMS page above the bootstrap's history entry.
      await clientNav(page, '/auth/phone/sms');
      await page.getByText('欢迎来到禾伴').waitFor();
      await page.getByPlaceholder('请输入手机号').fill(phone);
      await page.getByTestId('auth-phone-sms-send-code').click();
      await page.getByText('60s后重试').waitFor();
      await page.getByPlaceholder('请输入验证码').fill('123456');
      await page.getByRole('button', { name: '确认登录' }).click();
      await page.getByRole('button', { name: '同意' }).click();
      await waitForPath(page, '/home');
      await page.getByTestId('home-page').waitFor();

      const seen = [];
      // Attached only after /home has settled, so the list records the way back and not the
      // sign-in. Frames inside the page are ignored.
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) seen.push(frame.url());
      });
      await page.goBack();
      // Past the bootstrap's entry to the page before the app, with no welcome and no jump back to /home.
      await page.waitForURL((u) => !String(u).startsWith(app), { timeout: 15000 });
      const inApp = seen.filter((u) => u.startsWith(app)).map((u) => new URL(u).pathname);
      // Passing over /bootstrap is allowed, and so is no stop in the app at all; a stop at /home
      // or the SMS page fails.
      if (inApp.some((p) => p !== '/bootstrap')) throw new Error(`back went through ${JSON.stringify(inApp)}`);
    },
  },
);
