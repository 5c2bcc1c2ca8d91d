/*
 * Drives the shop in a real browser and checks what one press of the back button undoes: an open
 * sheet, dialog, pop-up, preview or drawer goes first, and the page below it stays. Tests reach
 * into the running app through a hook on window, which reports the page stack, opens pages and
 * dialogs, and tells when the app is idle. The usual path is to open a page, wait until the app is
 * ready, put something over it, go back, then compare the stack. Each test ends by requiring that
 * no page errors were collected.
 */
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { CITIES, buildCatalogue } from '../server/seed/catalogue/content';
import { expect, loginFreshUser, openPath, shownPage, test } from './harness';

/**
 * The part of the app's test hook that these tests call. It exists in the browser's window, so it
 * can be reached just from inside page.evaluate, and the casts through unknown are there because
 * Playwright's own window type knows nothing of it.
 */
type Hooked = Window & {
  __valtorine: {
    ready: Promise<void>;
    idle(): Promise<void>;
    stack(): string[];
    platform: { ShowModal(o: object): Promise<unknown>; OpenPage(url: string): void };
  };
};

/**
 * Routes from the bottom of the page stack to the top, so the last entry is the page on screen.
 */
const stack = (page: Page) => page.evaluate(() => (window as unknown as Hooked).__valtorine.stack());
const sheets = (page: Page) => page.locator('.vt-sandbox');
const modal = (page: Page) => page.locator('[data-test="modal"]');

/** The browser's back button, as a user presses it (the app may still move the history after). */
async function back(page: Page): Promise<void> {
  // A failed or timed-out navigation is swallowed here, so back() itself does not fail on it; the
  // stack and visibility checks after each call decide whether the press did the right thing.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // The app may answer a back press with history moves of its own, so the caller's checks must
  // wait until those have ended.
  await page.evaluate(() => (window as unknown as Hooked).__valtorine.idle());
}

/**
 * The order matters: ready covers the app's start, and idle then covers whatever the first page
 * set going.
 */
async function ready(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as Hooked).__valtorine.ready);
  await page.evaluate(() => (window as unknown as Hooked).__valtorine.idle());
}

describe('the back key over sheets and dialogs', () => {
  test('closes only the WeChat sheet of a login page opened by a screen, then goes back to that screen', async ({ open }) => {
    const { page, errors } = await open({ hash: '#/pages/my/setting', search: '?e2e' });
    await ready(page);
    // Polled because the login page is put on the stack by the settings screen, some time after
    // that screen has opened. The login page is second here, so a later back has a page to return
    // to.
    await expect.poll(() => stack(page)).toEqual(['pages/my/setting', 'pages/login/login']);
    await shownPage(page, 'pages/login/login').locator('[data-test="wechat"]').click();
    await expect(sheets(page)).toHaveCount(1);
    await back(page);
    await expect(sheets(page)).toHaveCount(0);
    // The first back used up the sheet and nothing else: still two pages. The second one, below,
    // takes the login page off.
    await expect.poll(() => stack(page)).toEqual(['pages/my/setting', 'pages/login/login']);
    await back(page);
    await expect.poll(() => stack(page)).toEqual(['pages/my/setting']);
    expect(errors).toEqual([]);
  });

  test('on a login page that is the first page, closes the sheet and stays in the shop', async ({ open }) => {
    const { page, errors } = await open({ hash: '#/pages/login/login', search: '?e2e' });
    await ready(page);
    await shownPage(page, 'pages/login/login').locator('[data-test="wechat"]').click();
    await expect(sheets(page)).toHaveCount(1);
    await back(page);
    await expect(sheets(page)).toHaveCount(0);
    // With no page underneath, a back press that was not caught by the sheet would leave the shop,
    // so the address is checked as well as the stack.
    expect(page.url()).toContain('#/pages/login/login');
    expect(await stack(page)).toEqual(['pages/login/login']);
    expect(errors).toEqual([]);
  });

  test('closes a dialog and keeps the page; a dialog closed by its button leaves back to the page', async ({ open }) => {
    const { page, errors } = await open({ hash: '#/pages/login/login', search: '?e2e' });
    await ready(page);
    // The void drops the promise that ShowModal returns. Without it evaluate would wait for that
    // promise while the dialog is still waiting for an answer.
    await page.evaluate(() => void (window as unknown as Hooked).__valtorine.platform.ShowModal({ title: 't', content: 'c' }));
    await expect(modal(page)).toBeVisible();
    await back(page);
    await expect(modal(page)).toBeHidden();
    expect(await stack(page)).toEqual(['pages/login/login']);

    await shownPage(page, 'pages/login/login').locator('[data-test="privacy"]').click();
    await expect.poll(() => stack(page)).toEqual(['pages/login/login', 'pages/ys_yh/yszc']);
    await page.evaluate(() => void (window as unknown as Hooked).__valtorine.platform.ShowModal({ title: 't', content: 'c' }));
    await expect(modal(page)).toBeVisible();
    await page.locator('.van-dialog__confirm').click();
    await expect(modal(page)).toBeHidden();
    // This single back must reach the page. Had the dialog closed by its button left a history
    // entry behind, the press would be spent on that entry and the stack would still hold two
    // pages.
    await back(page);
    await expect.poll(() => stack(page)).toEqual(['pages/login/login']);
    expect(errors).toEqual([]);
  });

  test('closes the purchase pop-up of a goods page and keeps the page, in front of the home tab', async ({ fresh, shop }) => {
    const city = CITIES[0]!;
    // Takes goods of the first city that are in stock and have bredeem 0. The catalogue is built
    // here by the seed's own code, and its ids are used to open pages in the running shop.
    const goods = buildCatalogue().goods.find((g) => g.city_id === city.id && g.stock > 0 && g.bredeem === 0)!;
    const { page, errors } = await fresh();
    await loginFreshUser(page, shop, { city: city.name });
    await openPath(page, '/pages/tabbar/index', { hook: true });
    await ready(page);
    // The function runs in the browser and cannot see this scope, so the goods id is handed over
    // as an argument.
    await page.evaluate(
      (id) => (window as unknown as Hooked).__valtorine.platform.OpenPage(`../goods/goodsdetails?goods_id=${id}`),
      goods.id,
    );
    const gd = shownPage(page, 'pages/goods/goodsdetails');
    await gd.locator('[data-test="add-cart"]').click();
    const popup = page.locator('[data-test="purchase-popup"]');
    await expect(popup).toBeVisible();
    await back(page);
    await expect(popup).toBeHidden();
    expect(await stack(page)).toEqual(['pages/tabbar/index', 'pages/goods/goodsdetails']);
    await back(page);
    await expect.poll(() => stack(page)).toEqual(['pages/tabbar/index']);
    expect(errors).toEqual([]);
  });

  test('closes the picture preview of a goods page and keeps the page', async ({ fresh, shop }) => {
    const city = CITIES[0]!;
    // Past the first goods of the city, which carry the videos: the first slide is a picture.
    const goods = buildCatalogue().goods.filter((g) => g.city_id === city.id && g.stock > 0 && g.bredeem === 0)[5]!;
    const { page, errors } = await fresh();
    await loginFreshUser(page, shop, { city: city.name });
    await openPath(page, '/pages/tabbar/index', { hook: true });
    await ready(page);
    await page.evaluate(
      (id) => (window as unknown as Hooked).__valtorine.platform.OpenPage(`../goods/goodsdetails?goods_id=${id}`),
      goods.id,
    );
    const gd = shownPage(page, 'pages/goods/goodsdetails');
    await gd.locator('[data-test="picture"]').first().click();
    const preview = page.locator('[data-test="picture-preview"]');
    await expect(preview).toBeVisible();
    await back(page);
    await expect(preview).toBeHidden();
    expect(await stack(page)).toEqual(['pages/tabbar/index', 'pages/goods/goodsdetails']);
    expect(errors).toEqual([]);
  });

  test('closes the filter drawer of the search results and keeps the results', async ({ fresh, shop }) => {
    const { page, errors } = await fresh();
    await loginFreshUser(page, shop, { city: CITIES[0]!.name });
    await openPath(page, '/pages/tabbar/index', { hook: true });
    await ready(page);
    await page.evaluate(() => (window as unknown as Hooked).__valtorine.platform.OpenPage('../search_list/search_list?keyword=a'));
    const results = shownPage(page, 'pages/search_list/search_list');
    await results.locator('[data-test="filter"]').click();
    const drawer = page.locator('[data-test="filter-drawer"]');
    await expect(drawer).toBeVisible();
    await back(page);
    await expect(drawer).toBeHidden();
    expect(await stack(page)).toEqual(['pages/tabbar/index', 'pages/search_list/search_list']);
    expect(errors).toEqual([]);
  });
});
