import { defineConfig } from 'vitest/config';

// Browser tests: the built client and the real server in headless Chromium. Each file has its own
// server and browser (fixtures in e2e/harness.ts); files run one after another so that they do not
// compete for the machine. Verbose, so that a skipped test shows why.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    reporters: ['verbose'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
