/*
 * Replaces the build under a running shop and checks how an open page copes when it needs code it
 * has not loaded yet. The tests share one directory, one server and a counter of deployments, so
 * each starts on the build the previous one left. They follow the app through `__valtorine` on its
 * window, and tell a reload from a move inside the document by counting load events.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { deployNewBuild } from './deploy';
import { expect, shownPage, startShop, test, type Shop } from './harness';

/**
 * Describes just the parts of the hook used here. It serves the casts and does not exist in the
 * browser, where the evaluated functions run.
 */
type Hooked = Window & {
  __valtorine: { ready: Promise<void>; idle(): Promise<void>; stack(): string[]; platform: { OpenPage(url: string): void } };
};

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILT = process.env.VALTORINE_E2E_CLIENT_DIR ?? join(ROOT, 'dist', 'client');
const LOAD_FAILED = '网络不给力，请稍后重试';

const stack = (page: Page) => page.evaluate(() => (window as unknown as Hooked).__valtorine.stack());
const idle = (page: Page) => page.evaluate(() => (window as unknown as Hooked).__valtorine.idle());

/** Waits for the app of the document on screen (a reload may be under way) to have started. */
async function ready(page: Page): Promise<void> {
  // The object has to exist before its `ready` promise can be awaited; right after a navigation
  // the type is still `undefined`.
  await expect.poll(() => page.evaluate(() => typeof (window as unknown as Partial<Hooked>).__valtorine)).toBe('object');
  await page.evaluate(() => (window as unknown as Hooked).__valtorine.ready);
  await idle(page);
}

const entry = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src'));

describe('a new build deployed while the shop is open', () => {
  let dir: string;
  let shop: Shop;
  // Raised before each deployment, so the first gets 1 and the second 2, and no two deployments
  // share a number.
  let generation = 0;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'valtorine-e2e-deploy-'));
    cpSync(BUILT, dir, { recursive: true });
    shop = await startShop({ VALTORINE_CLIENT_DIR: dir });
  });
  afterAll(async () => {
    await shop?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('a page not opened yet shows from the new build, loaded once at that page', async ({ fresh }) => {
    const { page, errors } = await fresh();
    await page.goto(`${shop.url}?e2e#/pages/login/login`);
    await ready(page);
    // Read before the deployment, as the value the reloaded document must differ from.
    const before = await entry(page);
    const loads: string[] = [];
    // Attached once the app has started, so the opening load is not counted. Moves that change
    // only the fragment fire no load event.
    page.on('load', () => loads.push(page.url()));

    deployNewBuild(dir, ++generation);
    await shownPage(page, 'pages/login/login').locator('[data-test="privacy"]').click();

    await expect(shownPage(page, 'pages/ys_yh/yszc')).toBeVisible();
    await ready(page);
    // The reload starts at the wanted page, so the login page is no longer beneath it.
    expect(await stack(page)).toEqual(['pages/ys_yh/yszc']);
    expect(await entry(page)).not.toBe(before);
    expect(new URL(page.url()).hash).toBe('#/pages/ys_yh/yszc');
    // Exactly one: none would mean the new build was not taken up, and more would mean repeated
    // reloading.
    expect(loads).toHaveLength(1);
    await expect(page.getByText(LOAD_FAILED)).toBeHidden();
    // The new build goes on as usual: another page of it opens without a reload.
    await page.evaluate(() => (window as unknown as Hooked).__valtorine.platform.OpenPage('/pages/ys_yh/yhxy'));
    await expect(shownPage(page, 'pages/ys_yh/yhxy')).toBeVisible();
    expect(loads).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('offline, the failure toast stays and the same tap works once the server answers again', async ({ fresh }) => {
    const { page, errors } = await fresh();
    await page.goto(`${shop.url}?e2e#/pages/login/login`);
    await ready(page);
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));

    deployNewBuild(dir, ++generation);
    // The new build is already in place, but the page cannot reach the server to find that out, so
    // it has to stay where it is.
    await page.context().setOffline(true);
    const privacy = shownPage(page, 'pages/login/login').locator('[data-test="privacy"]');
    await privacy.click();
    await expect(page.getByText(LOAD_FAILED)).toBeVisible();
    // Without waiting for the app to settle, the empty list below could pass before a late reload
    // had begun.
    await idle(page);
    expect(loads).toEqual([]);
    expect(await stack(page)).toEqual(['pages/login/login']);

    await page.context().setOffline(false);
    await privacy.click();
    await expect(shownPage(page, 'pages/ys_yh/yszc')).toBeVisible();
    // The second tap reaches the server, finds the new build and reloads once to get to the page.
    expect(loads).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  test('the same build whose chunk cannot be fetched keeps the toast, does not reload, and the next tap opens the page', async ({
    fresh,
  }) => {
    const { page, errors } = await fresh();
    await page.goto(`${shop.url}?e2e#/pages/login/login`);
    await ready(page);
    const loads: string[] = [];
    page.on('load', () => loads.push(page.url()));
    // Matches the page's chunk whatever follows the dash, such as `/assets/yszc-ab12.js`. Nothing
    // is deployed in this test, so the running build is still the served one.
    await page.route(/\/assets\/yszc-[^/]*\.js$/, (route) => route.abort());

    await shownPage(page, 'pages/login/login').locator('[data-test="privacy"]').click();
    await expect(page.getByText(LOAD_FAILED)).toBeVisible();
    await idle(page);
    expect(loads).toEqual([]);
    expect(await stack(page)).toEqual(['pages/login/login']);
    await page.unrouteAll();
    await shownPage(page, 'pages/login/login').locator('[data-test="privacy"]').click();
    await expect(shownPage(page, 'pages/ys_yh/yszc')).toBeVisible();
    // Still no load: with the route removed, the chunk is fetched into the same document, unlike
    // after a deployment.
    expect(loads).toEqual([]);
    expect(errors).toEqual([]);
  });
});
