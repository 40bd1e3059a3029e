jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The preset's stand-in for expo-crypto fills nothing, so every random key would be zeros.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  getRandomValues: (array) => jest.requireActual('node:crypto').webcrypto.getRandomValues(array),
}));
