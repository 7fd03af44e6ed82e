// Mutation testing of chosen modules: `npm run mutate -- <file>[,<file>...]` changes the code of the files in small
// ways (a condition replaced by `true`, `<` by `<=`, ...) and runs the tests that import them against each change;
// a change that no test notices shows behaviour no test pins. A tool for finding such gaps, not a gate: it is not
// part of `npm test` and has no score to reach. It is CPU-heavy, so it runs two test processes at most.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Only the test files that import the mutated files run (`vitest --related`).
  vitest: { configFile: 'vite.config.ts', related: true },
  coverageAnalysis: 'perTest',
  concurrency: 2,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'test-results/mutation/index.html' },
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['test-results', 'dist', 'dist-e2e', 'coverage', '.data', 'server/.data', 'infra/cdk.out'],
  cleanTempDir: 'always',
  timeoutMS: 20_000,
};
