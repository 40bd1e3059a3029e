// Two projects: pure logic and the API client in Node, views with the React Native preset.
const shared = {
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@noble/.*|jotai|axios|lunar-typescript|react-native-svg|react-native-reanimated|react-native-worklets|standard-navigation|marked|@jsamr/.*|github-slugger|@shopify/flash-list))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '<rootDir>/bench/'],
  // The blank app the benchmark compares against has its own package.json and routes.
  modulePathIgnorePatterns: ['<rootDir>/bench/'],
  setupFilesAfterEnv: ['<rootDir>/jest/setup-ports.js'],
};

module.exports = {
  // A test file's first render loads and transforms React Native's modules as it goes; on a cold
  // cache beside the typecheck, lint and bundle that CI runs at once, that alone has taken over 20 s.
  testTimeout: 60_000,
  globalSetup: '<rootDir>/jest/global-setup.js',
  globalTeardown: '<rootDir>/jest/global-teardown.js',
  projects: [
    {
      ...shared,
      displayName: 'unit',
      preset: 'jest-expo/node',
      testMatch: [
        '<rootDir>/src/**/__tests__/**/*.test.ts',
        '<rootDir>/local-service/**/__tests__/**/*.test.ts',
        '<rootDir>/scripts/**/__tests__/**/*.test.ts',
      ],
      setupFiles: ['<rootDir>/jest/setup-unit.js'],
    },
    {
      ...shared,
      displayName: 'component',
      preset: 'jest-expo',
      resolver: 'react-native-worklets/jest/resolver',
      testMatch: ['<rootDir>/src/**/__tests__/**/*.test.tsx'],
      setupFiles: ['<rootDir>/jest/setup-component.js'],
    },
  ],
};
