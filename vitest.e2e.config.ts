import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { HOOK_TIMEOUT_MS, POLL_TIMEOUT_MS, TEST_TIMEOUT_MS } from './e2e/timing.ts';

// Browser tests: the built client and the real server in headless Chromium. The client is built
// once (e2e/global-setup.ts); each file has its own server, data folder and browser (fixtures in
// e2e/harness.ts), so files run side by side. A worker is a server and a Chromium, a few cores'
// worth at their busiest: half the cores, at most 8. VALTORINE_E2E_WORKERS sets the number.
// Verbose, so that a skipped test shows why.
function workerCount(): number {
  const set = process.env.VALTORINE_E2E_WORKERS?.trim();
  if (!set) return Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)));
  if (!/^[1-9]\d*$/.test(set)) throw new Error(`VALTORINE_E2E_WORKERS takes a whole number of 1 or more, not "${set}"`);
  return Number(set);
}
const workers = workerCount();

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: workers > 1,
    maxWorkers: workers,
    expect: { poll: { timeout: POLL_TIMEOUT_MS } },
    reporters: ['verbose'],
    testTimeout: TEST_TIMEOUT_MS,
    hookTimeout: HOOK_TIMEOUT_MS,
  },
});
