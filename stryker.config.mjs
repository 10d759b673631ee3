// Mutation testing of the files or folders named on the command line (`npm run mutate -- src/store`).
// TypeScript 7 has no compiler API: Stryker's type checker and its tsconfig rewrite stay off,
// so the tests alone judge each mutant. Not part of `npm test`, and without a threshold.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.ts' },
  coverageAnalysis: 'perTest',
  checkers: [],
  disableTypeChecks: false,
  // A name no file has: the rewrite is skipped rather than asking for a compiler API that is not there.
  tsconfigFile: '.stryker-no-tsconfig.json',
  concurrency: 3,
  timeoutMS: 30000,
  reporters: ['clear-text', 'progress', 'json'],
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false },
  tempDirName: '.stryker-tmp',
  // Each run has its own sandbox (scripts/mutate.mjs names it); two runs side by side must not copy each other's.
  ignorePatterns: ['/.stryker-tmp*'],
  cleanTempDir: 'always',
};
