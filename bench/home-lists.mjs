// The home tabs' long lists with a big household's data (2,000 todos, 300 anniversaries, 1,000 goods,
// 800 medicines, 1,500 visits) in headless chromium at 390×844: each list wheel-scrolled without a
// pause until 1,000 rows (or all it has) have been on screen, pages loading on the way, beside the
// bookkeeping list with 2,000 bookings scrolled the same way. Prints the p95 frame, the share of
// frames over 1.5 frames, the most rows mounted, the longest wait at the end's spinner and the heap's
// growth, against the goals.
//   node bench/home-lists.mjs [WEB_DIR PORT]   (a build made for the service on PORT; without them
//   BENCH_WEB_DIR=DIR reuses a build made by an earlier run, else a build is exported)
import path from 'node:path';

import { asksForPage, HOME_LISTS, openHomeList, seedBigHousehold, wheelThroughList } from '../e2e/big-household.mjs';
import { launchBrowser, root, serviceControl, startService } from '../e2e/harness.mjs';
import { signInThroughUi } from '../e2e/nav.mjs';
import { serveWeb } from '../scripts/serve-web.mjs';
import { benchWeb } from './bench-web.mjs';

const FRAME_MS = 1000 / 60;
const GOALS = { p95: FRAME_MS * 1.5, late: 0.05, mounted: 40, spinnerMs: 1000 };
const COUNTS = { todos: 2000, anniversaries: 300, goods: 1000, medicines: 800, visits: 1500, bookings: 2000 };

async function build() {
  const [dir, port] = process.argv.slice(2);
  return dir && port ? { outDir: path.resolve(dir), port: Number(port) } : benchWeb('home-lists-web');
}

// Each list: how to reach it, where its pages come from, what a row is, and how far to scroll. Goods
// count cards, two a row. A todo done sorts after every open one, also after those of later pages,
// so most open todos arrive above the screen: the todo list counts the rows it has received.
const LISTS = [
  { ...HOME_LISTS.bookings, name: 'bookkeeping list (2,000 bookings)', target: 1000 },
  { ...HOME_LISTS.todos, name: 'todo list (2,000 todos)', target: 1000, countReceived: true, goal: true },
  { ...HOME_LISTS.goods, name: 'goods grid (1,000 goods, cards)', target: 1000, goal: true },
  { ...HOME_LISTS.anniversaries, name: 'anniversary list (300)', target: 300 },
  { ...HOME_LISTS.medicines, name: 'medicine list (800)', target: 800 },
  { ...HOME_LISTS.visits, name: 'visit list (1,500 visits)', target: 1000 },
];

/** The ids of the rows each list has received, read from its answers. */
function receivedRows(page) {
  const ids = new Map();
  page.on('response', async (r) => {
    if (r.request().method() !== 'GET') return;
    const u = new URL(r.url());
    const l = LISTS.find((x) => asksForPage(x, u));
    if (!l) return;
    try {
      const got = ids.get(l) ?? new Set();
      for (const item of (await r.json()).data?.items ?? []) got.add(item.id);
      ids.set(l, got);
    } catch {
      // a body already gone with its page
    }
  });
  return (l) => ids.get(l)?.size ?? 0;
}

async function heapMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
}

const pct = (x) => `${(x * 100).toFixed(1)}%`;

function figures(run) {
  const sorted = [...run.frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? NaN;
  const late = sorted.filter((f) => f > FRAME_MS * 1.5).length / Math.max(1, sorted.length);
  return { p95, late, max: sorted[sorted.length - 1] ?? NaN };
}

const { outDir, port } = await build();
const serviceUrl = `http://127.0.0.1:${port}`;
const service = await startService(port);
const web = await serveWeb(outDir, 0);
const browser = await launchBrowser();
const control = serviceControl(serviceUrl);
try {
  await control.reset();
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await control.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  await seedBigHousehold(control, login.user.id, COUNTS);

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(30000);
  const cdp = await context.newCDPSession(page);
  const received = receivedRows(page);
  await signInThroughUi(page, `http://127.0.0.1:${web.port}`, phone);

  const results = [];
  for (const l of LISTS) {
    try {
      await openHomeList(page, l);
    } catch (error) {
      await page.screenshot({ path: path.join(root, 'dist-bench', 'home-lists-failed.png') });
      throw error;
    }
    const heapBefore = await heapMb(cdp);
    const run = await wheelThroughList(page, {
      list: l.list,
      rowSelector: l.rows,
      spinnerSelector: l.spinner,
      target: l.target,
      loaded: l.countReceived ? () => received(l) : undefined,
      maxSteps: 6000,
      maxMs: 240_000,
    });
    const heapAfter = await heapMb(cdp);
    results.push({ ...l, run, ...figures(run), heap: heapAfter - heapBefore, received: received(l) });
    console.log(`${l.name}: scrolled`);
  }
  await context.close();

  const base = results[0];
  const verdict = (figure, goal) => (figure <= goal ? 'met' : 'MISSED');
  for (const r of results) {
    const against =
      r === base
        ? ''
        : `; the bookkeeping list: p95 ${base.p95.toFixed(1)} ms, ${pct(base.late)}, ${base.run.mounted} mounted`;
    console.log(
      `${r.name}, wheel-scrolled until ${r.run.seen} rows had shown and ${r.received} come, ${r.run.steps} notches: ` +
        `${r.run.frames.length} frames, ` +
        `p95 ${r.p95.toFixed(1)} ms, max ${r.max.toFixed(1)} ms, ${pct(r.late)} of frames over 1.5 frames, ` +
        `most rows mounted ${r.run.mounted}, longest at the end's spinner ${r.run.spinnerMs.toFixed(0)} ms, ` +
        `heap ${r.heap >= 0 ? '+' : ''}${r.heap.toFixed(1)} MB${against}`,
    );
    if (!r.goal) continue;
    console.log(
      `  goals: p95 ≤ ${GOALS.p95.toFixed(1)} ms ${verdict(r.p95, GOALS.p95)}, ` +
        `≤ ${pct(GOALS.late)} over 1.5 frames ${verdict(r.late, GOALS.late)}, ` +
        `≤ ${GOALS.mounted} rows mounted ${verdict(r.run.mounted, GOALS.mounted)}, ` +
        `≤ ${GOALS.spinnerMs} ms at the spinner ${verdict(r.run.spinnerMs, GOALS.spinnerMs)}, ` +
        `${r.target} rows come ${verdict(r.target, Math.max(r.run.seen, r.received))}`,
    );
  }
} finally {
  await browser.close();
  web.server.close();
  service.kill('SIGTERM');
}
