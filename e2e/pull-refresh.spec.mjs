import { shotPath } from './harness.mjs';
import { clientNav, serviceUser, signInThroughUi, until } from './nav.mjs';
import { inPhone, touchDrag } from './touch.mjs';

// The kit's pull-to-refresh on a phone: a finger pulling down from the top of a list asks the
// service again, a mouse's drag still does, and below the top the same finger scrolls instead.
// Every move goes through the browser's own touch input; nothing is scrolled by script.

const PHONE = { width: 390, height: 844 };

async function mouseDrag({ p }, from, dy) {
  await p.mouse.move(from.x, from.y);
  await p.mouse.down();
  for (let i = 1; i <= 12; i++) await p.mouse.move(from.x, from.y + (dy * i) / 12);
  await p.mouse.up();
}

/**
 * Counts the reads of a first page (no cursor) whose path ends with one of `paths`: a refresh
 * starts from the top, while paging near the list's end asks for later pages.
 */
function reads(p, paths) {
  const seen = { count: 0 };
  p.on('request', (r) => {
    if (r.method() !== 'GET') return;
    const url = new URL(r.url());
    if (url.searchParams.has('cursor')) return;
    if (paths.some((s) => url.pathname.endsWith(s))) seen.count += 1;
  });
  return seen;
}

/** The list's scroll offset, read from the page (only read, never set). */
const offsetOf = (p, testId) => p.getByTestId(testId).evaluate((e) => e.scrollTop);

/** Waits until the list's offset holds for a few frames (a fling or a spring running out); answers it. */
async function restingOffset(p, testId) {
  let last = -1;
  let same = 0;
  for (let i = 0; i < 100 && same < 4; i++) {
    const now = await offsetOf(p, testId);
    same = Math.abs(now - last) < 0.5 ? same + 1 : 0;
    last = now;
    await p.waitForTimeout(50);
  }
  return last;
}

/** Waits for the refresh to have run its course: the indicator gone. */
async function settled(p) {
  await p.getByLabel('刷新', { exact: true }).waitFor({ state: 'detached' });
}

/** A point `down` pixels below the top of the list, across its middle. */
async function listPoint(p, testId, down) {
  const box = await p.getByTestId(testId).boundingBox();
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + down) };
}

/** The middle of a row lying whole between 200 and 700 px down the screen, where a thumb rests. */
async function rowPoint(p, rows) {
  for (const row of await p.locator(rows).all()) {
    const box = await row.boundingBox();
    if (box && box.y > 200 && box.y + box.height < 700)
      return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
  }
  throw new Error('no row lies whole in the middle of the screen');
}

/** A pull from near the top of the list must read `seen` again; answers once the refresh is over. */
async function pullReloads(device, list, seen, input, shotName) {
  const { p } = device;
  const before = seen.count;
  const from = await listPoint(p, list, 160);
  if (input === 'touch') {
    // The picture is taken with the finger still down: the indicator shows and the list is pulled.
    const held = shotName ? () => p.screenshot({ path: shotPath(`pull-refresh-${shotName}`) }) : undefined;
    await touchDrag(device, from, 220, { held });
  } else {
    await mouseDrag(device, from, 220);
  }
  await until(() => seen.count > before, `a ${input} pull to read the list again`, 15_000);
  await settled(p);
}

/** Touch drags down until the list rests at its top, at most eight. */
async function touchToTop(device, list) {
  for (let i = 0; i < 8; i++) {
    if ((await restingOffset(device.p, list)) === 0) return;
    await touchDrag(device, await listPoint(device.p, list, 200), 560);
  }
  throw new Error('eight drags down did not bring the list back to its top');
}

export const tests = [
  {
    name: 'on the 记账 list a finger pulls from the top and scrolls below it, and a mouse still pulls',
    async run({ page, app, service }) {
      const who = await serviceUser(service);
      await service.post('/__control/ledger/seed', { user_id: who.userId, count: 60, months: 2 });
      await inPhone(page, PHONE, async (device) => {
        const { p } = device;
        const list = 'bookkeeping-list';
        const rows = '[data-testid^="ledger-swipe-"]';
        await signInThroughUi(p, app, who.phone);
        await p.getByRole('tab', { name: '记账' }).click();
        await p.getByTestId('monthly-summary-card').waitFor();
        await p.locator(rows).first().waitFor();
        const seen = reads(p, ['/ledger/transaction']);
        await restingOffset(p, list);

        await pullReloads(device, list, seen, 'touch', 'bookkeeping-pulled');

        // Below the top a finger on a row scrolls the list, up and back down, and starts no pull.
        await touchDrag(device, await rowPoint(p, rows), -360);
        const down = await restingOffset(p, list);
        if (!(down > 150)) throw new Error(`an upward drag on a row scrolled the list to ${down}`);
        const before = seen.count;
        await touchDrag(device, await rowPoint(p, rows), 140);
        const back = await restingOffset(p, list);
        if (!(back < down - 60))
          throw new Error(`a downward drag below the top left the list at ${back} (was ${down})`);
        await p.waitForTimeout(800);
        if (seen.count !== before) throw new Error('a drag below the top read the list again');
        if (await p.getByLabel('刷新', { exact: true }).count())
          throw new Error('a drag below the top showed the indicator');

        await touchToTop(device, list);
        await pullReloads(device, list, seen, 'mouse');
      });
    },
  },
  {
    name: 'on the 财富 page a finger pulled down from the top reads the accounts again',
    async run({ page, app, service }) {
      const who = await serviceUser(service);
      await inPhone(page, PHONE, async (device) => {
        const { p } = device;
        await signInThroughUi(p, app, who.phone);
        await p.getByRole('tab', { name: '财富' }).click();
        await p.getByTestId('wealth-tabs').waitFor();
        await p.getByTestId('wealth-overview').waitFor();
        const seen = reads(p, ['/wealth/account', '/wealth/overview']);
        await restingOffset(p, 'wealth-overview');
        await pullReloads(device, 'wealth-overview', seen, 'touch', 'wealth-pulled');
      });
    },
  },
  {
    name: 'a list under an app bar and a plain scroll view answer a finger pulled down from their top too',
    async run({ page, app, service }) {
      const pages = [
        { path: '/auto-bookkeeping', list: 'auto-rule-list', reads: ['/ledger/auto-transaction-rule'] },
        { path: '/category', list: 'category-scroll', reads: ['/ledger/category'] },
      ];
      const who = await serviceUser(service);
      await inPhone(page, PHONE, async (device) => {
        const { p } = device;
        await signInThroughUi(p, app, who.phone);
        for (const { path, list, reads: paths } of pages) {
          await clientNav(p, path);
          await p.getByTestId(list).waitFor();
          const seen = reads(p, paths);
          await restingOffset(p, list);
          await pullReloads(device, list, seen, 'touch');
        }
      });
    },
  },
];
