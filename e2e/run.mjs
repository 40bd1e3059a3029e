// Runs every e2e/*.spec.mjs against the exported web build and the local service.
// A spec exports `tests`: [{ name, run: async ({ page, app, service, shot }) => {} }].
// The build is exported once; workers (E2E_WORKERS, 2 by default) each run their own local service,
// web server and chromium, and take the specs one by one from this process until none is left.
import { fork } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveWeb } from '../scripts/serve-web.mjs';
import {
  exportWeb,
  freePort,
  launchBrowser,
  root,
  serviceControl,
  serviceSwap,
  shotPath,
  startService,
} from './harness.mjs';

const TEST_TIMEOUT_MS = 60000;
const outDir = process.env.E2E_OUT ? path.resolve(process.env.E2E_OUT) : path.join(root, 'dist-e2e');
const portFile = path.join(outDir, '.service-port');

if (process.env.E2E_WORKER === '1') await work();
else await coordinate();

async function coordinate() {
  const filter = process.argv[2];
  const specs = readdirSync(path.join(root, 'e2e'))
    .filter((f) => f.endsWith('.spec.mjs'))
    .filter((f) => !filter || f.includes(filter))
    .sort();
  // The service address is baked into the build, so a reused build keeps its port.
  const reuse = process.env.E2E_SKIP_EXPORT === '1' && existsSync(portFile);
  if (!reuse) {
    // Nothing listens on this port: each worker serves the build with its own service's address.
    const bakedPort = await freePort();
    exportWeb(`http://127.0.0.1:${bakedPort}`, outDir);
    writeFileSync(portFile, String(bakedPort));
  }
  // Specs that export a build of their own share its folder, so one worker runs them in turn.
  const ownBuild = specs.filter((s) => readFileSync(path.join(root, 'e2e', s), 'utf8').includes('exportWebBuild('));
  const units = [...(ownBuild.length ? [ownBuild] : []), ...specs.filter((s) => !ownBuild.includes(s)).map((s) => [s])];
  const count = Math.max(1, Math.min(Number(process.env.E2E_WORKERS ?? 2) || 1, units.length));
  const started = Date.now();
  const totals = { passed: 0, failed: 0, skipped: 0, secondRuns: [] };
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((resolve) => {
          const child = fork(fileURLToPath(import.meta.url), [], {
            env: { ...process.env, E2E_WORKER: '1', E2E_OUT: outDir, E2E_SKIP_EXPORT: '1' },
            stdio: 'inherit',
          });
          let done = false;
          child.on('message', (m) => {
            if (m.type === 'next') child.send({ unit: units.shift() ?? null });
            if (m.type === 'done') {
              done = true;
              totals.passed += m.passed;
              totals.failed += m.failed;
              totals.skipped += m.skipped;
              totals.secondRuns.push(...m.secondRuns);
            }
          });
          child.on('exit', (code) => {
            if (!done) {
              totals.failed += 1;
              console.log(`  ✗ a browser-test worker ended with ${code} before its specs were done`);
            }
            resolve();
          });
        }),
    ),
  );
  const { passed, failed, skipped, secondRuns } = totals;
  if (skipped) console.log(`  ${skipped} skipped`);
  if (secondRuns.length) console.log(`  passed on a second run:\n    ${secondRuns.join('\n    ')}`);
  const took = Math.round((Date.now() - started) / 1000);
  console.log(
    `e2e: ${passed} passed, ${failed} failed, ${secondRuns.length} on their second run` +
      ` (${Math.floor(took / 60)} min ${took % 60} s, ${count} workers)`,
  );
  process.exit(failed ? 1 : 0);
}

async function work() {
  const bakedUrl = `http://127.0.0.1:${readFileSync(portFile, 'utf8').trim()}`;
  const servicePort = await freePort();
  const serviceUrl = `http://127.0.0.1:${servicePort}`;
  process.env.E2E_SERVICE_URL = serviceUrl;
  const service = await startService(servicePort);
  const web = await serveWeb(outDir, 0, serviceSwap(bakedUrl));
  const app = `http://127.0.0.1:${web.port}`;
  const browser = await launchBrowser();
  const control = serviceControl(serviceUrl);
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

  const nextUnit = () =>
    new Promise((resolve) => {
      process.once('message', (m) => resolve(m.unit));
      process.send({ type: 'next' });
    });
  for (let unit = await nextUnit(); unit; unit = await nextUnit()) {
    for (const spec of unit) await runSpec(spec);
  }

  async function runSpec(spec) {
    let mod;
    try {
      mod = await import(path.join(root, 'e2e', spec));
    } catch (err) {
      failed += 1;
      console.log(`  ✗ ${spec} could not be loaded\n    ${firstLines(err, 6)}`);
      return;
    }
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
  process.send({ type: 'done', passed, failed, skipped, secondRuns }, () => process.exit(0));
}
