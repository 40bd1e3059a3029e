/*
 * Proves that the project's real ESLint setup enforces the borders between the source layers. A
 * table pairs a made-up file path and a line of code with the message expected, or with null when
 * the import is allowed. The whole table goes to one child Node process, which lints each snippet
 * and prints the layer messages as JSON in table order. The test then matches the results to the
 * cases by index.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

// Each case is linted as if it were the named file, in one ESLint run outside Jest's module system.
const root = path.resolve(__dirname, '../../..');

/**
 * The path decides which layer rules apply, so the same code can be refused in one place and
 * allowed in another. A null pattern means that no layer rule may report anything.
 */
type Case = [file: string, code: string, refused: RegExp | null];

/**
 * Refusals stand beside their nearest allowed forms, so a rule that grows too wide fails as surely
 * as one that grows too narrow. A feature may not import AuthApi from the api layer, for example,
 * but may import a type from the same module, and its tests may import AuthApi itself.
 */
const cases: Case[] = [
  [
    'src/feature/about/x.ts',
    "export { HomePage } from '@/feature/home/home-page';",
    /entered through its index\.ts only/,
  ],
  ['src/feature/about/x.ts', "export { HomePage } from '@/feature/home';", null],
  ['src/app/x.tsx', "export { AboutPage } from '@/feature/about/about-page';", /entered through its index\.ts only/],
  [
    'src/feature/home/__tests__/x.test.ts',
    "export { OverviewPage } from '@/feature/overview/overview-page';",
    /entered through its index\.ts only/,
  ],
  ['src/provider/x.ts', "export { showAppToast } from '@/shell/app-toast';", /never imports src\/shell\//],
  [
    'src/model/x.ts',
    "export { AssistantClientStorage } from '@/service/storage/assistant-client';",
    /A model imports only other models and helpers/,
  ],
  ['src/model/x.ts', "export { ApiProvider } from '@/provider/api';", /A model imports only other models and helpers/],
  ['src/model/x.ts', "export { parseDateTime } from '@/model/api';", null],
  ['src/helper/x.ts', "export { appInfoPort } from '@/platform/app-info';", /a device facility is a port/],
  ['src/widget/x.ts', "export { HomePage } from '@/feature/home';", /Only route files and features import a feature/],
  ['src/shell/x.ts', "export { UserAvatar } from '@/widget/user-avatar';", /The shell stands below the shared views/],
  ['src/service/x.ts', "export { ApiProvider } from '@/provider/api';", /A service stands below the providers/],
  [
    'src/api/x.ts',
    "export { loadAssistantClientMetadata } from '@/service/storage/assistant-client';",
    /Service operations stand below the long-running services/,
  ],
  ['src/tobui/x.ts', "export { appStore } from '@/core/app-store';", /The kit and the theme stand below the app/],
  ['src/platform/x.ts', "export { yuanToFen } from '@/helper/money';", /Ports stand below everything but the logger/],
  ['src/feature/about/x.ts', "export { AuthApi } from '@/api/auth';", /Screens read and write through a provider/],
  [
    'src/widget/x.ts',
    "export { AsrSession } from '@/api/asr/asr-session';",
    /Screens read and write through a provider/,
  ],
  ['src/app/x.tsx', "export { http } from '@/api/core/http';", /Screens read and write through a provider/],
  [
    'src/feature/about/x.ts',
    "import axios from 'axios'; export const a = axios;",
    /Screens read and write through a provider/,
  ],
  ['src/feature/about/x.ts', "export type { AuthProfileModel } from '@/api/auth';", null],
  ['src/feature/about/x.ts', "export { ApiException } from '@/api/core/exception';", null],
  ['src/feature/about/x.ts', "export { newIdempotencyKey } from '@/api/core/idempotency';", null],
  ['src/feature/about/__tests__/x.test.ts', "export { AuthApi } from '@/api/auth';", null],
  // The same wall by a relative path and by import().
  ['src/feature/about/x.ts', "export { AuthApi } from '../../api/auth';", /Screens read and write through a provider/],
  ['src/widget/x.ts', "export { http } from '../api/core/http';", /Screens read and write through a provider/],
  [
    'src/feature/about/x.ts',
    "export const f = () => import('@/api/ledger');",
    /Screens read and write through a provider/,
  ],
  [
    'src/app/x.tsx',
    "export const f = () => import('../../src/api/ledger');",
    /Screens read and write through a provider/,
  ],
  ['src/feature/about/x.ts', "export const f = () => import('axios');", /Screens read and write through a provider/],
  ['src/feature/about/x.ts', "export type { AuthProfileModel } from '../../api/auth';", null],
  ['src/feature/about/x.ts', "export { ApiException } from '../../api/core/exception';", null],
  ['src/feature/about/x.ts', "export const f = () => import('@/api/core/exception-message');", null],
  ['src/feature/about/x.ts', "export const f = () => import('./about-sheet');", null],
  ['src/provider/x.ts', "export const f = () => import('@/api/ledger');", null],
];

/**
 * Runs through node -e, where process.argv[1] is the first argument after the script, here the
 * cases. The root is put in by JSON.stringify so that it arrives as a quoted literal with any
 * backslashes escaped. Messages from rules outside the three layer rules are dropped, so an unused
 * variable or a style complaint in a snippet does not count. A thrown error goes to stderr and
 * ends with exit code 1.
 */
const script = `
const { ESLint } = require('eslint');
const cases = JSON.parse(process.argv[1]);
(async () => {
  // The files do not exist, which the cycle check cannot follow.
  const eslint = new ESLint({ cwd: ${JSON.stringify(root)}, overrideConfig: { rules: { 'import/no-cycle': 'off' } } });
  const out = [];
  for (const [file, code] of cases) {
    const [result] = await eslint.lintText(code, { filePath: require('path').join(${JSON.stringify(root)}, file) });
    const layerRules = ['import/no-restricted-paths', '@typescript-eslint/no-restricted-imports', 'no-restricted-syntax'];
    out.push(result.messages.filter((m) => layerRules.includes(m.ruleId)).map((m) => m.message));
  }
  process.stdout.write(JSON.stringify(out));
})().catch((e) => { console.error(e); process.exit(1); });
`;

test('lint refuses each import across the layers with its reason, and lets the allowed ones through', () => {
  // The child has 240 seconds and the test 300, so a hanging lint run is ended by spawnSync while
  // the test can still report it.
  const run = spawnSync(process.execPath, ['-e', script, JSON.stringify(cases)], {
    cwd: root,
    encoding: 'utf8',
    timeout: 240_000,
  });
  // Checked before the parsing: when the script fails, its own error is shown instead of a JSON
  // error about missing output.
  expect(run.stderr).toBe('');
  const messages = JSON.parse(run.stdout) as string[][];
  cases.forEach(([file, code, refused], i) => {
    // Placed on both sides of the comparison, so a failure prints the file, the code and the
    // messages received.
    const seen = `${file}: ${code} → ${JSON.stringify(messages[i])}`;
    // One matching message is enough for a refusal, since a snippet may break several layer rules
    // at once; an allowed import must have an empty list.
    if (refused) expect([seen, messages[i].some((m) => refused.test(m))]).toEqual([seen, true]);
    else expect([seen, messages[i]]).toEqual([seen, []]);
  });
}, 300_000);
