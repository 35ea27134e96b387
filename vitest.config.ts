import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts', 'tests/**/*.test.tsx'],
    // The LAN tests run on their own, one file at a time (vitest.lan.config.ts).
    exclude: ['tests/lan/**', 'node_modules/**'],
    environment: 'node',
    // Console output stays with its test and is shown only when that test fails.
    silent: 'passed-only',
    testTimeout: 30000,
    hookTimeout: 30000,
    pool: 'forks',
    globalSetup: ['tests/support/global_setup.ts'],
    setupFiles: ['tests/support/dom_setup.ts'],
  },
});
