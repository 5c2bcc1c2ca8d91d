import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { expect, loginFreshUser, openPath, shownPage, test } from './harness';

const HOME = 'pages/tabbar/index';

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
    // The home tab's stop comes while the city page is on top: its spinner, under the city page, ends.
    await expect(page.locator(`[data-page="${HOME}"] .van-pull-refresh__head .van-loading`)).toHaveCount(0);
    await cities.locator('[data-test="city-chip"]').first().click();

    const home = shownPage(page, HOME);
    await expect(home).toBeVisible();
    const spinner = home.locator('.van-pull-refresh__head .van-loading');
    await expect.poll(async () => [await spinner.isVisible(), (await home.locator('.home__head').boundingBox())?.y]).toEqual([false, 0]);
    await expect(home.locator('[data-test="goods-card"]').first()).toBeVisible();
    expect(errors).toEqual([]);
  });
});
