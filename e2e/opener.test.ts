/*
 * Checks that a shop window opened by another site's page ends up unlinked both ways: the popup
 * has a null opener, and the opening page sees its handle as closed.
 */
import { describe } from 'vitest';
import { expect, test } from './harness';

describe('a site that opens the shop', () => {
  test('keeps no handle to its window', async ({ fresh, shop }) => {
    const { page, context } = await fresh();
    await context.route('http://other.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>other</title>' }));
    await page.goto('http://other.test/');
    // The wait starts before window.open runs, since an event fired earlier would be missed.
    const opened = context.waitForEvent('page');
    await page.evaluate((url) => {
      (window as unknown as { shop: Window | null }).shop = window.open(url);
    }, shop.url);
    const popup = await opened;
    await popup.waitForLoadState('domcontentloaded');
    expect(await popup.evaluate(() => window.opener === null)).toBe(true);
    // The handle the other site got reads as a closed window.
    await expect.poll(() => page.evaluate(() => (window as unknown as { shop: Window | null }).shop?.closed)).toBe(true);
  });
});
