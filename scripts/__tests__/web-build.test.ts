/*
 * Checks which inputs the web build hash depends on. Before each case a minimal project is written
 * to a temporary directory, and the script is run on it twice, before and after one change, to see
 * whether the printed hash differs.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const script = path.resolve(__dirname, '../web-build.mjs');

describe('the web build hash', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'web-build-'));
    mkdirSync(path.join(dir, 'src/app'), { recursive: true });
    writeFileSync(path.join(dir, 'src/app/index.tsx'), 'export default 1;');
    writeFileSync(path.join(dir, 'app.json'), '{}');
    writeFileSync(path.join(dir, 'package-lock.json'), '{}');
    writeFileSync(path.join(dir, 'babel.config.js'), '');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const hash = (env: Record<string, string> = {}) => {
    // The child gets this short environment in place of the parent's, so settings in the
    // developer's shell cannot shift the hash.
    const run = spawnSync(process.execPath, [script, '--hash', dir], {
      encoding: 'utf8',
      env: { NODE_ENV: 'test', PATH: process.env.PATH, ...env },
    });
    expect(run.stderr).toBe('');
    return run.stdout.trim();
  };

  test.each<[string, () => void, Record<string, string>, boolean]>([
    ['a changed source', () => writeFileSync(path.join(dir, 'src/app/index.tsx'), 'export default 2;'), {}, true],
    ['a new source', () => writeFileSync(path.join(dir, 'src/app/other.tsx'), ''), {}, true],
    ['a changed app config', () => writeFileSync(path.join(dir, 'app.json'), '{"expo":{}}'), {}, true],
    ['a changed lock file', () => writeFileSync(path.join(dir, 'package-lock.json'), '{"v":2}'), {}, true],
    ['a bundler config added', () => writeFileSync(path.join(dir, 'metro.config.js'), ''), {}, true],
    ['another build setting', () => undefined, { EXPO_PUBLIC_WEB_ORIGIN: 'http://127.0.0.1:9000' }, true],
    ['a file outside the inputs', () => writeFileSync(path.join(dir, 'README.md'), 'x'), {}, false],
    ['an unrelated setting', () => undefined, { PORT: '9000' }, false],
  ])('%s', (_name, change, env, differs) => {
    // The first hash is taken without extra settings. A file case passes an empty `env` and a
    // settings case has a `change` that does nothing, so a single input differs between the two
    // runs.
    const before = hash();
    change();
    expect(hash(env) !== before).toBe(differs);
  });
});
