// Benchmark of the chat page (not a test): the time from a streamed delta's bytes reaching the page
// to its text being drawn (the start of the first frame after the text is in the document), median and
// 95th percentile over 40 deltas, in headless chromium against the web build.
// Usage: node scripts/bench-chat.mjs [webDir port]  (without them it exports its own build).
// CHAT_BENCH_PROFILE=1 also prints where the page's main thread spent its time during the deltas
// (a CPU profile's self time by function, and the renderer's own work: style, layout, paint).
import path from 'node:path';

import { exportWeb, freePort, launchBrowser, root, serviceControl, startService } from '../e2e/harness.mjs';
import { serveWeb } from './serve-web.mjs';

const DELTAS = 40;
const percentile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
const FRAME_MS = 1000 / 60;

/** Starts the CPU profiler and a trace of the renderer's main-thread work. */
async function startProfile(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
  return { cdp, events };
}

async function printProfile({ cdp, events }) {
  const { profile } = await cdp.send('Profiler.stop');
  const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await done;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const node = byId.get(profile.samples[i]);
    const f = node.callFrame;
    const key =
      `${f.functionName || '(anonymous)'} ${f.url ? `${path.basename(f.url)}:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`.trim();
    self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`profile: ${total.toFixed(0)} ms sampled; self time by function:`);
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  const work = new Map();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    if (
      ![
        'UpdateLayoutTree',
        'Layout',
        'Paint',
        'PrePaint',
        'Layerize',
        'FunctionCall',
        'EvaluateScript',
        'RunMicrotasks',
        'FireAnimationFrame',
        'TimerFire',
        'EventDispatch',
        'ParseHTML',
        'MajorGC',
        'MinorGC',
      ].includes(e.name)
    )
      continue;
    const w = work.get(e.name) ?? { ms: 0, n: 0 };
    w.ms += e.dur / 1000;
    w.n += 1;
    work.set(e.name, w);
  }
  console.log('main-thread work (inclusive, by trace event):');
  for (const [name, w] of [...work].sort((a, b) => b[1].ms - a[1].ms))
    console.log(`  ${w.ms.toFixed(1).padStart(8)} ms  ${String(w.n).padStart(5)}×  ${name}`);
}

const [givenDir, givenPort] = process.argv.slice(2);
const port = givenPort ? Number(givenPort) : await freePort();
const webDir = givenDir ?? path.join(root, 'dist-bench', 'chat-web');
if (!givenDir) exportWeb(`http://127.0.0.1:${port}`, webDir);

const service = await startService(port);
const control = serviceControl(`http://127.0.0.1:${port}`);
const web = await serveWeb(webDir, 0);
const browser = await launchBrowser();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  // Every chunk the page reads from a response body, stamped as it arrives; and every marker's first
  // appearance in the document, stamped at the next frame.
  await page.addInitScript(() => {
    const arrivals = [];
    const drawn = new Map();
    const called = new Map();
    const inserted = new Map();
    window.__chatBench = { arrivals, drawn, inserted, called };
    const decoder = new TextDecoder();
    const read = ReadableStreamDefaultReader.prototype.read;
    ReadableStreamDefaultReader.prototype.read = function patchedRead(...args) {
      return read.apply(this, args).then((result) => {
        if (result.value instanceof Uint8Array) {
          const text = decoder.decode(result.value, { stream: true });
          for (const m of text.matchAll(/〔(\d+)〕/g)) arrivals.push({ id: Number(m[1]), at: performance.now() });
        }
        return result;
      });
    };
    new MutationObserver(() => {
      // textContent, not innerText: reading it forces no layout, so the probe does not slow what it measures.
      const text = document.body?.textContent ?? '';
      for (const m of text.matchAll(/〔(\d+)〕/g)) {
        const id = Number(m[1]);
        if (!drawn.has(id)) {
          drawn.set(id, null);
          inserted.set(id, performance.now());
          // The start time of the frame that first shows it, as the browser hands it to the callback.
          requestAnimationFrame((frameStart) => {
            drawn.set(id, frameStart);
            called.set(id, performance.now());
          });
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const app = `http://127.0.0.1:${web.port}`;
  await page.goto(app + '/');
  await page.getByPlaceholder('请输入手机号').waitFor();
  await page.getByRole('checkbox').click();
  await page.getByPlaceholder('请输入手机号').fill('13800138199');
  await page.getByTestId('auth-phone-sms-send-code').click();
  await page.getByText('60s后重试').waitFor();
  await page.getByPlaceholder('请输入验证码').fill('123456');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForURL((u) => new URL(u).pathname === '/home', { timeout: 15000 });
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/assistant/conversation') && r.request().method() === 'POST',
  );
  await page.evaluate(() => {
    window.history.pushState(null, '', '/ai-chat');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  const conversation = (await (await created).json()).data;
  await page.getByText('您好！我是禾伴。', { exact: false }).waitFor();

  const steps = [];
  for (let i = 0; i < DELTAS; i += 1)
    steps.push({ event: 'delta', data: { text: `第${i}段〔${i}〕**阿禾**正在记账。\n\n` }, delayMs: 60 });
  steps.push({ event: 'done', data: {} });
  await control.post('/__control/assistant/script', { conversation_id: conversation.id, steps });
  await page.getByTestId('ai-chat-input').fill('测一下');
  const profiler = process.env.CHAT_BENCH_PROFILE === '1' ? await startProfile(page) : null;
  await page.getByTestId('ai-chat-input').press('Enter');
  await page.waitForFunction(
    (n) => [...window.__chatBench.drawn.values()].filter((v) => v !== null).length >= n,
    DELTAS,
    { timeout: 30000 },
  );
  if (profiler) await printProfile(profiler);

  const { arrivals, drawn, inserted, called } = await page.evaluate(() => ({
    arrivals: window.__chatBench.arrivals,
    drawn: [...window.__chatBench.drawn],
    called: [...window.__chatBench.called],
    inserted: [...window.__chatBench.inserted],
  }));
  const arrivedAt = new Map();
  for (const a of arrivals) if (!arrivedAt.has(a.id)) arrivedAt.set(a.id, a.at);
  const since = (list) =>
    list
      .filter(([id, at]) => at !== null && arrivedAt.has(id))
      .map(([id, at]) => at - arrivedAt.get(id))
      .sort((a, b) => a - b);
  const delays = since(drawn);
  const toDocument = since(inserted);
  const median = delays[Math.floor(delays.length / 2)];
  const p95 = delays[Math.min(delays.length - 1, Math.floor(delays.length * 0.95))];
  console.log(
    `chat delta to screen (${delays.length} deltas): median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, one frame ${FRAME_MS.toFixed(1)} ms` +
      (median <= FRAME_MS ? ' (within one frame)' : ' (over one frame)') +
      `; in the document after ${toDocument[Math.floor(toDocument.length / 2)].toFixed(1)} ms (median), ` +
      `${toDocument[Math.min(toDocument.length - 1, Math.floor(toDocument.length * 0.95))].toFixed(1)} ms (p95); ` +
      `the frame's callback ran after ${percentile(since(called), 0.5).toFixed(1)} ms (median), ${percentile(since(called), 0.95).toFixed(1)} ms (p95)`,
  );
} finally {
  await browser.close();
  web.server.close();
  service.kill('SIGTERM');
}
