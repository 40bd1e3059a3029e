const { defineConfig } = require('eslint/config');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');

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

// Screens reach the service through the operations in src/api/ and the providers; of the HTTP
// layer they see only the exception they catch.
const serviceFromScreens = {
  paths: [{ name: 'axios', message: 'Use the operations in src/api/ or a provider.' }],
  patterns: [
    {
      group: ['@/api/core/*', '@/api/core/**', '!@/api/core/exception', '!@/api/core/exception-message', '!@/api/core/idempotency'],
      message: 'Use the operations in src/api/ or a provider; only the exception, its failure text and the write-intent keys of @/api/core are open to screens.',
    },
  ],
};

const layer = (target, from, message, except) => ({ target, from, message, ...(except ? { except } : {}) });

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
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            ...['src/tobui', 'src/theme'].flatMap((target) =>
              ['src/core', 'src/shell', 'src/provider', 'src/api', 'src/feature', 'src/app'].map((from) =>
                layer(`./${target}`, `./${from}`, 'The kit and the theme stand below the app: pass it in instead.'),
              ),
            ),
            ...['src/app', 'src/shell', 'src/core', 'src/api', 'src/model', 'src/provider', 'src/service', 'src/feature']
              .concat(['src/tobui', 'src/theme', 'src/widget', 'src/l10n', 'src/generated'])
              .map((from) => layer('./src/platform', `./${from}`, 'Ports stand below everything else.')),
            layer('./src/platform', './src/helper', 'Ports stand below everything but the logger.', [
              './logger-helper.ts',
            ]),
          ],
        },
      ],
      'no-restricted-imports': ['error', testOnly],
    },
  },
  {
    files: ['src/feature/**/*.{ts,tsx}', 'src/widget/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    ignores: tests,
    rules: {
      // The typed form, so a screen may still name the client's types (a session handed a client).
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [...testOnly.paths, ...serviceFromScreens.paths],
          patterns: [...testOnly.patterns, ...serviceFromScreens.patterns.map((p) => ({ ...p, allowTypeImports: true }))],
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
    files: ['jest/**', 'scripts/**', 'e2e/**', 'local-service/**', '*.js'],
    languageOptions: { globals: { ...globals.node, ...globals.jest } },
  },
  {
    ignores: ['dist/*', 'dist-e2e/*', 'dist-bench/*', 'e2e/artifacts/*', 'node_modules/*', '.expo/*', 'src/generated/**', 'bench/blank-app/**'],
  },
]);
