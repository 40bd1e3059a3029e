// Small browser-test harness: one local service in test mode, one web build, one chromium;
// every test gets a fresh browser context and a reset service.
import { spawn, execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { exportWebBuild } from '../scripts/export-web.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifacts = path.join(root, 'e2e', 'artifacts');

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

export function startService(port) {
  const child = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'local-service/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), LOCAL_SERVICE_TEST_MODE: '1', LOCAL_SERVICE_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('local service did not start within 20 s')), 20000);
    let buf = '';
    child.stdout.on('data', (c) => {
      buf += c;
      if (buf.includes('listening on')) {
        clearTimeout(timer);
        child.stdout.resume();
        resolve(child);
      }
    });
    child.once('exit', (code) => reject(new Error(`local service exited with ${code}`)));
  });
}

export function exportWeb(serviceUrl, outDir) {
  exportWebBuild({ serviceUrl, outDir, clear: true, quiet: true });
}

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export async function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A fake microphone playing a fixture, granted without a prompt, so the speech road runs for real.
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${path.join(root, 'e2e', 'fixtures', 'speech.wav')}`,
    ],
  });
}

/** What a test gets: the page, the app's address, the service's control routes and a screenshot call. */
export function serviceControl(serviceUrl) {
  const post = async (route, body = {}) => {
    const res = await fetch(serviceUrl + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`control ${route} answered ${res.status}: ${text}`);
    return text ? JSON.parse(text) : null;
  };
  return {
    url: serviceUrl,
    api: serviceUrl + '/api',
    post,
    reset: () => post('/__control/reset'),
    fault: (f) => post('/__control/fault', f),
    clearFaults: () => post('/__control/faults/clear'),
  };
}

export function shotPath(name) {
  mkdirSync(artifacts, { recursive: true });
  return path.join(artifacts, name.replace(/[^a-z0-9-_]+/gi, '-') + '.png');
}

/**
 * How a build made for `bakedUrl` is served to this worker's own service (set by the runner as
 * E2E_SERVICE_URL); null when they are the same.
 */
export function serviceSwap(bakedUrl) {
  const own = process.env.E2E_SERVICE_URL;
  if (!own || own === bakedUrl) return null;
  return { from: new URL(bakedUrl).host, to: new URL(own).host };
}
