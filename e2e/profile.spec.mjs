import { clientNav, waitForPath, signInThroughUi } from './nav.mjs';

const CODE = '123456';

const signIn = (page, app, phone) => signInThroughUi(page, app, phone, CODE);

export const tests = [
  {
    name: 'profile: nickname edit, deletion needs the exact phrase and ends the tokens',
    async run({ page, app, service, shot }) {
      await signIn(page, app, '13800138041');
      let token = null;
      page.on('request', (r) => {
        const auth = r.headers().authorization;
        if (auth && r.url().startsWith(service.api)) token = auth;
      });
      await clientNav(page, '/profile?return=drawer');
      await page.getByText('个人资料').first().waitFor();
      await page.getByText('手机').waitFor();
      await page.getByTestId('profile-row-nickname').click();
      const input = page.getByPlaceholder('昵称');
      await input.waitFor();
      await input.fill('  小禾  ');
      await page.getByRole('button', { name: '完成' }).click();
      await page.getByText('小禾', { exact: true }).waitFor();
      await shot('profile');

      await page.getByRole('button', { name: '注销账号' }).click();
      const phrase = page.getByTestId('delete-account-confirmation-input');
      await phrase.waitFor();
      const confirm = page.getByTestId('delete-account-confirm-button');
      for (const typed of ['确认', '确认注销 ']) {
        await phrase.fill(typed);
        if ((await confirm.getAttribute('aria-disabled')) !== 'true') throw new Error(`"${typed}" enabled 确认`);
      }
      await phrase.fill('确认注销');
      await page.waitForFunction(() => document.querySelector('[data-testid="delete-account-confirm-button"]')?.getAttribute('aria-disabled') !== 'true');
      await shot('delete-sheet');
      await confirm.click();
      await page.getByText('账号已注销').waitFor();
      await waitForPath(page, '/bootstrap');
      const answer = await fetch(service.api + '/auth/user', { headers: { authorization: token } });
      if (answer.status !== 401) throw new Error(`the old token answered ${answer.status}`);
    },
  },
  {
    name: 'profile: logout signs out even when the service cannot be reached',
    async run({ page, app, service }) {
      await signIn(page, app, '13800138042');
      await clientNav(page, '/profile?return=drawer');
      await page.getByRole('button', { name: '退出登录' }).waitFor();
      await service.fault({ path: '/auth/logout', drop: true });
      await page.getByRole('button', { name: '退出登录' }).click();
      await waitForPath(page, '/bootstrap');
    },
  },
];
