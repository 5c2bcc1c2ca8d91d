/**
 * The browser tests' waits, in one place (no test framework here: the vitest config reads it too).
 * Every wait is for a condition, never for a time; these only bound how long a condition may take
 * to come on a machine busy with other work. A passing test never waits them out, so they are
 * generous.
 */

/** How long `expect.poll` and the locator assertions wait for the page to get there. */
export const POLL_TIMEOUT_MS = 15_000;

/** How long a click, fill or wait of Playwright may take before it fails. */
export const ACTION_TIMEOUT_MS = 20_000;

/** How long a shop server may take to start (it compiles its sources as it starts). */
export const SERVER_START_TIMEOUT_MS = 90_000;

/** How long one test may take, and a file's server and browser to start. */
export const TEST_TIMEOUT_MS = 120_000;
export const HOOK_TIMEOUT_MS = 180_000;
