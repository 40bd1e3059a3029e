// Benchmarks (not tests): the web bundle's size, raw and gzipped, and the time from navigation
// start to the first paint of "/bootstrap" in headless chromium, median of 15 runs.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { exportWeb, freePort, launchBrowser, root, startService } from '../e2e/harness.mjs';
import { serveWeb } from './serve-web.mjs';

const RUNS = 15;
const outDir = path.join(root, 'dist-bench');
const port = await freePort();
const serviceUrl = `http://127.0.0.1:${port}`;
exportWeb(serviceUrl, outDir);

function jsFiles(dir) {
  return readdirSync(dir).flatMap((f) => {
    const p = path.join(dir, f);
    return statSync(p).isDirectory() ? jsFiles(p) : p.endsWith('.js') ? [p] : [];
  });
}
let raw = 0;
let gz = 0;
for (const f of jsFiles(outDir)) {
  const buf = readFileSync(f);
  raw += buf.length;
  gz += gzipSync(buf, { level: 9 }).length;
}
console.log(`web bundle raw: ${(raw / 1024).toFixed(1)} KiB`);
console.log(`web bundle gzipped: ${(gz / 1024).toFixed(1)} KiB`);

const service = await startService(port);
const web = await serveWeb(outDir, 0);
const browser = await launchBrowser();
const times = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${web.port}/bootstrap`, { waitUntil: 'load' });
    const fp = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const find = () => performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint');
          const hit = find();
          if (hit) return resolve(hit.startTime);
          new PerformanceObserver(() => {
            const e = find();
            if (e) resolve(e.startTime);
          }).observe({ type: 'paint', buffered: true });
          setTimeout(() => resolve(NaN), 10000);
        }),
    );
    times.push(fp);
    await context.close();
  }
} finally {
  await browser.close();
  web.server.close();
  service.kill('SIGTERM');
}
times.sort((a, b) => a - b);
console.log(`first paint of /bootstrap (median of ${RUNS}): ${times[Math.floor(RUNS / 2)].toFixed(0)} ms`);
