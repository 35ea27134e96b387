import { defineConfig } from 'vitest/config';

// LAN tests: instances in network namespaces on one bridge of the harness's, one file at a time.
export default defineConfig({
  test: {
    include: ['tests/lan/**/*.test.ts'],
    environment: 'node',
    // Console output stays with its test and is shown only when that test fails.
    silent: 'passed-only',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['tests/support/global_setup.ts'],
  },
});
