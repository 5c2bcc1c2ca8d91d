import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { expect, loginFreshUser, openPath, shownPage, test } from './harness';

const HOME = 'pages/tabbar/index';
/** The home tab stops its refresh this long after the pull. */
const PULL_REFRESH_STOP_MS = 1000;

const modal = (page: Page) => page.locator('.vt-modal');

/** A finger pulling the page down from the top and letting go. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 300);
  for (let y = 310; y <= 500; y += 10) await touch('touchMove', y);
  await touch('touchEnd', 500);
}

describe('pull-down refresh', () => {
  test('on the home tab without a city, a city chosen through the dialog: back home the spinner is gone and the header in place', async ({
    fresh,
    shop,
  }) => {
    const { page, errors } = await fresh();
    await loginFreshUser(page, shop, { city: '' });
    await openPath(page, `/${HOME}`);
    // The first show asks for the position; the browser gives none, so the city dialog follows.
    await modal(page).locator('.van-dialog__confirm').click();
    await modal(page).locator('.van-dialog__cancel').click();
    await expect(modal(page)).toBeHidden();

    await pullDown(page);
    await modal(page).locator('.van-dialog__confirm').click();
    const cities = shownPage(page, 'pages/idx/ServiceCity');
    await expect(cities).toBeVisible();
    // The home tab's stop comes while the city page is on top.
    await page.waitForTimeout(PULL_REFRESH_STOP_MS + 200);
    await cities.locator('[data-test="city-chip"]').first().click();

    const home = shownPage(page, HOME);
    await expect(home).toBeVisible();
    const spinner = home.locator('.van-pull-refresh__head .van-loading');
    await expect.poll(async () => [await spinner.isVisible(), (await home.locator('.home__head').boundingBox())?.y]).toEqual([false, 0]);
    await expect(home.locator('[data-test="goods-card"]').first()).toBeVisible();
    expect(errors).toEqual([]);
  });
});
