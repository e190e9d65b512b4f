/** Core and screens run under the Android preset: the code under test is what runs on the device. */
const unit = {
  displayName: 'unit',
  preset: 'jest-expo/android',
  testMatch: ['<rootDir>/**/__tests__/**/*.test.ts?(x)'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
    '<rootDir>/bench/',
    '<rootDir>/preview/build/',
    '<rootDir>/.stryker-tmp/',
  ],
  // A mutation run's sandbox (a copy of the project) left by an interrupted `npm run mutate`.
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|react-native-.*|@testing-library/.*))',
  ],
};

/**
 * Browser tests: Chromium against the preview server, which the global setup builds and starts
 * once (set VELVANE_PREVIEW_PREBUILT=1 to reuse the last build). Only runs when one of its tests
 * is selected, so `npx jest src/...` stays a unit run.
 */
const e2e = {
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
};

module.exports = {
  // On a clean machine the first render in a screen test also transforms React Native's lazily
  // required modules, which alone takes about 5 s, Jest's default. This is a global option: Jest
  // reads no timeout from a project.
  testTimeout: 30_000,
  projects: [unit, e2e],
};
