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
