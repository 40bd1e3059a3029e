// Runs every e2e/*.spec.mjs against the exported web build and the local service.
// A spec exports `tests`: [{ name, run: async ({ page, app, service, shot }) => {} }].
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { serveWeb } from '../scripts/serve-web.mjs';
import { exportWeb, freePort, launchBrowser, root, serviceControl, shotPath, startService } from './harness.mjs';

const filter = process.argv[2];
const TEST_TIMEOUT_MS = 60000;

const specs = readdirSync(path.join(root, 'e2e'))
  .filter((f) => f.endsWith('.spec.mjs'))
  .filter((f) => !filter || f.includes(filter))
  .sort();

const outDir = process.env.E2E_OUT ? path.resolve(process.env.E2E_OUT) : path.join(root, 'dist-e2e');
const portFile = path.join(outDir, '.service-port');
// The service address is baked into the build, so a reused build keeps its port.
const reuse = process.env.E2E_SKIP_EXPORT === '1' && existsSync(portFile);
const servicePort = reuse ? Number(readFileSync(portFile, 'utf8')) : await freePort();
const serviceUrl = `http://127.0.0.1:${servicePort}`;
if (!reuse) {
  exportWeb(serviceUrl, outDir);
  writeFileSync(portFile, String(servicePort));
}
const service = await startService(servicePort);
const web = await serveWeb(outDir, 0);
const app = `http://127.0.0.1:${web.port}`;
const browser = await launchBrowser();
const control = serviceControl(serviceUrl);
const suiteStarted = Date.now();

let passed = 0;
let failed = 0;
let skipped = 0;
const secondRuns = [];

/** One run of a test in a fresh context against a reset service; answers its failure, or null. */
async function runOnce(spec, t, label) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  const errors = [];
  page.on('pageerror', (e) => errors.push(e));
  const shot = (name) => page.screenshot({ path: shotPath(`${spec.replace('.spec.mjs', '')}-${name}`) });
  try {
    await control.reset();
    let timer;
    await Promise.race([
      t.run({ page, app, service: control, shot, errors }),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out after ${TEST_TIMEOUT_MS} ms`)), TEST_TIMEOUT_MS);
      }),
    ]).finally(() => clearTimeout(timer));
    if (errors.length) throw errors[0];
    return null;
  } catch (err) {
    await page.screenshot({ path: shotPath(`FAILED-${label}`) }).catch(() => {});
    return err ?? new Error('failed without a reason');
  } finally {
    await context.close();
  }
}

const firstLines = (err, n) =>
  String(err?.stack ?? err)
    .split('\n')
    .slice(0, n)
    .join('\n    ');

/** The failure's first line, the wait it was on (Playwright's call log) and the test file lines it came from. */
function reason(err) {
  const lines = String(err?.stack ?? err).split('\n');
  const waiting = lines.find((l) => /^\s*- waiting for /.test(l));
  const at = lines
    .map((l) => /\/e2e\/((?!run\.mjs|harness\.mjs)[^/]+\.mjs:\d+)/.exec(l)?.[1])
    .filter(Boolean)
    .slice(0, 2);
  return [lines[0], waiting?.trim(), at.length ? `at ${at.join(' < ')}` : null].filter(Boolean).join(' | ');
}

for (const spec of specs) {
  const mod = await import(path.join(root, 'e2e', spec));
  for (const t of mod.tests ?? []) {
    const label = `${spec.replace('.spec.mjs', '')} › ${t.name}`;
    if (t.skip) {
      skipped += 1;
      console.log(`  - ${label} (skipped: ${t.skip})`);
      continue;
    }
    const started = Date.now();
    const first = await runOnce(spec, t, label);
    // A road that fails once is run again from a fresh start: a machine loaded by other work can
    // push one wait past its bound. Both runs are reported, and a second failure fails the suite.
    const err = first && (await runOnce(spec, t, label));
    if (!err) {
      passed += 1;
      if (first) secondRuns.push(`${label}: ${reason(first)}`);
      console.log(`  ✓ ${label} (${Date.now() - started} ms${first ? ', on its second run' : ''})`);
    } else {
      failed += 1;
      console.log(`  ✗ ${label}\n    ${firstLines(err, 6)}\n    first run: ${reason(first)}`);
    }
  }
}

await browser.close();
web.server.close();
service.kill('SIGTERM');
if (skipped) console.log(`  ${skipped} skipped`);
if (secondRuns.length) console.log(`  passed on a second run:\n    ${secondRuns.join('\n    ')}`);
const took = Math.round((Date.now() - suiteStarted) / 1000);
console.log(
  `e2e: ${passed} passed, ${failed} failed, ${secondRuns.length} on their second run` +
    ` (${Math.floor(took / 60)} min ${took % 60} s)`,
);
process.exit(failed ? 1 : 0);
