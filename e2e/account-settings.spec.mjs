/*
 * Drives the family budget, home tab order and about pages through the UI. Each test signs in with
 * a phone number of its own, reaches its page by client navigation and checks what is shown. The
 * two that save also check the PATCH bodies the browser sent, through a recorder attached before
 * the change is made. The about test instead changes the released version through a control route,
 * between two taps on the same button.
 */
import { clientNav, signInThroughUi } from './nav.mjs';

const CODE = '123456';

const signIn = (page, app, phone) => signInThroughUi(page, app, phone, CODE);

/**
 * Returns an array that goes on filling while the test runs: it is empty at first, and its length
 * later counts the saves. It sees only requests sent after this call. `pathEnd` is matched against
 * the pathname alone, so a query string cannot defeat its `$`.
 */
function patchesOf(page, pathEnd) {
  const bodies = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && new URL(r.url()).pathname.match(pathEnd)) bodies.push(r.postDataJSON());
  });
  return bodies;
}

export const tests = [
  {
    name: 'the family budget is saved as whole yuan and shown with separators',
    async run({ page, app, shot }) {
      await signIn(page, app, '13800138021');
      const patches = patchesOf(page, /\/family\/\d+$/);
      await clientNav(page, '/family/budget/settings');
      await page.getByText('预算设置').first().waitFor();
      // Exact, because a plain text match would also accept a longer text that contains ¥0.
      await page.getByText('¥0', { exact: true }).waitFor();
      await page.getByRole('button', { name: '月度预算' }).click();
      const input = page.getByTestId('monthly-budget-input');
      await input.waitFor();
      await input.fill('123456');
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByText('¥123,456', { exact: true }).waitFor();
      // The field takes yuan and the request carries hundredths: 123456 × 100 = 12345600.
      if (patches.length !== 1 || patches[0].monthly_budget !== 12345600)
        throw new Error(`sent ${JSON.stringify(patches)}`);
      await shot('budget');
      // The same amount again sends nothing.
      await page.getByRole('button', { name: '月度预算' }).click();
      await input.waitFor();
      await page.getByRole('button', { name: '保存' }).click();
      // The count below is read only once the editor has gone, when the tap on 保存 has been dealt
      // with.
      await input.waitFor({ state: 'hidden' });
      if (patches.length !== 1) throw new Error('an unchanged amount was sent');
    },
  },
  {
    name: 'a dragged tab card is saved once and kept after a reload',
    async run({ page, app, shot }) {
      await signIn(page, app, '13800138022');
      const patches = patchesOf(page, /\/auth\/user\/setting$/);
      await clientNav(page, '/home/tab/settings');
      await page.getByText('长按卡片右侧拖动进行排序，改动会立刻同步到首页顶部导航').waitFor();
      const handle = page.getByLabel('拖动排序记账');
      const box = await handle.boundingBox();
      const card = await page.getByTestId('tab-settings-card-bookkeeping').boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // The card lifts once the long press is recognised.
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="tab-settings-card-bookkeeping"]')).zIndex === '2',
      );
      // A step is the card's height plus 12 px, and each move covers a fifth of it. The last, at i
      // = 10, ends 10 × 0.2 = 2 steps below the start, so the card drops two places.
      for (let i = 1; i <= 10; i++)
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + i * (card.height + 12) * 0.2);
      await page.mouse.up();
      const response = await page.waitForResponse(
        (r) => r.request().method() === 'PATCH' && r.url().endsWith('/auth/user/setting'),
      );
      if (!response.ok()) throw new Error(`save answered ${response.status()}`);
      // The card passes two places on its way, yet only the drop may save, so a request for each
      // place passed would fail here.
      if (patches.length !== 1) throw new Error(`sent ${patches.length} saves`);
      const sent = patches[0].tab_order;
      if (JSON.stringify(sent) !== JSON.stringify(['medical', 'inventory', 'bookkeeping', 'wealth', 'todo']))
        throw new Error(`sent ${JSON.stringify(sent)}`);
      await shot('tab-order');
      await page.reload();
      await page.getByText('长按卡片右侧拖动进行排序，改动会立刻同步到首页顶部导航').waitFor();
      const order = await page
        .locator('[data-testid^="tab-settings-card-"]')
        .evaluateAll((els) => els.map((e) => e.dataset.testid));
      // The cards are listed in document order, so index 2 is the third place, where the saved
      // order has `bookkeeping`.
      if (order[2] !== 'tab-settings-card-bookkeeping') throw new Error(`after reload ${order}`);
    },
  },
  {
    name: 'about: the version line, 已是最新版本, then the dialog once a newer release exists',
    async run({ page, app, service, shot }) {
      await signIn(page, app, '13800138023');
      await clientNav(page, '/about');
      await page.getByText(/^当前版本号v/).waitFor();
      await page.getByRole('button', { name: '用户协议' }).waitFor();
      await page.getByRole('button', { name: 'AI内容标识的公告' }).waitFor();
      await page.getByRole('button', { name: '检查更新' }).click();
      await page.getByText('已是最新版本').waitFor();
      await shot('about');
      // Changed only after 已是最新版本 has been seen, so the second tap has to ask again and bring a
      // different result.
      await service.post('/__control/app/version', { preset: 'optional', override: { latest_version: '1.2.3' } });
      await page.getByRole('button', { name: '检查更新' }).click();
      await page
        .getByText(/v1\.2\.3/)
        .first()
        .waitFor();
      await page.getByRole('button', { name: '稍后' }).waitFor();
      await shot('about-update-dialog');
      await page.getByRole('button', { name: '稍后' }).click();
      // Putting the dialog off must still leave the new version named on the page.
      await page.getByText('可更新 v1.2.3').first().waitFor();
    },
  },
];
