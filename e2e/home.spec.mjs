/*
 * Drives the home screen in a real browser against the local service. A test lays out its user and
 * data through the service first, because the page loads them at sign-in, then signs in through
 * the UI and looks for text, roles and test ids. Most checks are plain waits: an element that does
 * not turn up in time rejects the wait and fails the test. Checks that read the page once, such as
 * counts and label lists, therefore follow a wait that shows the content has arrived.
 */
import { until, waitForPath, signInThroughUi } from './nav.mjs';

/**
 * The keys are the codes stored in tab_order and used in the home-tab-page test ids; the values
 * are the tabs' aria-labels. Order matters: overview must stay first, since the tab test drops it
 * with slice(1).
 */
const TAB_LABELS = {
  overview: '首页',
  bookkeeping: '记账',
  medical: '归医',
  inventory: '知物',
  wealth: '财富',
  todo: '有期',
};
const NEUTRAL = '今天的总结还没有准备好，稍后下拉刷新再看看。';

/** A user made on the service, with their setting and footer hints laid out before the UI signs in. */
async function prepareUser(service, { name = '阿禾', tabOrder, hints, agenda } = {}) {
  // Padding keeps the number at eleven digits whatever is drawn: 4217 becomes 13900004217. A
  // random number lets runs share a service with little chance of meeting the same user.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await service.post('/__control/auth/session', { phone, name, new_user: false });
  const token = login.token.access_token;
  if (tabOrder) {
    const res = await fetch(`${service.api}/auth/user/setting`, {
      method: 'PATCH',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ tab_order: tabOrder }),
    });
    // fetch resolves on an error status too, so without this check a refused setting would show up
    // later as a puzzling tab order.
    if (!res.ok) throw new Error(`tab order: ${res.status}`);
  }
  if (hints) await service.post('/__control/app/home-footer', { userId: login.user.id, data: { hints } });
  if (agenda) await service.post('/__control/agenda/seed', { user_id: login.user.id, ...agenda });
  return phone;
}

async function signIn(page, app, phone) {
  await signInThroughUi(page, app, phone);
  await page.getByTestId('home-page').waitFor();
}

/**
 * Reads the tabs in document order without waiting. Called before the tabs are rendered it returns
 * an empty array, so wait for page content first.
 */
async function tabLabels(page) {
  return page.getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label')));
}

/**
 * Compares the JSON text, so the order of array entries counts as well as their values.
 */
function expectEqual(actual, expected, what) {
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, saw ${JSON.stringify(actual)}`);
}

export const tests = [
  {
    name: 'at 05:00 /home greets with 早安, shows the tabs in the stored order and the service summary with its badge',
    async run({ page, app, service, shot }) {
      const phone = await prepareUser(service, { tabOrder: ['todo', 'wealth'] });
      const at = new Date();
      at.setHours(5, 0, 0, 0);
      // The clock is fixed before sign-in so that the first render already sees 05:00. Timers keep
      // running, so waits and animations still finish.
      await page.clock.setFixedTime(at);
      await signIn(page, app, phone);
      await page.getByText('早安，阿禾').waitFor();
      expectEqual(
        await tabLabels(page),
        ['overview', 'todo', 'wealth', 'bookkeeping', 'medical', 'inventory'].map((t) => TAB_LABELS[t]),
        'tab order',
      );
      await page.getByText('今天还没有新的记录，有什么需要阿禾帮忙的吗？').waitFor();
      await page.getByText('AI生成').waitFor();
      await page.getByText('本月支出').waitFor();
      await page.getByText('今天暂无提醒').waitFor();
      await shot('overview-390');
      await page.setViewportSize({ width: 360, height: 780 });
      await page.getByText('近期提醒').waitFor();
      await shot('overview-360');
    },
  },
  {
    name: 'a failing day summary shows the neutral line without the AI badge',
    async run({ page, app, service, shot }) {
      const phone = await prepareUser(service);
      // Set before sign-in so that the summary loaded with the page meets the failure.
      await service.fault({ path: '/assistant/today-summary', status: 500, times: 0 });
      await signIn(page, app, phone);
      await page.getByText(NEUTRAL).waitFor();
      // count() does not wait. It means something here because the neutral line is already
      // visible; on a page still loading, zero would prove nothing.
      if ((await page.getByText('AI生成').count()) !== 0) throw new Error('the AI badge is shown over a failure');
      if ((await page.getByText('预算已使用').count()) !== 0) throw new Error('invented figures are shown');
      await shot('summary-failed');
    },
  },
  {
    name: 'each tab shows its own body, and the footer rotates the service hints',
    async run({ page, app, service, shot }) {
      // The repeated hint must collapse into one. If it were kept, the change after 4 s would show
      // the first text again and the second hint would come at about 8 s, past the 6 s limit
      // below.
      const phone = await prepareUser(service, { hints: ['第一条提示', '第一条提示', '  第二条提示 '] });
      await signIn(page, app, phone);
      await page.getByTestId('home-footer-text-input').and(page.getByLabel('第一条提示')).waitFor();
      // The next hint comes 4 s later.
      await page.getByTestId('home-footer-text-input').and(page.getByLabel('第二条提示')).waitFor({ timeout: 6000 });
      // Overview is skipped because it is already selected and has a test id of its own; it is
      // checked last, on the way back from another tab.
      for (const [code, label] of Object.entries(TAB_LABELS).slice(1)) {
        await page.getByRole('tab', { name: label }).click();
        await page.getByTestId(`home-tab-page-${code}`).waitFor();
        // The label has finished growing into the selected colour.
        await page.waitForFunction(
          (name) => {
            // A colour still in transition computes to another rgb string, and a label not yet
            // found gives a falsy result, so both keep the poll going until the screenshot can be
            // steady.
            const tab = document.querySelector(`[role="tab"][aria-label="${name}"] div[dir]`);
            return tab && getComputedStyle(tab).color === 'rgb(39, 35, 34)';
          },
          label,
          { timeout: 3000 },
        );
        await shot(`tab-${code}`);
      }
      await page.getByRole('tab', { name: '首页' }).click();
      await page.getByTestId('overview-page').waitFor();
    },
  },
  {
    name: 'the drawer opens from the avatar and its entries go where they say',
    async run({ page, app, service, shot }) {
      const phone = await prepareUser(service, { name: '小禾' });
      await signIn(page, app, phone);
      await page.getByTestId('home-avatar-button').click();
      const drawer = page.getByTestId('home-drawer');
      await drawer.getByText('小禾').waitFor();
      await drawer.getByText('更多功能').waitFor();
      // Exact matching is needed because a substring search would also accept longer texts such as
      // 今天.
      await drawer.getByText('今', { exact: true }).waitFor();
      await page.getByTestId('home-drawer-panel-open').waitFor();
      await shot('drawer-390');
      // Each round ends with the drawer showing again after going back, and the next click inside
      // it depends on that.
      for (const [label, route] of [
        ['首页设置', '/home/tab/settings'],
        ['关于禾伴', '/about'],
      ]) {
        await drawer.getByText(label, { exact: true }).click();
        await waitForPath(page, route);
        await page.goBack();
        await waitForPath(page, '/home');
        await drawer.getByText('更多功能').waitFor();
      }
      // Back from the profile, the drawer is open again.
      await drawer.getByTestId('home-drawer-profile').click();
      await waitForPath(page, '/profile');
      await page.goBack();
      await waitForPath(page, '/home');
      await page.getByTestId('home-drawer-panel-open').waitFor();
      // The position counts from the scrim's own corner and replaces the default click at its
      // centre.
      await page.getByTestId('home-drawer-scrim').click({ position: { x: 370, y: 400 } });
      await drawer.waitFor({ state: 'detached' });
      // A fresh load with the query must open the drawer with no tap on the avatar.
      await page.goto(app + '/home?drawer=1');
      await page.getByTestId('home-drawer').getByText('更多功能').waitFor();
      await page.getByTestId('home-drawer-panel-open').waitFor();
      await page.setViewportSize({ width: 360, height: 780 });
      await shot('drawer-360');
    },
  },
  {
    name: '"+" opens the quick-create sheet, a button swaps it for the feature sheet, and the footer gestures reach their seams',
    async run({ page, app, service, shot }) {
      const phone = await prepareUser(service);
      await signIn(page, app, phone);
      await page.getByRole('button', { name: '新建' }).click();
      await page.getByText('快捷新建').waitFor();
      for (const label of ['记一笔', '新有期', '添资产', '添物品', '新就诊'])
        await page.getByRole('button', { name: label }).waitFor();
      // The sheet has risen fully once its last row sits inside the screen.
      await page.waitForFunction(
        () => {
          const last = [...document.querySelectorAll('[role="button"]')].find((b) => b.textContent === '新就诊');
          return last && last.getBoundingClientRect().bottom < window.innerHeight - 8;
        },
        null,
        { timeout: 5000 },
      );
      await shot('quick-create');
      await page.getByRole('button', { name: '记一笔' }).click();
      await page.getByText('新建资金账户').waitFor();
      await page.getByText('快捷新建').waitFor({ state: 'detached' });
      await page.mouse.click(195, 80);
      await page.getByText('新建资金账户').waitFor({ state: 'detached' });

      // A held press (380 ms) on the hint area starts a voice press; a tap opens the typed request.
      const box = await page.getByTestId('home-footer-text-input').boundingBox();
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button stays down until the overlay appears, so the press is long enough however slow
      // the machine is.
      await page.mouse.down();
      await page.getByTestId('home-voice-overlay').waitFor({ timeout: 3000 });
      await page.mouse.up();
      await page.getByTestId('home-voice-overlay').waitFor({ state: 'detached', timeout: 5000 });
      await page.getByTestId('home-footer-text-input').click();
      await page.getByTestId('home-assistant-sheet').waitFor();
    },
  },
  {
    name: 'the overview lists the family reminders, counts its todos, opens a reminder; the drawer shows the month activity',
    async run({ page, app, service, shot }) {
      const now = new Date();
      // The Date constructor carries overflowing days, so one day after the 31st is the 1st of the
      // next month. The local time is then sent as UTC.
      const at = (days, h, m) => new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, h, m).toISOString();
      const ymd = (d) =>
        `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
      const phone = await prepareUser(service, {
        agenda: {
          agendas: [
            { id: 501, title: '交物业费', detail: '记得带上门禁卡', status: 'doing' },
            { status: 'doing' },
            { status: 'done' },
          ],
          upcoming: [
            { source: 'agenda', id: 501, title: '交物业费', fire_at: at(0, 23, 30) },
            { source: 'auto_tx', id: 9, title: '房租', fire_at: at(1, 9, 5), amount: -205, rule_id: 3 },
          ],
          activity: { active_days: [ymd(1), ymd(2)], total_records: 12, current_streak_days: 2 },
        },
      });
      await signIn(page, app, phone);
      const upcoming = page.getByTestId('overview-upcoming');
      await upcoming.getByText('交物业费').waitFor();
      await upcoming.getByText('今天23:30').waitFor();
      await upcoming.getByText('明天09:05').waitFor();
      // The amount is in hundredths and shown without its sign: -205 reads as ¥2.05.
      await upcoming.getByText('¥2.05').waitFor();
      await page.getByText('今日已完成33%').waitFor();
      await page.getByTestId('overview-todo-card').getByText('/3').waitFor();
      await page.getByTestId('overview-upcoming').scrollIntoViewIfNeeded();
      await shot('overview-upcoming');

      await page.getByTestId('overview-upcoming-agenda-501').click();
      // The reminder opens its todo in the agenda's editor.
      const sheet = page.getByTestId('agenda-sheet');
      await sheet.getByText('编辑待办').waitFor();
      await until(
        async () => (await sheet.getByTestId('agenda-detail-input').inputValue()) === '记得带上门禁卡',
        'the todo in the editor',
      );
      await shot('overview-agenda-sheet');
      await page.keyboard.press('Escape');
      await page.mouse.click(195, 80);
      await sheet.waitFor({ state: 'detached' });

      await page.getByTestId('home-avatar-button').click();
      const drawer = page.getByTestId('home-drawer');
      await page.getByTestId('home-drawer-panel-open').waitFor();
      // The counters follow the seeded activity: total_records is 12, active_days has two entries
      // and current_streak_days is 2.
      await drawer.getByTestId('home-drawer-counter-总记录').getByText('12').waitFor();
      await drawer.getByTestId('home-drawer-counter-记录天数').getByText('2').waitFor();
      await drawer.getByTestId('home-drawer-counter-连续天数').getByText('2').waitFor();
      await shot('drawer-activity');
    },
  },
];
