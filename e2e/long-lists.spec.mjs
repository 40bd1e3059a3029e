import { seedBigHousehold, wheelThroughList } from './big-household.mjs';
import { signInThroughUi } from './nav.mjs';

// The home tabs' long lists with a big household's data: the wheel turns without a pause, and each
// list keeps loading its next pages meanwhile and keeps only the rows near the screen mounted.

// Far more than a screen holds (about eight rows) with the rows drawn ahead of it.
const MOST_MOUNTED = 40;

const LISTS = [
  {
    name: 'todos',
    seed: { todos: 110 },
    open: ['有期', 'todo-segments', '待办'],
    list: 'todo-list',
    rows: '[data-testid^="todo-card-"]',
    spinner: '[data-testid="todo-list-more"]',
    path: '/agenda',
  },
  {
    name: 'anniversaries',
    seed: { anniversaries: 90 },
    open: ['有期', 'todo-segments', '纪念'],
    list: 'todo-list',
    rows: '[data-testid^="anniversary-card-"]',
    spinner: '[data-testid="todo-list-more"]',
    path: '/agenda',
  },
  {
    name: 'goods and subscriptions',
    seed: { goods: 110 },
    open: ['知物'],
    list: 'inventory-list-all',
    rows: '[data-testid^="inventory-item-card-"]',
    spinner: '[data-testid="inventory-list-more"]',
    path: '/inventory',
  },
  {
    name: 'health profiles',
    seed: { profiles: 90 },
    open: ['归医', 'medical-segments', '健康档案'],
    list: 'medical-list-healthRecord',
    rows: '[data-testid^="medical-profile-card-"]',
    spinner: '[data-testid="medical-loading-more"]',
    path: '/medical/profile',
  },
  {
    name: 'medicines',
    seed: { medicines: 90 },
    open: ['归医', 'medical-segments', '药箱'],
    list: 'medical-list-medicineBox',
    rows: '[data-testid^="medical-medicine-card-"]',
    spinner: '[data-testid="medical-loading-more"]',
    path: '/medical/medicine',
  },
  {
    name: 'visits',
    seed: { visits: 110 },
    open: ['归医', 'medical-segments', '就诊记录'],
    list: 'medical-list-visitRecord',
    rows: '[data-testid^="medical-visit-card-"]',
    spinner: '[data-testid="medical-loading-more"]',
    path: '/medical/visit',
  },
];

async function prepare(service, seed) {
  const phone = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  await seedBigHousehold(service, login.user.id, seed);
  return phone;
}

/** The cursors of the list's further pages, as the app asks for them. */
function pagesAsked(page, path) {
  const cursors = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.method() === 'GET' && u.pathname.endsWith(`/api${path}`) && u.searchParams.has('cursor'))
      cursors.push(u.searchParams.get('cursor'));
  });
  return cursors;
}

export const tests = LISTS.map((l) => ({
  name: `the ${l.name} list loads page after page under a wheel that never pauses, with few rows mounted`,
  async run({ page, app, service, shot }) {
    const phone = await prepare(service, l.seed);
    const total = Object.values(l.seed)[0];
    const cursors = pagesAsked(page, l.path);
    await signInThroughUi(page, app, phone);
    const [tab, segments, segment] = l.open;
    await page.getByRole('tab', { name: tab, exact: true }).click();
    if (segment) await page.getByTestId(segments).getByText(segment, { exact: true }).click();
    await page.getByTestId(l.list).locator(l.rows).first().waitFor();

    // A notch a frame: each next page has to come while the wheel keeps turning.
    const run = await wheelThroughList(page, {
      list: l.list,
      rowSelector: l.rows,
      spinnerSelector: l.spinner,
      target: total,
      maxSteps: 600,
      maxMs: 40_000,
    });
    // A todo done sorts after every open one, also after those of later pages, so not every row
    // need pass the screen on the way down; the end must come all the same.
    if (!run.end && run.seen < total)
      throw new Error(
        `${run.seen} of ${total} rows came on screen in ${run.steps} notches (${cursors.length} more pages)`,
      );
    if (run.mounted > MOST_MOUNTED) throw new Error(`${run.mounted} rows were mounted at once`);
    // Every page once: 20 a page.
    if (new Set(cursors).size !== Math.ceil(total / 20) - 1) throw new Error(`pages asked: ${cursors.length}`);
    await page.locator(l.spinner).waitFor({ state: 'detached' });
    await shot(`${l.name.replace(/ /g, '-')}-end`);
  },
}));

tests.push({
  name: 'a list scrolled far down is left for another tab and found again where it was',
  async run({ page, app, service, shot }) {
    // A thousand rows down a long list: hidden, a list that measured its empty window would lay
    // them all out until React gave up, and the page would go blank.
    const phone = await prepare(service, { todos: 60, bookings: 2000 });
    await signInThroughUi(page, app, phone);
    for (const [tab, list, rows, target] of [
      ['记账', 'bookkeeping-list', '[data-testid^="ledger-row-"]', 1000],
      ['有期', 'todo-list', '[data-testid^="todo-card-"]', 60],
    ]) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      await page.getByTestId(list).locator(rows).first().waitFor();
      const run = await wheelThroughList(page, {
        list,
        rowSelector: rows,
        target,
        step: 400,
        maxSteps: 600,
        maxMs: 40_000,
      });
      if (run.seen < target && !run.end) throw new Error(`${list}: only ${run.seen} rows came on screen`);
    }
    const offset = () => page.getByTestId('todo-list').evaluate((e) => e.scrollTop);
    const before = await offset();
    const shown = await page
      .getByTestId('todo-list')
      .locator('[data-testid^="todo-card-"]')
      .last()
      .getAttribute('data-testid');
    for (let i = 0; i < 2; i++) {
      await page.getByRole('tab', { name: '记账', exact: true }).click();
      await page.getByTestId('bookkeeping-list').locator('[data-testid^="ledger-row-"]').first().waitFor();
      await page.getByRole('tab', { name: '有期', exact: true }).click();
      await page.getByTestId('todo-list').locator('[data-testid^="todo-card-"]').first().waitFor();
    }
    if ((await offset()) !== before) throw new Error(`the list moved from ${before} to ${await offset()}`);
    await page.getByTestId('todo-list').locator(`[data-testid="${shown}"]`).waitFor();
    await shot('back-where-it-was');
  },
});
