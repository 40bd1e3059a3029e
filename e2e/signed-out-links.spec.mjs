import { waitForPath } from './nav.mjs';

// A link typed into the address bar while signed out: the bootstrap runs first, then the link
// opens unless it would only lead back to the bootstrap ("/home").
export const tests = [
  {
    name: '/debug opens the debug page',
    async run({ page, app, shot }) {
      await page.goto(app + '/debug');
      await page.getByText('记账新手引导').waitFor();
      await waitForPath(page, '/debug');
      await shot('debug');
    },
  },
  {
    name: 'an unknown path opens the not-found page with that path',
    async run({ page, app, shot }) {
      await page.goto(app + '/nope/x');
      await page.getByText('/nope/x', { exact: true }).waitFor();
      await waitForPath(page, '/nope/x');
      await shot('not-found');
    },
  },
  {
    name: '/profile opens its page',
    async run({ page, app, shot }) {
      await page.goto(app + '/profile?return=drawer');
      await page.getByText('个人资料').waitFor();
      await waitForPath(page, '/profile');
      if (!page.url().endsWith('?return=drawer')) throw new Error(`the query was lost: ${page.url()}`);
      await shot('profile');
    },
  },
  {
    name: '/home ends on the sign-in area',
    async run({ page, app, shot }) {
      await page.goto(app + '/home');
      await waitForPath(page, '/bootstrap');
      await page.getByPlaceholder('请输入手机号').waitFor();
      await shot('home');
    },
  },
];
