// The bookkeeping list under load: 5,000 bookings over a year in the local service, the tab opened
// on a window covering them in headless chromium, every page the list will load, then a scroll
// from top to bottom and back. Prints the p95 and longest frame and the most row views mounted.
//   node scripts/bench-bookkeeping-list.mjs   (BENCH_WEB_DIR=DIR reuses a build made for its port;
//   BENCH_TRACE=FILE records Chromium's performance trace of the scroll and prints where its time went)
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { benchWeb } from '../bench/bench-web.mjs';
import { launchBrowser, serviceControl, startService } from '../e2e/harness.mjs';
import { signInThroughUi } from '../e2e/nav.mjs';
import { serveWeb } from './serve-web.mjs';

const COUNT = 5000;
const FRAME_MS = 1000 / 60;
const { outDir, port } = await benchWeb('bookkeeping-web');
const serviceUrl = `http://127.0.0.1:${port}`;

const service = await startService(port);
const web = await serveWeb(outDir, 0);
const browser = await launchBrowser();
const control = serviceControl(serviceUrl);
try {
  await control.reset();
  const phone = `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const login = await control.post('/__control/auth/session', { phone, name: '阿禾', new_user: false });
  await control.post('/__control/ledger/seed', { user_id: login.user.id, count: COUNT, months: 12 });

  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.setDefaultTimeout(30000);
  const cursors = [];
  const rowIds = new Set();
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.endsWith('/api/ledger/transaction') && u.searchParams.has('cursor'))
      cursors.push(u.searchParams.get('cursor'));
  });
  // The rows the list received, counted from its answers (the view mounts only what is near).
  page.on('response', async (r) => {
    if (!new URL(r.url()).pathname.endsWith('/api/ledger/transaction') || r.request().method() !== 'GET') return;
    try {
      for (const t of (await r.json()).data?.items ?? []) rowIds.add(t.id);
    } catch {
      // a body already gone with its page
    }
  });
  await signInThroughUi(page, `http://127.0.0.1:${web.port}`, phone);
  await page.getByRole('tab', { name: '记账' }).click();
  await page.getByText('明细记录').waitFor();

  // A custom window from a year ago, open at its end, holds every seeded booking.
  await page.getByTestId('bookkeeping-filter-button').click();
  await page.getByText('起始时间', { exact: true }).click();
  await page.getByRole('button', { name: `${new Date().getFullYear() - 1}年`, exact: true }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await page.getByText('确认筛选', { exact: true }).click();
  await page.getByText('明细记录').waitFor();

  // Every page: jump to the end until the list says there is no more.
  const started = Date.now();
  const loaded = await page.evaluate(async (limitMs) => {
    const scroller = document.querySelector('[data-testid="bookkeeping-list"]');
    const end = Date.now() + limitMs;
    const done = () => [...document.querySelectorAll('[data-testid="bookkeeping-no-more"]')].length > 0;
    while (!done() && Date.now() < end) {
      scroller.scrollTop = scroller.scrollHeight;
      scroller.dispatchEvent(new Event('scroll'));
      await new Promise((r) => setTimeout(r, 30));
    }
    return done();
  }, 180000);
  if (!loaded) throw new Error('the list did not reach its end in 3 minutes');
  const loadMs = Date.now() - started;
  const pages = 1 + new Set(cursors).size;

  const tracePath = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : null;
  if (tracePath) {
    await browser.startTracing(page, {
      path: tracePath,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
        'blink.user_timing',
      ],
    });
  }
  // Top to bottom and back, a fixed step a frame, timing each frame and counting mounted rows.
  // A traced run scrolls a stretch only, so the trace stays small enough to read.
  const result = await page.evaluate(
    async (maxSteps) => {
      const scroller = document.querySelector('[data-testid="bookkeeping-list"]');
      const frames = [];
      let mounted = 0;
      const step = 60;
      // A frame's own start time, which the browser hands each animation-frame callback: the
      // intervals between frames, free of when within its frame the callback happened to run.
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      scroller.scrollTop = 0;
      await frame();
      let last = await frame();
      // The same intervals read with performance.now() inside the callback, as this bench once did.
      const callbackGaps = [];
      let lastCalled = performance.now();
      for (const dir of [1, -1]) {
        for (let i = 0; i < maxSteps; i++) {
          const before = scroller.scrollTop;
          scroller.scrollTop = before + dir * step;
          const now = await frame();
          const called = performance.now();
          frames.push(now - last);
          callbackGaps.push(called - lastCalled);
          last = now;
          lastCalled = called;
          mounted = Math.max(mounted, document.querySelectorAll('[data-testid^="ledger-row-"]').length);
          if (scroller.scrollTop === before) break;
        }
      }
      return { frames, mounted, callbackGaps };
    },
    tracePath ? 1500 : 100000,
  );
  if (tracePath) {
    await browser.stopTracing();
    printTraceSummary(JSON.parse(readFileSync(tracePath, 'utf8')));
  }
  const sorted = [...result.frames].sort((a, b) => a - b);
  const p95 = sorted[Math.floor(sorted.length * 0.95)];
  const p99 = sorted[Math.floor(sorted.length * 0.99)];
  const max = sorted[sorted.length - 1];
  const late = sorted.filter((f) => f > FRAME_MS * 1.5).length;
  const total = await page.evaluate(() => document.querySelector('[data-testid="bookkeeping-list"]').scrollHeight);
  console.log(
    `bookkeeping list: ${COUNT} seeded, ${rowIds.size} rows in ${pages} pages loaded in ${(loadMs / 1000).toFixed(1)} s, ${total} px of content`,
  );
  if (rowIds.size < COUNT) console.log(`bookkeeping list: only ${rowIds.size} of ${COUNT} rows loaded`);
  console.log(
    `bookkeeping list scroll: ${result.frames.length} frames, p95 ${p95.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${max.toFixed(1)} ms, ` +
      `${((late / sorted.length) * 100).toFixed(1)}% of frames over 1.5 frames, most rows mounted ${result.mounted}`,
  );
  const byCallback = [...result.callbackGaps].sort((a, b) => a - b);
  console.log(
    `bookkeeping list scroll, timed by performance.now() in each callback: p95 ${byCallback[Math.floor(byCallback.length * 0.95)].toFixed(1)} ms`,
  );
  await context.close();
  console.log(
    `a plain page of the same height scrolled the same way: p95 ${(await plainPageP95(browser)).toFixed(1)} ms`,
  );
} finally {
  await browser.close();
  web.server.close();
  service.kill('SIGTERM');
}

/** The same scroll over a static page of text as tall as the list: what the browser itself gives. */
async function plainPageP95(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.setContent(
      `<div id="s" style="height:844px;overflow:auto"><div>${'<p style="margin:0;height:70px">一笔记录 ¥25.00</p>'.repeat(5000)}</div></div>`,
    );
    return await page.evaluate(async () => {
      const s = document.getElementById('s');
      const frame = () => new Promise((r) => requestAnimationFrame(r));
      const frames = [];
      let last = await frame();
      for (let i = 0; i < 1200; i++) {
        s.scrollTop += 60;
        const now = await frame();
        frames.push(now - last);
        last = now;
      }
      frames.sort((a, b) => a - b);
      return frames[Math.floor(frames.length * 0.95)];
    });
  } finally {
    await context.close();
  }
}

/** Where the scroll's main-thread time went: the trace's event kinds, and the JS functions by self time. */
function printTraceSummary(trace) {
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const byName = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    if (
      ![
        'RunTask',
        'FunctionCall',
        'UpdateLayoutTree',
        'Layout',
        'Paint',
        'PrePaint',
        'Layerize',
        'EventDispatch',
        'RunMicrotasks',
        'ParseHTML',
        'HitTest',
        'Commit',
      ].includes(e.name)
    )
      continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  console.log(
    'trace, main-thread work by kind (ms):',
    [...byName]
      .sort((a, b) => b[1] - a[1])
      .map(([n, ms]) => `${n} ${ms.toFixed(0)}`)
      .join(', '),
  );
  // The sampled JS profile: nodes and samples arrive in chunks; a sample's time is its delta.
  const nodes = new Map();
  const self = new Map();
  for (const e of events) {
    if (e.name !== 'ProfileChunk') continue;
    const profile = e.args?.data?.cpuProfile;
    for (const n of profile?.nodes ?? []) nodes.set(n.id, n.callFrame);
    const samples = profile?.samples ?? [];
    const deltas = e.args?.data?.timeDeltas ?? [];
    samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0) / 1000));
  }
  const byFunction = new Map();
  for (const [id, ms] of self) {
    const f = nodes.get(id);
    if (!f) continue;
    const name = `${f.functionName || '(anonymous)'} ${(f.url ?? '').split('/').pop()}:${f.lineNumber ?? ''}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  }
  const top = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 20);
  console.log('trace, JS self time (ms):');
  for (const [name, ms] of top) console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
}
