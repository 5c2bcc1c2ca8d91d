/*
 * Checks that the browser's back button moves through the app's screens as a phone's back key
 * would, and leaves the app from the home tab. The tests compare two records that must agree: the
 * app's page stack, read through the __valtorine hook on window, and the browser's address. The
 * app may move the history itself after a back, so the helpers wait for idle before the next step.
 * An address outside the app, or from before the screens were opened, is noted first and serves as
 * the mark that back has left them.
 */
import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { CITIES, buildCatalogue } from '../server/seed/catalogue/content';
import { codeSentTo, expect, loginFreshUser, openPath, shownPage, test } from './harness';

/**
 * The part of the app's test hook that these tests use. It is reached by a cast because window has
 * no such type.
 */
type Hooked = Window & {
  __valtorine: { ready: Promise<void>; idle(): Promise<void>; stack(): string[]; platform: { OpenPage(url: string): void } };
};

const stack = (page: Page) => page.evaluate(() => (window as unknown as Hooked).__valtorine.stack());
const hash = (page: Page) => page.evaluate(() => location.hash);
const toast = (page: Page, text: string) => page.locator('.vt-toast').filter({ hasText: text });
const modal = (page: Page) => page.locator('[data-test="modal"]');

async function idle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const v = (window as unknown as Hooked).__valtorine;
    // The start must be complete before idle is asked for, or the wait could end before the first
    // page is open.
    await v.ready;
    await v.idle();
  });
}

/** The browser's back button, then the app's own moves of the history that follow it. */
async function back(page: Page): Promise<void> {
  // Waiting for the commit is enough, as the page gone back to need not load fully. A failed
  // goBack is swallowed, and the caller's own checks decide whether the right place was reached.
  await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  // When back leaves the app, the new document has no hook and this evaluate throws. That is an
  // expected outcome, so it is ignored.
  await idle(page).catch(() => undefined);
}

async function openPage(page: Page, url: string): Promise<void> {
  await page.evaluate((u) => (window as unknown as Hooked).__valtorine.platform.OpenPage(u), url);
  await idle(page);
}

async function agreeOnWechatSheet(page: Page, account: string) {
  const sheet = page.frameLocator('.vt-sandbox__frame');
  await sheet.locator('#account').fill(account);
  await sheet.locator('#agree').click();
  await expect(page.locator('.vt-sandbox')).toHaveCount(0);
}

describe('the history as the back key', () => {
  test('after WeChat logins and an address typed over a dialog, back on the home tab leaves the app at once', async ({ fresh, shop }) => {
    const { page, errors } = await fresh();
    // The icon is on the shop's origin but is not the app. Visiting it first gives the history an
    // entry that back can reach once the app has no more of its own.
    const before = new URL('favicon.ico', shop.url).href;
    await page.goto(before);
    await page.goto(`${shop.url}?e2e#/pages/login/login?method=2`);
    const login = shownPage(page, 'pages/login/login');
    await login.locator('[data-test="wechat"]').click();
    await agreeOnWechatSheet(page, 'e2e-history-user');
    const bind = shownPage(page, 'pages/bind_phone/bind_phone');
    const mobile = '13900000021';
    await bind.locator('[data-test="bind-phone"] input').fill(mobile);
    await bind.locator('[data-test="get-code"]').click();
    // The code is fetched after the tap on get-code, because it does not exist until the shop has
    // sent it.
    await bind.locator('[data-test="bind-code"] input').fill(await codeSentTo(shop, mobile));
    await bind.locator('[data-test="bind-button"]').click();
    // The home tab without a city asks for the position; an address is typed over that dialog.
    await expect(modal(page)).toBeVisible();
    // Setting the hash adds a history entry without loading the document again, as typing an
    // address with another hash does.
    await page.evaluate(() => (location.hash = '#/pages/my/setting'));
    await shownPage(page, 'pages/my/setting').locator('[data-test="logout"]').click();
    await expect.poll(() => toast(page, '退出登录成功，请重新登录').count()).toBeGreaterThan(0);
    await expect.poll(() => hash(page)).toBe('#/pages/login/login?method=2');
    await login.locator('[data-test="wechat"]').click();
    await agreeOnWechatSheet(page, 'e2e-history-user');
    await expect.poll(() => stack(page)).toEqual(['pages/tabbar/index']);
    await expect(modal(page)).toBeVisible();
    // The first back closes the dialog and leaves the stack as it was; the second must go straight
    // to the address before the app, with no old login page or setting page in between.
    await back(page);
    await expect(modal(page)).toBeHidden();
    expect(await stack(page)).toEqual(['pages/tabbar/index']);
    await back(page);
    await expect.poll(() => page.url()).toBe(before);
    expect(errors).toEqual([]);
  });

  test('a reload of a pushed screen keeps it, and back makes the screens under it again, down to the tab', async ({ fresh, shop }) => {
    const city = CITIES[0]!;
    // The goods must belong to the customer's city and be in stock, so that the search by name can
    // find them later in this test.
    const goods = buildCatalogue().goods.find((g) => g.city_id === city.id && g.stock > 0 && g.bredeem === 0)!;
    const { page, errors } = await fresh();
    await loginFreshUser(page, shop, { city: city.name });
    // Taken before openPath, so this is the address the last back must return to.
    const before = page.url();
    await openPath(page, '/pages/tabbar/index', { hook: true });
    await idle(page);
    await openPage(page, '../idx/search');
    await openPage(page, `../search_list/search_list?keyword=${encodeURIComponent(goods.name.zh)}`);
    await openPage(page, `../goods/goodsdetails?goods_id=${goods.id}`);
    const details = shownPage(page, 'pages/goods/goodsdetails');
    await expect(details.locator('[data-test="detail"]')).toBeVisible();

    await page.reload();
    await idle(page);
    await expect(details.locator('[data-test="detail"]')).toBeVisible();
    // Just the screen on show is made again by the reload. The three under it exist in the history
    // alone until back reveals them, yet the back arrow must already be there.
    expect(await stack(page)).toEqual(['pages/goods/goodsdetails']);
    await expect(details.locator('[data-test="titlebar"] .vt-titlebar__back')).toBeVisible();

    await back(page);
    const results = shownPage(page, 'pages/search_list/search_list');
    await expect(results.locator('[data-test="goods-name"]').first()).toHaveText(goods.name.zh);
    await back(page);
    await expect(shownPage(page, 'pages/idx/search')).toBeVisible();
    await back(page);
    await expect(shownPage(page, 'pages/tabbar/index').locator('[data-test="goods-card"]').first()).toBeVisible();
    await expect(page.locator('[data-test="tabbar"]')).toBeVisible();
    expect(await stack(page)).toEqual(['pages/tabbar/index']);
    await back(page);
    await expect.poll(() => page.url()).toBe(before);
    expect(errors).toEqual([]);
  });

  test('the cart tab without a login opens one login page, also when back shows the cart again', async ({ fresh, shop }) => {
    const { page, errors } = await fresh();
    await page.goto(new URL('favicon.ico', shop.url).href);
    // Local storage belongs to the origin, so the city can be set from the icon's page before the
    // app starts. With a city known, the home tab does not open its position dialog over the test.
    await page.evaluate(() => localStorage.setItem('valtorine:location_city', JSON.stringify('苏州市')));
    await page.goto(`${shop.url}?e2e#/pages/tabbar/index`);
    await idle(page);
    // Load and show of the cart tab both ask for the login: one login page opens.
    await page.locator('[data-tab="3"]').click();
    await expect(shownPage(page, 'pages/login/login')).toBeVisible();
    await idle(page);
    expect(await stack(page)).toEqual(['pages/tabbar/shopping', 'pages/login/login']);
    // Each show of the cart asks again: back brings a new login page, never one over another.
    await back(page);
    // The poll passes at the first moment the stack matches. Checking again after idle catches a
    // second login page that arrives late.
    await expect.poll(() => stack(page)).toEqual(['pages/tabbar/shopping', 'pages/login/login']);
    await idle(page);
    expect(await stack(page)).toEqual(['pages/tabbar/shopping', 'pages/login/login']);
    expect(errors).toEqual([]);
  });
});
