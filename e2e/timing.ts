/**
 * The browser tests' waits, in one place (no test framework here: the vitest config reads it too).
 * Every wait is for a condition, never for a time; these only bound how long a condition may take
 * to come, on a machine busy with other work.
 */

/** How long `expect.poll` and the locator assertions wait for the page to get there. */
export const POLL_TIMEOUT_MS = 10_000;

/** How long a click, fill or wait of Playwright may take before it fails. */
export const ACTION_TIMEOUT_MS = 15_000;
