// Benchmarks (not tests), each figure of the app beside a blank expo-router app of the same Expo
// version (bench/blank-app): the web JavaScript, raw and gzipped, in all and what loads before the
// first paint; the Android Hermes bundle; the time from navigation start to the first contentful
// paint in headless chromium, and to the first frame holding the app's own drawing (the web
// build's page shows a static splash before that), median of 15 runs.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportWeb, freePort, launchBrowser, root, startService } from '../e2e/harness.mjs';
import { serveWeb } from './serve-web.mjs';

const RUNS = 15;
const outDir = path.join(root, 'dist-bench');
const blankRoot = path.join(root, 'bench', 'blank-app');
const dirs = {
  appWeb: path.join(outDir, 'app-web'),
  blankWeb: path.join(outDir, 'blank-web'),
  appAndroid: path.join(outDir, 'app-android'),
  blankAndroid: path.join(outDir, 'blank-android'),
};

function expoExport(cwd, platform, dir) {
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', dir], {
    cwd,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function files(dir, ext) {
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f);
    return statSync(p).isDirectory() ? files(p, ext) : p.endsWith(ext) ? [p] : [];
  });
}

function sizes(list) {
  let raw = 0;
  let gz = 0;
  for (const f of list) {
    const buf = readFileSync(f);
    raw += buf.length;
    gz += gzipSync(buf, { level: 9 }).length;
  }
  return { raw, gz };
}

/**
 * Loads `url` in a fresh context; the first contentful paint, the scripts fetched before it, and
 * the first frame after React drew text into the root in place of whatever the page held.
 */
async function firstPaint(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      window.__appFrame = new Promise((resolve) => {
        const seen = new MutationObserver(() => {
          const root = document.getElementById('root');
          if (!root || root.querySelector('#splash') || (root.textContent ?? '').trim() === '') return;
          seen.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        });
        seen.observe(document, { subtree: true, childList: true, characterData: true });
        setTimeout(() => resolve(NaN), 10000);
      });
    });
    await page.goto(url, { waitUntil: 'load' });
    // The scripts counted are those fetched before the app's own first frame, not the splash's.
    const painted = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const done = async (fcp) => {
            const appFrame = await window.__appFrame;
            const scripts = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.endsWith('.js') && e.startTime <= appFrame)
              .map((e) => new URL(e.name).pathname);
            resolve({ fcp, appFrame, scripts });
          };
          const find = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
          const hit = find();
          if (hit) return done(hit.startTime);
          new PerformanceObserver(() => {
            const e = find();
            if (e) done(e.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => resolve({ fcp: NaN, appFrame: NaN, scripts: [] }), 10000);
        }),
    );
    return painted;
  } finally {
    await context.close();
  }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

rmSync(outDir, { recursive: true, force: true });
const port = await freePort();
const serviceUrl = `http://127.0.0.1:${port}`;
exportWeb(serviceUrl, dirs.appWeb);
expoExport(blankRoot, 'web', dirs.blankWeb);
expoExport(root, 'android', dirs.appAndroid);
expoExport(blankRoot, 'android', dirs.blankAndroid);

const service = await startService(port);
const appServer = await serveWeb(dirs.appWeb, 0);
const blankServer = await serveWeb(dirs.blankWeb, 0);
const browser = await launchBrowser();
const runs = { app: [], blank: [] };
try {
  // Interleaved, so that a busy moment of the machine falls on both.
  for (let i = 0; i < RUNS; i++) {
    runs.app.push(await firstPaint(browser, `http://127.0.0.1:${appServer.port}/bootstrap`));
    runs.blank.push(await firstPaint(browser, `http://127.0.0.1:${blankServer.port}/`));
  }
} finally {
  await browser.close();
  appServer.server.close();
  blankServer.server.close();
  service.kill('SIGTERM');
}

function figures(webDir, androidDir, samples) {
  const firstScripts = new Set(samples.flatMap((s) => s.scripts));
  return {
    webAll: sizes(files(webDir, '.js')),
    webFirst: sizes([...firstScripts].map((p) => path.join(webDir, p))),
    hermes: sizes(files(androidDir, '.hbc')).raw,
    fcp: median(samples.map((s) => s.fcp)),
    appFrame: median(samples.map((s) => s.appFrame)),
  };
}
const app = figures(dirs.appWeb, dirs.appAndroid, runs.app);
const blank = figures(dirs.blankWeb, dirs.blankAndroid, runs.blank);

const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
const line = (label, a, b, unit) =>
  console.log(`${label}: app ${unit(a)}, blank ${unit(b)}, ratio ${(a / b).toFixed(2)}`);
line('web JS, all chunks, raw', app.webAll.raw, blank.webAll.raw, kib);
line('web JS, all chunks, gzipped', app.webAll.gz, blank.webAll.gz, kib);
line("web JS before the app's first frame, raw", app.webFirst.raw, blank.webFirst.raw, kib);
line("web JS before the app's first frame, gzipped", app.webFirst.gz, blank.webFirst.gz, kib);
line('Android Hermes bundle', app.hermes, blank.hermes, kib);
line(`first contentful paint (median of ${RUNS})`, app.fcp, blank.fcp, (ms) => `${ms.toFixed(0)} ms`);
line(`first frame the app drew (median of ${RUNS})`, app.appFrame, blank.appFrame, (ms) => `${ms.toFixed(0)} ms`);

// The chat stream's parser: throughput and the delay from a delta's bytes to its event.
execFileSync('npx', ['tsx', 'scripts/bench-sse.ts'], { cwd: root, stdio: 'inherit' });

// The bookkeeping list with 5,000 bookings: frame times of a full scroll and the row views mounted.
execFileSync('node', ['scripts/bench-bookkeeping-list.mjs'], { cwd: root, stdio: 'inherit' });

// The home tabs' long lists with a big household's data, wheel-scrolled beside the bookkeeping list (the build above).
execFileSync('node', ['bench/home-lists.mjs', dirs.appWeb, String(port)], { cwd: root, stdio: 'inherit' });

// The chat page: from a streamed delta reaching the page to its text on screen (the build above, a fresh service on its port).
execFileSync('node', ['scripts/bench-chat.mjs', dirs.appWeb, String(port)], { cwd: root, stdio: 'inherit' });

// The local service in data-folder mode: what a write costs on disk and in time as the data grows, and a burst of creates.
execFileSync('npx', ['tsx', 'bench/local-service.ts'], { cwd: root, stdio: 'inherit' });

// The local service with 3,000 todos repeating on 29 February in one family and a mix of 2,300 weekly, lunar and plain items in another: their counts and reminders, and a third family meanwhile.
execFileSync('npx', ['tsx', 'bench/agenda-stats.ts'], { cwd: root, stdio: 'inherit' });

// The ledger's page of 100 at 40,000 bookings, its first and its 51st, against one at 100 bookings; a rare account's page; a month of the maker's activity calendar.
execFileSync('npx', ['tsx', 'bench/ledger-pages.ts'], { cwd: root, stdio: 'inherit' });

// The local service under four bill files that would unpack to gigabytes: its peak memory, and that it still answers.
execFileSync('npx', ['tsx', 'bench/bill-bomb.ts'], { cwd: root, stdio: 'inherit' });

// The local service while four bills at the size limit parse: another family's bookings meanwhile.
execFileSync('npx', ['tsx', 'bench/bill-parse-load.ts'], { cwd: root, stdio: 'inherit' });
