import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

// Lint's import/no-cycle skips type-only imports, and a platform's variant file can close a circle
// that the other platform's cannot: this walks every import of src/, of either kind, on both, and
// every import of the local service.

const SRC = path.join(__dirname, '..');
const SERVICE = path.join(SRC, '..', 'local-service');
const VARIANTS = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return entry.name.endsWith('.ts') || entry.name.endsWith('.tsx') ? [full] : [];
  });
}

/** Every file an import may load: the module itself and each platform's variant of it. */
function targets(from: string, specifier: string): string[] {
  let base: string;
  if (specifier.startsWith('@/')) base = path.join(SRC, specifier.slice(2));
  else if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else return [];
  return VARIANTS.map((v) => base + v).filter((p) => fs.existsSync(p) && fs.statSync(p).isFile());
}

/** A circle of imports, as the files on it, or null when there is none. */
function firstCircle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const onPath: string[] = [];
  const visit = (file: string): string[] | null => {
    const at = onPath.indexOf(file);
    if (at >= 0) return onPath.slice(at);
    if (done.has(file)) return null;
    onPath.push(file);
    for (const next of graph.get(file) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    onPath.pop();
    done.add(file);
    return null;
  };
  for (const file of graph.keys()) {
    const circle = visit(file);
    if (circle) return circle;
  }
  return null;
}

test.each([
  ['src/', SRC],
  ['local-service/', SERVICE],
])('no module of %s imports itself back through others, by any import', (_name, root) => {
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(root)) {
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
    graph.set(
      file,
      importedFiles.flatMap((i) => targets(file, i.fileName)),
    );
  }
  expect(graph.size).toBeGreaterThan(50);
  expect(firstCircle(graph)?.map((f) => path.relative(root, f))).toBeUndefined();
});
