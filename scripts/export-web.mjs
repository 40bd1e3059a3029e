// Exports the web build and writes its Content-Security-Policy into dist/index.html: the session
// on the web build is only as safe as the scripts the page lets run.
//   node scripts/export-web.mjs [--output-dir dist] [--service-url URL] [--clear]
// WEB_EXPORT_NO_MINIFY=1 keeps the code readable, for a profile that names the functions.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_SERVICE_URL = 'http://127.0.0.1:8787';

function originOf(url) {
  const trimmed = url?.trim();
  if (!trimmed) return null;
  const { origin } = new URL(trimmed);
  return origin === 'null' ? null : origin;
}

/** The page's inline scripts, as CSP hash sources; an external script (with src) needs none. */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(m[1]) || m[2].length === 0) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The policy for a build that talks to `serviceUrl` and shows pictures from `cdnOrigin`. */
export function contentSecurityPolicy({ serviceUrl, cdnOrigin, scriptHashes = [] }) {
  const service = originOf(serviceUrl);
  const cdn = originOf(cdnOrigin);
  // The speech socket goes to the same host over ws/wss.
  const socket = service ? service.replace(/^http/, 'ws') : null;
  const list = (...items) => items.filter(Boolean).join(' ');
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...scriptHashes)}`,
    // react-native-web writes its styles into <style> tags at run time.
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', cdn, service)}`,
    `font-src 'self' data:`,
    // blob: and data: let the page read back files it made itself (a cropped photo before its upload).
    `connect-src ${list("'self'", 'blob:', 'data:', service, socket)}`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'none'`,
  ].join('; ');
}

/** `html` with the policy right after its charset (or opening its head), ahead of every script and style. */
export function injectContentSecurityPolicy(html, settings) {
  const withoutOld = html.replace(/\s*<meta\s+http-equiv=["']Content-Security-Policy["'][^>]*>/gi, '');
  const policy = contentSecurityPolicy({ ...settings, scriptHashes: inlineScriptHashes(withoutOld) });
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escaped}" />`;
  const anchor = /<meta\s+charset=[^>]*>/i.test(withoutOld) ? /<meta\s+charset=[^>]*>/i : /<head[^>]*>/i;
  if (!anchor.test(withoutOld)) throw new Error('index.html has no <head>');
  return withoutOld.replace(anchor, (tag) => `${tag}\n    ${meta}`);
}

/**
 * `html` with the chunk of modules that several lazily loaded screens share taken off the first
 * screen's path: its script tag becomes a named meta tag, and the app fetches the chunk beside the
 * first lazy chunk it loads (src/shell/shared-chunk.web.ts). The entry never needs it.
 */
export function deferSharedChunk(html) {
  return html.replace(
    /<script\s+src="([^"]*\/__common-[0-9a-f]+\.js)"\s+defer\s*><\/script>/,
    (_, src) => `<meta name="app-shared-chunk" content="${src}">`,
  );
}

/** Runs `expo export` for the web and puts the policy into the exported page. */
export function exportWebBuild({
  serviceUrl,
  outDir = path.join(root, 'dist'),
  env = {},
  clear = true,
  quiet = false,
}) {
  const merged = { ...process.env, ...env };
  const service = serviceUrl ?? merged.EXPO_PUBLIC_SERVICE_BASE_URL ?? DEFAULT_SERVICE_URL;
  const args = [
    'expo',
    'export',
    '--platform',
    'web',
    '--output-dir',
    outDir,
    ...(clear ? ['--clear'] : []),
    ...(merged.WEB_EXPORT_NO_MINIFY === '1' ? ['--no-minify'] : []),
  ];
  // Metro keeps its transform cache under the temp folder, and a cached module keeps the service
  // address inlined when it was built: two builds at once (another checkout, the vendor-SDK build)
  // must not share one, or a build can come out speaking to the other's service.
  const tmp = path.join(
    root,
    '.expo',
    'build-tmp',
    createHash('sha1').update(path.resolve(outDir)).digest('hex').slice(0, 12),
  );
  mkdirSync(tmp, { recursive: true });
  execFileSync('npx', args, {
    cwd: root,
    env: {
      ...merged,
      TMPDIR: tmp,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      EXPO_PUBLIC_SERVICE_BASE_URL: service,
    },
    stdio: ['ignore', quiet ? 'ignore' : 'inherit', 'inherit'],
  });
  const page = path.join(outDir, 'index.html');
  const html = injectContentSecurityPolicy(deferSharedChunk(readFileSync(page, 'utf8')), {
    serviceUrl: service,
    cdnOrigin: merged.EXPO_PUBLIC_CDN_ORIGIN,
  });
  writeFileSync(page, html);
  return { outDir, serviceUrl: service };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const argv = process.argv.slice(2);
  const value = (flag) => {
    const i = argv.indexOf(flag);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const outDir = path.resolve(value('--output-dir') ?? 'dist');
  exportWebBuild({ serviceUrl: value('--service-url'), outDir, clear: argv.includes('--clear') });
  console.log(`web build with its security policy in ${outDir}`);
}
