import { defineConfig } from 'vitest/config';

// End-to-end tests: real cores driven through headless Chromium, one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    // Console output stays with its test and is shown only when that test fails.
    silent: 'passed-only',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
    globalSetup: ['e2e/support/global_setup.ts'],
  },
});
