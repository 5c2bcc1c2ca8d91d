/*
 * Starts a shop server on a temporary copy of the built client and checks in a browser what its
 * manifest and service worker provide. The tests share that directory and server: the first two
 * run on the build as copied, and the last one puts a new build over it, so a test added after it
 * would start from the new files. Each test opens its own page and, where the worker matters,
 * calls `controlled` before it goes offline or deploys.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe } from 'vitest';
import { deployNewBuild } from './deploy';
import { expect, shownPage, startShop, test, type Shop } from './harness';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILT = process.env.VALTORINE_E2E_CLIENT_DIR ?? join(ROOT, 'dist', 'client');
const START = 'pages/login/ad_start';

/** Waits until this document's service worker is active and, after a reload, in control. */
async function controlled(page: Page): Promise<void> {
  // The promise is mapped to undefined because a registration object is of no use outside the
  // page; only the waiting counts.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A document that loaded before its worker was active may still be without a controller, so it
  // is loaded a second time.
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
}

/** The build files this document fetched, as their names. */
const assetsLoaded = (page: Page) =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/assets/')),
  );

/**
 * The entry script's address stands for the build: it differs between two builds, so comparing it
 * tells which one the document came from.
 */
const entry = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.getAttribute('src'));

describe('the installable app', () => {
  let dir: string;
  let shop: Shop;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'valtorine-e2e-installable-'));
    cpSync(BUILT, dir, { recursive: true });
    shop = await startShop({ VALTORINE_CLIENT_DIR: dir });
  });
  afterAll(async () => {
    // Both are checked because `beforeAll` may fail before either is set, and the cleanup must not
    // hide that failure.
    await shop?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('has a manifest whose icons load', async ({ fresh }) => {
    const { page } = await fresh();
    await page.goto(shop.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(new URL(href!, shop.url).href)).json()) as {
      name: string;
      theme_color: string;
      icons: { src: string; purpose?: string }[];
    };
    expect(manifest.theme_color).toBe('#64bbba');
    expect(manifest.icons.map((i) => i.purpose)).toEqual(['any', 'any', 'maskable']);
    for (const icon of manifest.icons) {
      const res = await page.request.get(new URL(icon.src, shop.url).href);
      // The icon's address stands on both sides so that a failed comparison names the icon.
      expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png']);
    }
  });

  test('starts offline from its own build, and a page never opened before opens too', async ({ fresh }) => {
    const { page, context, errors } = await fresh();
    await page.goto(shop.url);
    await controlled(page);
    await context.setOffline(true);
    // At the start address itself: on a slow machine the start page has gone on to the home tab by now.
    await page.goto(shop.url);
    await expect(shownPage(page, START)).toBeVisible();
    // Only the fragment changes, so the document stays and the page's code is loaded while the
    // network is off.
    await page.goto(`${shop.url}#/pages/ys_yh/yszc`);
    await expect(shownPage(page, 'pages/ys_yh/yszc')).toBeVisible();
    await context.setOffline(false);
    expect(errors).toEqual([]);
  });

  test('a new build deployed meanwhile: the open app goes on whole on its own build, the next start is wholly the new one', async ({
    fresh,
  }) => {
    const { page, errors } = await fresh();
    await page.goto(`${shop.url}#/pages/login/login`);
    await controlled(page);
    const before = await entry(page);

    deployNewBuild(dir, 1);
    // A page of the running build not opened yet comes from the worker's files: no failure, no reload.
    await shownPage(page, 'pages/login/login').locator('[data-test="privacy"]').click();
    await expect(shownPage(page, 'pages/ys_yh/yszc')).toBeVisible();
    // Files of the deployed build are told by `_1.` in their names; none may mix into the running
    // one.
    expect((await assetsLoaded(page)).filter((p) => p.includes('_1.'))).toEqual([]);

    // This changes just the fragment and keeps the old document; the reload after it is what
    // starts the app anew.
    await page.goto(`${shop.url}#/pages/ys_yh/yhxy`);
    await page.reload();
    await expect(shownPage(page, 'pages/ys_yh/yhxy')).toBeVisible();
    expect(await entry(page)).not.toBe(before);
    const loaded = await assetsLoaded(page);
    // An empty list would let the next check pass without having looked at any file.
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((p) => !p.includes('_1.'))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
