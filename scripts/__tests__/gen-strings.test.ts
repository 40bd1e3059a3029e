/*
 * Runs the string generator as a child process, against the checked-in catalogue and against
 * altered copies. Each test that writes does so in a temporary directory made before it and
 * removed after it, so the repository's own catalogue and generated table stay as they are.
 * Results are judged by exit code, stderr and the generated source, which one test also compiles
 * and runs.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '../..');
const script = path.join(root, 'scripts/gen-strings.mjs');
const catalogue = path.join(root, 'src/l10n/app-zh.json');
const generated = path.join(root, 'src/generated/localizations');

function gen(...args: string[]) {
  const run = spawnSync(process.execPath, [script, ...args], { cwd: root, encoding: 'utf8' });
  return { code: run.status, stderr: run.stderr };
}

describe('gen-strings', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'gen-strings-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  test('the checked-in string table matches the catalogue (run `npm run gen:strings` when this fails)', () => {
    expect(gen('--check')).toEqual({ code: 0, stderr: '' });
  });

  test('--check fails when the catalogue changed after the table was generated', () => {
    const out = path.join(dir, 'out');
    cpSync(generated, out, { recursive: true });
    const json = JSON.parse(readFileSync(catalogue, 'utf8'));
    // Changing one text in a copy makes the copied table stale, while both checked-in originals
    // stay untouched.
    json.aboutVersion = '版本v{version}';
    const copy = path.join(dir, 'app-zh.json');
    writeFileSync(copy, JSON.stringify(json));

    const stale = gen('--check', '--catalogue', copy, '--out', out);
    expect(stale.code).toBe(1);
    expect(stale.stderr).toContain('localizations-zh.ts');

    // Generating into the same directory must clear the failure, which shows that the check failed
    // over the changed text and not over the copied paths.
    expect(gen('--catalogue', copy, '--out', out).code).toBe(0);
    expect(gen('--check', '--catalogue', copy, '--out', out).code).toBe(0);
    expect(readFileSync(path.join(out, 'localizations-zh.ts'), 'utf8')).toContain('`版本v${version}`');
  });

  test('texts that look like code come out verbatim', () => {
    // Characters that would end or alter a template literal, a quoted string or a block comment if
    // they were copied into the source unescaped, and a Unicode line separator.
    const tricky = "a`b $ c\\d 'e' */ \u2028";
    const copy = path.join(dir, 'tricky.json');
    writeFileSync(
      copy,
      JSON.stringify({
        '@@locale': 'zh',
        fixed: tricky,
        withArg: `${tricky}\${n}`,
        '@withArg': { placeholders: { n: { type: 'int' } } },
      }),
    );
    const out = path.join(dir, 'out');
    expect(gen('--catalogue', copy, '--out', out).code).toBe(0);

    const source = readFileSync(path.join(out, 'localizations-zh.ts'), 'utf8');
    // Transpiling only strips the types and reports no type errors; CommonJS output is needed so
    // that the classes land on the `exports` object handed to the function below.
    const { outputText } = ts.transpileModule(source, { compilerOptions: { module: ts.ModuleKind.CommonJS } });
    const exports: Record<string, new () => { fixed: string; withArg(n: number): string }> = {};
    new Function('exports', 'require', outputText)(exports, require);
    const table = new exports.AppLocalizationsZh();
    expect(table.fixed).toBe(tricky);
    // The escaped `\${n}` in the catalogue text is a literal dollar followed by the placeholder
    // {n}, so 7 must come out as `$7`: the dollar stays and only the braces are replaced.
    expect(table.withArg(7)).toBe(`${tricky}$7`);
  });

  test.each([
    ['an undeclared placeholder', { a: 'x{n}' }, 'a: placeholder n is not declared'],
    [
      'a declared placeholder the text never uses',
      { a: 'x', '@a': { placeholders: { n: { type: 'int' } } } },
      'not used',
    ],
    ['an unknown placeholder type', { a: '{n}', '@a': { placeholders: { n: { type: 'DateTime' } } } }, 'unknown type'],
    ['a stray brace', { a: 'x}', '@a': {} }, 'unexpected brace'],
  ])('rejects a catalogue with %s', (_, messages, error) => {
    const copy = path.join(dir, 'bad.json');
    // The case's messages are spread beside the locale, so each catalogue holds one mistake.
    writeFileSync(copy, JSON.stringify({ '@@locale': 'zh', ...messages }));
    const run = gen('--catalogue', copy, '--out', path.join(dir, 'out'));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(error);
  });
});
