import { clientNav, waitForPath } from './nav.mjs';

const GREETING = 'Hi，欢迎来到禾伴';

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
      await page.getByText('/foo', { exact: true }).waitFor();
      await shot('not-found');
      await clientNav(page, '/app/wxabc');
      await page.getByText('/app/wxabc', { exact: true }).waitFor();
    },
  },
  {
    name: 'the bookkeeping-guide preview always lands on /bootstrap',
    async run({ page, app }) {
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
    const regular = await greetingSize();
    await page.setViewportSize({ width: 360, height: 640 });
    const greeting = await page.getByText(GREETING).elementHandle();
    await page.waitForFunction(
      ([el, expected]) => Math.abs(Number.parseFloat(getComputedStyle(el).fontSize) - expected) < 0.05,
      [greeting, regular * 0.9],
      { timeout: 5000 },
    );
    if (regular !== 20) throw new Error(`greeting is ${regular}px at 390 wide`);
    // Let the greeting finish fading in before the picture.
    await page.waitForFunction((el) => getComputedStyle(el).opacity === '1', greeting, { timeout: 5000 });
    await shot('narrow');
  },
});
