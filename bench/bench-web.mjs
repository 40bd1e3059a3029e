import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportWeb, freePort, root } from '../e2e/harness.mjs';

/**
 * The web build a browser bench serves and the service port it was made for: BENCH_WEB_DIR reuses
 * a build an earlier run made (its port kept beside it), else one is exported into
 * dist-bench/<name> for a free port.
 */
export async function benchWeb(name) {
  const outDir = path.resolve(process.env.BENCH_WEB_DIR ?? path.join(root, 'dist-bench', name));
  const portFile = path.join(outDir, '.service-port');
  if (process.env.BENCH_WEB_DIR !== undefined && existsSync(portFile))
    return { outDir, port: Number(readFileSync(portFile, 'utf8')) };
  const port = await freePort();
  exportWeb(`http://127.0.0.1:${port}`, outDir);
  writeFileSync(portFile, String(port));
  return { outDir, port };
}
