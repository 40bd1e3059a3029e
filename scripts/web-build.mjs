// Makes the web build in dist/, or reuses the last one when nothing it is made from has changed:
// a hash of the sources, the app config, the lock file, the bundler config and the EXPO_PUBLIC_*
// settings is kept beside the build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { injectContentSecurityPolicy } from './export-web.mjs';

const INPUTS = [
  'src',
  'assets',
  'public',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  // What the export does to the page after the bundler.
  'scripts/export-web.mjs',
];
export const HASH_FILE = '.build-hash';

// Every file the hash covers, as sorted paths relative to the root.
function inputFiles(root) {
  return INPUTS.flatMap((rel) => {
    const full = path.join(root, rel);
    if (!existsSync(full)) return [];
    if (!statSync(full).isDirectory()) return [rel];
    return readdirSync(full, { withFileTypes: true, recursive: true })
      .filter((e) => e.isFile())
      .map((e) => path.relative(root, path.join(e.parentPath, e.name)).split(path.sep).join('/'));
  }).sort();
}

export function buildHash(root, env = process.env) {
  const hash = createHash('sha256');
  const list = inputFiles(root);
  for (const rel of list) {
    hash.update(`file ${rel}\0`);
    hash.update(readFileSync(path.join(root, rel)));
    hash.update('\0');
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort()) {
    hash.update(`env ${key}=${env[key]}\0`);
  }
  return hash.digest('hex');
}

/**
 * Exports the web build to `outDir` unless the one there was made from the same inputs.
 * `say` gets the progress lines for the terminal; the whole export output goes to `logFile`.
 */
export async function ensureWebBuild({ root, outDir, env, logFile, say }) {
  const hash = buildHash(root, env);
  const hashFile = path.join(outDir, HASH_FILE);
  if (
    existsSync(path.join(outDir, 'index.html')) &&
    existsSync(hashFile) &&
    readFileSync(hashFile, 'utf8').trim() === hash
  ) {
    say('web build: sources unchanged, reusing the last build');
    return { reused: true };
  }
  say(
    `web build: exporting (takes a minute or so on a fresh checkout; full output in ${path.relative(root, logFile)})`,
  );
  // An interrupted export must not leave a hash that vouches for a half-written build.
  rmSync(hashFile, { force: true });
  const log = createWriteStream(logFile, { flags: 'w' });
  const started = Date.now();
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: root,
    env: { ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let pending = '';
  const onData = (chunk) => {
    log.write(chunk);
    pending += chunk.toString();
    const lines = pending.split(/\r?\n/);
    pending = lines.pop() ?? '';
    // The bundler's own milestones; the asset listing stays in the log.
    for (const line of lines) {
      if (/^(Starting Metro|warning: Bundler cache|Web Bundled|Exported:|Error|error)/.test(line.trim())) {
        say(`web build: ${line.trim()}`);
      }
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const heartbeat = setInterval(() => {
    say(`web build: still exporting (${Math.round((Date.now() - started) / 1000)} s)`);
  }, 10000);
  const code = await new Promise((resolve) => {
    child.once('error', () => resolve(-1));
    child.once('exit', (c) => resolve(c ?? -1));
  });
  clearInterval(heartbeat);
  await new Promise((resolve) => log.end(resolve));
  if (code !== 0) {
    const tail = readFileSync(logFile, 'utf8').trim().split('\n').slice(-30).join('\n');
    throw new Error(`the web export failed (exit ${code}); last lines of ${path.relative(root, logFile)}:\n${tail}`);
  }
  const page = path.join(outDir, 'index.html');
  const html = injectContentSecurityPolicy(readFileSync(page, 'utf8'), {
    serviceUrl: env.EXPO_PUBLIC_SERVICE_BASE_URL,
    cdnOrigin: env.EXPO_PUBLIC_CDN_ORIGIN,
  });
  writeFileSync(page, html);
  writeFileSync(hashFile, hash + '\n');
  say(`web build: done in ${Math.round((Date.now() - started) / 1000)} s`);
  return { reused: false };
}

if (import.meta.url === `file://${process.argv[1]}` && process.argv[2] === '--hash') {
  const root = path.resolve(process.argv[3] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  console.log(buildHash(root));
}
