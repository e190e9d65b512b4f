// Mutation testing of the core: `npm run mutate` (slow; never part of `npm test`). It reports
// which small changes to the code no unit test notices; nothing here passes or fails on a score.
// One file: `npm run mutate -- --mutate src/service/account.ts`.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
const config = {
  testRunner: 'jest',
  // The unit project alone: the browser tests would build the preview for every mutant.
  jest: {
    projectType: 'custom',
    configFile: 'jest.stryker.config.js',
    enableFindRelatedTests: true,
  },
  coverageAnalysis: 'perTest',
  // Mutants that do not type-check are left out rather than counted as killed.
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  mutate: [
    'src/bridge/*.ts',
    'src/service/*.ts',
    'src/hostState.ts',
    'src/bridgeCommands.ts',
    'src/splashState.ts',
  ],
  // The sandbox is a copy of the project; these are outputs, not inputs.
  ignorePatterns: [
    'dist',
    'preview/build',
    'bench/build',
    'page-bridge/dist',
    'receipt-check/dist',
    'test-results',
    'reports',
    'android',
    'ios',
    '.expo',
    '*.tgz',
  ],
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  thresholds: { high: 80, low: 60, break: null },
};

export default config;
