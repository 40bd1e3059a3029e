/*
 * Drives the profile page in a browser: nickname, gender, birthday and avatar edits, logout,
 * account deletion and the way back to the drawer. Each test signs in with its own phone number
 * through the shared helper, then opens the page and checks what it shows. Some tests also listen
 * to the page's requests, and those listeners have to be in place before the action they record.
 * The runner resets the service before each run, so edits and injected faults don't carry over.
 */
import { clientNav, waitForPath, signInThroughUi } from './nav.mjs';
import { png } from './png.mjs';

const CODE = '123456';

const signIn = (page, app, phone) => signInThroughUi(page, app, phone, CODE);

/** The rows are the kit's cells: a line of text each, 20 px above and below every divider, in a card padded by 20. */
async function expectRowSizes(page) {
  // Filled in the order nickname, gender, birthday; the distances below rely on that being the
  // order down the screen.
  const boxes = [];
  for (const id of ['profile-row-nickname', 'profile-row-gender', 'profile-row-birthday'])
    boxes.push(await page.getByTestId(id).boundingBox());
  const heights = boxes.map((b) => Math.round(b.height));
  // Distance from the top of one row to the top of the next, so it includes the row's own height.
  const pitches = [boxes[1].y - boxes[0].y, boxes[2].y - boxes[1].y].map(Math.round);
  if (heights.some((h) => h < 19 || h > 26)) throw new Error(`row heights ${heights}`);
  // The 41 is 20 px above and 20 px below a divider, plus 1 px for the divider. Rows 22 px high
  // should stand 63 apart, and 61 to 65 passes.
  if (pitches.some((p) => Math.abs(p - (heights[0] + 41)) > 2))
    throw new Error(`rows ${heights} high stand ${pitches} apart`);
  const card = await page.getByTestId('profile-info-card').boundingBox();
  const first = boxes[0];
  // The right inset is the card's right edge minus the row's right edge, because a bounding box
  // gives only the left edge and the width.
  const inset = { top: first.y - card.y, left: first.x - card.x, right: card.x + card.width - (first.x + first.width) };
  if ([inset.top, inset.left, inset.right].some((v) => Math.abs(v - 20) > 1.5))
    throw new Error(`card padding ${JSON.stringify(inset)}`);
}

export const tests = [
  {
    name: 'profile: nickname edit, deletion needs the exact phrase and ends the tokens',
    async run({ page, app, service, shot }) {
      await signIn(page, app, '13800138041');
      let token = null;
      // Keeps the authorization header of the latest request to the service, so the deletion can
      // be checked at the end with a token the app really used.
      page.on('request', (r) => {
        const auth = r.headers().authorization;
        if (auth && r.url().startsWith(service.api)) token = auth;
      });
      await clientNav(page, '/profile?return=drawer');
      await page.getByText('个人资料').first().waitFor();
      await page.getByText('手机').waitFor();
      await expectRowSizes(page);
      await shot('rows');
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
      // One entry is too short and the other has a trailing space. fill replaces the previous
      // text, so each is judged alone.
      for (const typed of ['确认', '确认注销 ']) {
        await phrase.fill(typed);
        if ((await confirm.getAttribute('aria-disabled')) !== 'true') throw new Error(`"${typed}" enabled 确认`);
      }
      await phrase.fill('确认注销');
      // Polls the attribute because the button changes state some time after the text is filled
      // in.
      await page.waitForFunction(
        () =>
          document.querySelector('[data-testid="delete-account-confirm-button"]')?.getAttribute('aria-disabled') !==
          'true',
      );
      await shot('delete-sheet');
      await confirm.click();
      await page.getByText('账号已注销').waitFor();
      await waitForPath(page, '/bootstrap');
      // Sent from the test process with the token kept earlier, not from the page. A 401 then
      // shows that the service ended the token, which the app's own return to /bootstrap would not
      // prove.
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
      // Set only once the page is up, so signing in and loading the profile are unaffected and the
      // logout request alone meets the fault.
      await service.fault({ path: '/auth/logout', drop: true });
      await page.getByRole('button', { name: '退出登录' }).click();
      await waitForPath(page, '/bootstrap');
    },
  },
  {
    name: 'profile: gender and birthday edits go on the wire as the service reads them',
    async run({ page, app, shot }) {
      await signIn(page, app, '13800138043');
      const patches = [];
      // Attached after sign-in and before the first edit, so the list holds the edits in the order
      // they were made.
      page.on('request', (r) => {
        if (r.method() === 'PATCH' && new URL(r.url()).pathname.endsWith('/api/auth/profile'))
          patches.push(r.postDataJSON());
      });
      await clientNav(page, '/profile');
      const gender = page.getByTestId('profile-row-gender');
      await gender.getByText('未设置').waitFor();
      await gender.click();
      // Without exact, Playwright matches a name by substring, so a longer label containing 男
      // would match too.
      await page.getByRole('button', { name: '男', exact: true }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await gender.getByText('男', { exact: true }).waitFor();

      const birthday = page.getByTestId('profile-row-birthday');
      await birthday.click();
      // Each wheel stands on the item tapped; the year wheel is long, so bring 1990 into its band first.
      for (const label of ['1990年', '03月', '01日']) {
        const item = page.getByRole('button', { name: label, exact: true });
        await item.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        // force skips Playwright's check that the item itself would receive the click, which an
        // overlay lying over the wheel can fail.
        await item.click({ force: true });
        // Settled once the item stands in the band behind the centre row.
        await page.waitForFunction(
          (l) => {
            // Looked up again on every poll, since the item's position changes while the wheel
            // moves. A missing band or item counts as not settled.
            const band = document.querySelector('[data-testid="tob-wheel-overlay"]')?.getBoundingClientRect();
            const el = [...document.querySelectorAll('[aria-label]')]
              .find((e) => e.getAttribute('aria-label') === l)
              ?.getBoundingClientRect();
            // Compares centres: a band at top 300 and 40 high has its centre at 320, so the item's
            // centre must lie between 317 and 323.
            return band && el && Math.abs(band.top + band.height / 2 - (el.top + el.height / 2)) < 3;
          },
          label,
          { timeout: 5000 },
        );
      }
      await page.getByRole('button', { name: '确定' }).click();
      await birthday.getByText('1990-03-01').waitFor();
      await shot('gender-birthday');
      // Each edit sends just its own field, and the chosen day travels as midnight UTC. Extra,
      // missing or reordered requests fail the comparison.
      const wanted = JSON.stringify([{ gender: 1 }, { birthday: '1990-03-01T00:00:00.000Z' }]);
      if (JSON.stringify(patches) !== wanted) throw new Error(`sent ${JSON.stringify(patches)}`);
    },
  },
  {
    name: 'profile: a new avatar from the album is cropped square, uploaded as multipart and shown at once',
    async run({ page, app, shot }) {
      await signIn(page, app, '13800138044');
      const uploads = [];
      page.on('request', (r) => {
        if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api/auth/user/avatar'))
          uploads.push(r.headers()['content-type'] ?? '');
      });
      await clientNav(page, '/profile');
      await page.getByRole('button', { name: '更换头像' }).click();
      // Not awaited here: the chooser opens during the next click, so the wait must already be
      // running when that happens.
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('从手机相册选择').click();
      // The picture is wider than it is high, 80 by 60, so a square crop has something to cut off.
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(80, 60, [40, 160, 90]) });
      await page.getByTestId('image-crop-frame').waitFor();
      await page.getByText('完成', { exact: true }).click();
      // The uploaded picture replaces the default one once it has loaded.
      const avatar = page.getByTestId('profile-avatar');
      // Waits for the new image to be attached and then for the default one to be gone, so both
      // showing together does not pass.
      await avatar.getByTestId('user-avatar-image').waitFor({ state: 'attached', timeout: 10000 });
      await avatar.getByTestId('default-user-avatar').waitFor({ state: 'detached', timeout: 10000 });
      if (uploads.length !== 1 || !uploads[0].startsWith('multipart/form-data'))
        throw new Error(`uploads ${JSON.stringify(uploads)}`);
      await page.getByRole('button', { name: '更换头像' }).waitFor();
      await shot('avatar');
    },
  },
  {
    name: 'profile: opened from the WeChat return with nothing under it, back goes to the drawer',
    async run({ page, app, shot }) {
      await signIn(page, app, '13800138045');
      // A full page load starts the app afresh at this address, so no earlier in-app page lies
      // under the profile.
      await page.goto(app + '/profile?return=drawer');
      await page.getByText('个人资料').first().waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      // Both parts must match: /home without drawer=1 would be a back that forgot where the
      // profile was opened from.
      await page.waitForURL((u) => new URL(u).pathname === '/home' && new URL(u).searchParams.get('drawer') === '1', {
        timeout: 10000,
      });
      await page.getByTestId('home-drawer-panel-open').waitFor();
      await shot('back-to-drawer');
    },
  },
];
