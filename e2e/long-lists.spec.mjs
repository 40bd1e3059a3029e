import { asksForPage, HOME_LISTS, openHomeList, seedBigHousehold, wheelThroughList } from './big-household.mjs';
import { signInThroughUi } from './nav.mjs';

// The home tabs' long lists with a big household's data: the wheel turns without a pause, and each
// list keeps loading its next pages meanwhile and keeps only the rows near the screen mounted.

// Far more than a screen holds (about eight rows) with the rows drawn ahead of it.
const MOST_MOUNTED = 40;
// Notches in a row in front of the end's spinner: room for a slow page on a loaded machine, far
// from a list that draws no row more until the wheel stops.
const MOST_AT_SPINNER = 150;

// Some pages of each: 20 a page.
const LISTS = [
  ['todos', 300],
  ['anniversaries', 90],
  ['goods', 110],
  ['profiles', 90],
  ['medicines', 150],
  ['visits', 110],
];

async function prepare(service, seed) {
  const phone = `135${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await service.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  await seedBigHousehold(service, login.user.id, seed);
  return phone;
}

/** The cursors of the list's further pages, as the app asks for them. */
function pagesAsked(page, l) {
  const cursors = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (r.method() === 'GET' && asksForPage(l, u) && u.searchParams.has('cursor'))
      cursors.push(u.searchParams.get('cursor'));
  });
  return cursors;
}

export const tests = LISTS.map(([kind, total]) => ({
  name: `the ${kind} list loads page after page under a wheel that never pauses, with few rows mounted`,
  async run({ page, app, service, shot }) {
    const l = HOME_LISTS[kind];
    const phone = await prepare(service, { [kind]: total });
    const cursors = pagesAsked(page, l);
    await signInThroughUi(page, app, phone);
    await openHomeList(page, l);

    // A notch a frame: each next page has to come while the wheel keeps turning.
    const run = await wheelThroughList(page, {
      list: l.list,
      rowSelector: l.rows,
      spinnerSelector: l.spinner,
      target: total,
      maxSteps: 1200,
      maxMs: 45_000,
    });
    // A todo done sorts after every open one, also after those of later pages, so not every row
    // need pass the screen on the way down; the end must come all the same.
    if (!run.end && run.seen < total)
      throw new Error(
        `${run.seen} of ${total} rows came on screen in ${run.steps} notches (${cursors.length} more pages)`,
      );
    if (run.mounted > MOST_MOUNTED) throw new Error(`${run.mounted} rows were mounted at once`);
    if (run.spinnerSteps > MOST_AT_SPINNER) throw new Error(`${run.spinnerSteps} notches in a row met the spinner`);
    if (new Set(cursors).size !== Math.ceil(total / 20) - 1) throw new Error(`pages asked: ${cursors.length}`);
    await page.locator(l.spinner).waitFor({ state: 'detached' });
    await shot(`${kind}-end`);
  },
}));

tests.push({
  name: 'a list scrolled far down is left for another tab and found again where it was',
  async run({ page, app, service, shot }) {
    // A thousand rows down a long list: hidden, a list that measured its empty window would lay
    // them all out until React gave up, and the page would go blank.
    const phone = await prepare(service, { todos: 60, bookings: 2000 });
    await signInThroughUi(page, app, phone);
    const { bookings, todos } = HOME_LISTS;
    for (const [l, target] of [
      [bookings, 1000],
      [todos, 60],
    ]) {
      await openHomeList(page, l);
      const run = await wheelThroughList(page, {
        list: l.list,
        rowSelector: l.rows,
        target,
        step: 400,
        maxSteps: 600,
        maxMs: 40_000,
      });
      if (run.seen < target && !run.end) throw new Error(`${l.list}: only ${run.seen} rows came on screen`);
    }
    const list = page.getByTestId(todos.list);
    const offset = () => list.evaluate((e) => e.scrollTop);
    const before = await offset();
    const shown = await list.locator(todos.rows).last().getAttribute('data-testid');
    // By the tabs alone: the segments sit at the list's top, out of sight.
    for (let i = 0; i < 2; i++) {
      await openHomeList(page, bookings);
      await openHomeList(page, { ...todos, open: ['有期'] });
    }
    if ((await offset()) !== before) throw new Error(`the list moved from ${before} to ${await offset()}`);
    await list.locator(`[data-testid="${shown}"]`).waitFor();
    await shot('back-where-it-was');
  },
});
