// The run command: the local service (data kept in .run/data), the web build (made or reused)
// served on its own port, and the address printed once both answer. Logs go to .run/.
import { spawn } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { serveWeb } from './serve-web.mjs';
import { ensureWebBuild } from './web-build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runDir = path.join(root, '.run');
const servicePort = Number(process.env.PORT || 8787);
const webPort = Number(process.env.WEB_PORT || 8081);
const serviceUrl = `http://127.0.0.1:${servicePort}`;
const appUrl = `http://127.0.0.1:${webPort}`;

const env = {
  ...process.env,
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_PUBLIC_SERVICE_BASE_URL: process.env.EXPO_PUBLIC_SERVICE_BASE_URL || serviceUrl,
  // The local service serves stand-ins of the web site's pages (terms, privacy, ...).
  EXPO_PUBLIC_WEB_ORIGIN: process.env.EXPO_PUBLIC_WEB_ORIGIN || serviceUrl,
};

const say = (line) => console.log(`[run] ${line}`);
mkdirSync(runDir, { recursive: true });

let service;
let web;
let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  web?.server.close();
  if (service && service.exitCode === null) {
    // The service writes its data file on the way out; give it a moment.
    service.once('exit', () => process.exit(code));
    service.kill('SIGTERM');
    setTimeout(() => process.exit(code), 3000).unref();
  } else {
    process.exit(code);
  }
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

function fail(message) {
  console.error(`[run] ${message}`);
  stop(1);
}

/** Polls `url` until it answers with a status below 500, within `tries` × 250 ms. */
async function waitFor(url, what, tries = 80) {
  for (let i = 0; i < tries; i++) {
    if (stopping) return false;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (res.status < 500) return true;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  fail(`${what} did not answer at ${url} within ${(tries * 250) / 1000} s`);
  return false;
}

function startService() {
  const logFile = path.join(runDir, 'local-service.log');
  const log = createWriteStream(logFile, { flags: 'a' });
  log.write(`\n--- started ${new Date().toISOString()}\n`);
  service = spawn(process.execPath, [path.join(root, 'node_modules/tsx/dist/cli.mjs'), 'local-service/main.ts'], {
    cwd: root,
    env: { ...env, PORT: String(servicePort), LOCAL_SERVICE_DATA_DIR: path.join(runDir, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // SMS codes are printed here, so its output reaches the terminal as well as the log.
  for (const stream of [service.stdout, service.stderr]) {
    stream.on('data', (chunk) => {
      log.write(chunk);
      for (const line of chunk.toString().split(/\r?\n/)) if (line) console.log(`[local service] ${line}`);
    });
  }
  service.once('exit', (code) => {
    if (!stopping) fail(`the local service stopped (exit ${code}); see .run/local-service.log`);
  });
}

say(`local service on ${serviceUrl}, web build on ${appUrl} (set PORT and WEB_PORT to change them)`);
startService();
// A busy port or a broken service shows within seconds, before the long export starts.
await waitFor(`${serviceUrl}/api/ping`, 'the local service');
try {
  if (!stopping)
    await ensureWebBuild({
      root,
      outDir: path.join(root, 'dist'),
      env,
      logFile: path.join(runDir, 'web-build.log'),
      say,
    });
} catch (err) {
  fail(err.message);
}
if (!stopping) {
  try {
    web = await serveWeb(path.join(root, 'dist'), webPort);
  } catch (err) {
    fail(`cannot serve the web build on port ${webPort}: ${err.message} (set WEB_PORT to use another port)`);
  }
}
if (
  !stopping &&
  (await waitFor(`${serviceUrl}/api/ping`, 'the local service')) &&
  (await waitFor(`${appUrl}/`, 'the web build'))
) {
  say(
    `open ${appUrl} — SMS codes appear here as "[local service] SMS code for …" and in .run/local-service.log; Ctrl-C stops`,
  );
}
