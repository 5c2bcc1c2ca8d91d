/*
 * Holds back the banner's reply while the My tab is shown, measures a row below it, then lets the
 * reply through and expects the row at the same height.
 */
import { describe } from 'vitest';
import { CITIES } from '../server/seed/catalogue/content';
import { expect, loginFreshUser, openPath, shownPage, test } from './harness';

describe('the My tab while its data comes in', () => {
  test('the rows below the banner stay where they are when the banner arrives', async ({ fresh, shop }) => {
    const { page, errors } = await fresh({ locale: 'zh-CN' });
    await loginFreshUser(page, shop, { city: CITIES[0]!.name });
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Registered before the tab opens, or the request could get past it.
    await page.route('**/api/user_info/banner_new', async (route) => {
      await held;
      await route.continue();
    });
    await openPath(page, '/pages/tabbar/my');
    const shown = shownPage(page, 'pages/tabbar/my');
    const row = shown.locator('[data-test="my-score"]');
    await expect(row).toBeVisible();
    // Confirms that the first measurement is taken without the banner.
    await expect(shown.locator('[data-test="my-banner"]')).toHaveCount(0);
    const before = await row.boundingBox();

    release();
    await expect(shown.locator('[data-test="my-banner"] img').first()).toBeVisible();
    expect((await row.boundingBox())?.y).toBe(before?.y);
    expect(errors).toEqual([]);
  });
});
