const fs = require('node:fs');
const path = require('node:path');
const { defineConfig } = require('eslint/config');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');
const regexp = require('eslint-plugin-regexp');

// Shared test helpers (src/test/) are test code too.
const tests = ['src/**/__tests__/**', 'src/test/**'];

// Fakes and the port switch exist for tests; the app's own modules never reach them.
const testOnly = {
  paths: [
    {
      name: '@/platform/port',
      importNames: ['setPortForTest', 'resetPorts'],
      message: 'Ports are swapped in tests only.',
    },
  ],
  patterns: [{ group: ['@/platform/fakes/*', '**/platform/fakes/*'], message: 'Fakes are for tests only.' }],
};

// Screens read and write through the providers: a write there also refreshes the caches it changes,
// so no screen can forget one. Of src/api/ they see only the exception they catch, its failure text,
// the write-intent keys, and types.
const SERVICE_FROM_SCREENS =
  'Screens read and write through a provider (src/provider/), whose writes refresh the caches they change; of src/api/ only the exception, its failure text, the write-intent keys of @/api/core and types are open to screens.';
// The open modules of src/api/, by alias or by a relative path that climbs to src/ (no screen
// folder is named "api", so a relative "…/api/…" always means src/api/).
const OPEN_API = '(?!core/(exception|exception-message|idempotency)$)';
const API_BY_ALIAS = `^@/api/${OPEN_API}`;
const API_BY_PATH = `^(\\.\\.?/)+(.+/)?api/${OPEN_API}`;
const serviceFromScreens = {
  paths: [{ name: 'axios', message: SERVICE_FROM_SCREENS }],
  patterns: [API_BY_ALIAS, API_BY_PATH].map((regex) => ({ regex, message: SERVICE_FROM_SCREENS })),
};
// import() is no import declaration, so the same wall is held on its argument.
const serviceFromScreensLazily = [API_BY_ALIAS, API_BY_PATH, '^axios$'].map((regex) => ({
  selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
  message: SERVICE_FROM_SCREENS,
}));

const layer = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });
const dirs = (...names) => names.map((name) => `./src/${name}`);
const below = (targets, froms, message) =>
  targets.flatMap((target) => froms.map((from) => layer(target, from, message)));

// Each feature is entered through its index.ts only: its pages and its show…Sheet calls.
const features = fs
  .readdirSync(path.join(__dirname, 'src', 'feature'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
const featureDoors = features.map((name) => `./${name}/index.ts`);
const FEATURE_DOOR =
  "Another feature is entered through its index.ts only (import '@/feature/<name>'); what several features share belongs in src/widget/, src/service/ or src/provider/.";

// The layers of docs/architecture.md, top to bottom; each zone names what a layer may not reach.
const featureDoorZones = [
  ...features.map((name) =>
    layer(`./src/feature/${name}`, './src/feature', FEATURE_DOOR, [
      `./${name}`,
      ...featureDoors.filter((d) => d !== `./${name}/index.ts`),
    ]),
  ),
  layer('./src/app', './src/feature', FEATURE_DOOR, featureDoors),
];
const layerZones = [
  ...featureDoorZones,
  ...below(
    dirs(
      'feature',
      'widget',
      'shell',
      'core',
      'tobui',
      'theme',
      'provider',
      'service',
      'api',
      'model',
      'helper',
      'platform',
      'l10n',
    ),
    dirs('app'),
    'Route files are leaves: nothing imports src/app/.',
  ),
  ...below(
    dirs(
      'widget',
      'shell',
      'core',
      'tobui',
      'theme',
      'provider',
      'service',
      'api',
      'model',
      'helper',
      'platform',
      'l10n',
    ),
    dirs('feature'),
    'Only route files and features import a feature; move what several features share down, or hand it in through a seam.',
  ),
  ...below(
    dirs('shell'),
    dirs('widget'),
    'The shell stands below the shared views: a view it draws belongs in the kit.',
  ),
  ...below(
    dirs('provider'),
    dirs('shell', 'widget', 'tobui'),
    'A provider stands below the shell and the views: it never imports src/shell/ (router, toast); hand the effect to the caller.',
  ),
  ...below(
    dirs('service'),
    dirs('provider', 'shell', 'widget', 'tobui'),
    'A service stands below the providers and the views: the provider that owns it passes in what it needs.',
  ),
  ...below(
    dirs('api'),
    dirs('provider', 'service', 'shell', 'widget', 'tobui'),
    'Service operations stand below the long-running services, the providers and screens: what they need from above is handed in; shared helpers go in src/helper/.',
  ),
  ...below(
    dirs('model'),
    dirs('shell', 'core', 'widget', 'tobui', 'theme', 'provider', 'service', 'api', 'platform', 'l10n', 'generated'),
    'A model imports only other models and helpers: no service, provider or platform port (its caller reads those and hands the values in).',
  ),
  ...below(
    dirs('helper'),
    dirs('shell', 'core', 'widget', 'tobui', 'theme', 'provider', 'service', 'api', 'platform', 'l10n', 'generated'),
    'A helper imports only other helpers and models: a device facility is a port in src/platform/, read by its caller.',
  ),
  ...below(
    dirs('core'),
    dirs('shell', 'widget', 'tobui', 'theme', 'provider', 'service', 'api'),
    'src/core/ (the store, the config) stands below every layer that uses it.',
  ),
  ...below(
    dirs('tobui', 'theme'),
    dirs('core', 'shell', 'widget', 'provider', 'service', 'api'),
    'The kit and the theme stand below the app: pass it in instead.',
  ),
  ...['src/app', 'src/shell', 'src/core', 'src/api', 'src/model', 'src/provider', 'src/service', 'src/feature']
    .concat(['src/tobui', 'src/theme', 'src/widget', 'src/l10n', 'src/generated'])
    .map((from) => layer('./src/platform', `./${from}`, 'Ports stand below everything else.')),
  layer('./src/platform', './src/helper', 'Ports stand below everything but the logger.', ['./logger-helper.ts']),
];

module.exports = defineConfig([
  expoConfig,
  {
    // A type and its companion object of helpers share one name on purpose.
    rules: { '@typescript-eslint/no-redeclare': 'off', 'import/no-unresolved': 'off' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    settings: { 'import/resolver': { typescript: { project: './tsconfig.json' } } },
    rules: {
      // External packages, then the app's own modules, then relative ones, each group sorted.
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'no-restricted-imports': ['error', testOnly],
    },
  },
  {
    // A test sets up what its subject stands on (a client in the store, the root layout), so it may
    // reach across layers; another feature it still enters through its door.
    files: tests,
    rules: { 'import/no-restricted-paths': ['error', { zones: featureDoorZones }] },
  },
  {
    files: ['src/feature/**/*.{ts,tsx}', 'src/widget/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      // The typed form, so a screen may still name the client's types (a session handed a client).
      'no-restricted-imports': 'off',
      'no-restricted-syntax': ['error', ...serviceFromScreensLazily],
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [...testOnly.paths, ...serviceFromScreens.paths],
          patterns: [
            ...testOnly.patterns,
            ...serviceFromScreens.patterns.map((p) => ({ ...p, allowTypeImports: true })),
          ],
        },
      ],
    },
  },
  {
    // The service operations stand below the providers and the screens that use them.
    files: ['src/api/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: testOnly.paths,
          patterns: [
            ...testOnly.patterns,
            {
              group: ['@/provider/*', '@/provider/**', '@/feature/**', '@/widget/**', '@/app/**'],
              message: 'Service operations stand below the providers and screens; shared helpers go in src/helper/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: tests,
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // A pattern over text a user or a file hands in runs in time linear in its length, so no bill
    // cell or field can hold the service up.
    files: ['local-service/**/*.{ts,tsx,js,cjs}', 'src/**/*.{ts,tsx}'],
    plugins: { regexp },
    rules: {
      'regexp/no-super-linear-backtracking': 'error',
      'regexp/no-super-linear-move': 'error',
    },
  },
  {
    files: ['jest/**', 'scripts/**', 'e2e/**', 'local-service/**', '*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    ignores: [
      'dist/*',
      // Every build folder, the browser tests' own ones (E2E_OUT) included.
      'dist-*/*',
      'e2e/artifacts/*',
      'node_modules/*',
      '.expo/*',
      'src/generated/**',
      'bench/blank-app/**',
    ],
  },
]);
