// Serves the exported web build on 127.0.0.1 with a fallback to index.html for every path,
// so any location of the app can be opened directly.
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

/**
 * `swap`, when given, serves the build as if it had been made for another service: its address
 * (host and port, in the page and the scripts) is replaced, so one build serves several services.
 */
export function serveWeb(root, port = 0, swap = null) {
  const base = path.resolve(root);
  const swapped = new Map();
  const swappedText = (file) => {
    let text = swapped.get(file);
    if (text === undefined) {
      const from = new RegExp(swap.from.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '(?!\\d)', 'g');
      text = readFileSync(file, 'utf8').replace(from, swap.to);
      swapped.set(file, text);
    }
    return text;
  };
  const server = http.createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      pathname = '/';
    }
    // Never leave the build folder, whatever the request path says.
    let file = path.resolve(base, '.' + path.posix.normalize(pathname));
    if (!file.startsWith(base + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      file = path.join(base, 'index.html');
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    if (swap && /\.(html|js)$/.test(file)) res.end(swappedText(file));
    else createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve({ server, port: server.address().port }));
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const root = process.argv[2] ?? 'dist';
  const port = Number(process.env.WEB_PORT ?? 8081);
  const { port: bound } = await serveWeb(root, port);
  console.log(`web build served on http://127.0.0.1:${bound}`);
}
