import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { expect, test } from './harness';

const TAB_LABELS_ZH = ['首页', '分类', 'News', '购物车', '我的'];
const TAB_LABELS_KO = ['홈페이지', '분류', '정보', '장바구니', '나'];

/** Fake timers in the page, paused, so the count-down moves only when the test says. */
async function pausedClock(page: Page) {
  const start = new Date('2026-01-01T09:00:00Z').getTime();
  await page.clock.install({ time: start });
  // The installed clock runs on until paused, and pausing refuses a time behind it: pause a day
  // ahead, which no busy machine reaches first. No page has loaded yet, so no timer is skipped.
  await page.clock.pauseAt(start + 86_400_000);
}

const countdown = (page: Page) => page.locator('[data-test="countdown"]');
const tabLabels = (page: Page) => page.locator('[data-test="tabbar"] [data-test="tab-label"]');

describe('start page', () => {
  test('opens on the server picture, counts 5s down and shows the home tab after five seconds', async ({ open }) => {
    const { page, errors, consoleErrors } = await open({ prepare: pausedClock });
    const pic = page.locator('.ad-start__pic');
    await expect.poll(() => pic.getAttribute('src')).toContain('/media/ad1.png');
    // `expect.poll` retries on Node's clock, so it still works while the page's clock stands
    // still.
    await expect.poll(async () => (await countdown(page).textContent())?.trim()).toBe('5s');
    const seen: string[] = [];
    // Each pass reads before it steps, so the loop sees 5s to 2s; the read after it, at 4000 ms,
    // sees 1s. The tab bar must still be absent then, and the fifth step brings it.
    for (let i = 0; i < 4; i++) {
      seen.push((await countdown(page).textContent())!.trim());
      await page.clock.runFor(1000);
    }
    seen.push((await countdown(page).textContent())!.trim());
    expect(seen).toEqual(['5s', '4s', '3s', '2s', '1s']);
    expect(await tabLabels(page).count()).toBe(0);
    await page.clock.runFor(1000);
    await expect.poll(() => tabLabels(page).allTextContents()).toEqual(TAB_LABELS_ZH);
    await expect.poll(() => countdown(page).count()).toBe(0);
    expect(errors).toEqual([]);
    // Nothing the first load asks for is missing; headless Chromium asks for no icon, so ask here.
    expect(consoleErrors).toEqual([]);
    const icon = await page.request.get(new URL('/favicon.ico', page.url()).href);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, expect.stringMatching(/^image\//)]);
  });

  test('shows the home tab at once when the button is tapped', async ({ open }) => {
    const { page } = await open({ prepare: pausedClock });
    await expect.poll(() => page.locator('.ad-start__pic').getAttribute('src')).toContain('/media/ad1.png');
    await countdown(page).click();
    await expect.poll(() => tabLabels(page).allTextContents()).toEqual(TAB_LABELS_ZH);
  });

  test('labels the tabs in Korean once the home tab shows, with a Korean browser', async ({ open }) => {
    const { page } = await open({ locale: 'ko-KR' });
    await countdown(page).click();
    await expect.poll(() => tabLabels(page).allTextContents()).toEqual(TAB_LABELS_KO);
  });

  test('survives a failing request: the built-in picture and the button stay, and the button still works', async ({ open }) => {
    const { page, errors } = await open({ prepare: (page) => page.route('**/api/user_info/sy_new', (route) => route.abort()) });
    // Waiting for the error message first makes sure the failure was handled before the picture
    // and button are read once, without retries.
    await expect.poll(() => page.getByText('网络异常,请稍后重试').count()).toBeGreaterThan(0);
    expect(await page.locator('.ad-start__pic').getAttribute('src')).toContain('ad_start.jpg');
    expect((await countdown(page).textContent())!.trim()).toBe('5s');
    await countdown(page).click();
    await expect.poll(() => tabLabels(page).allTextContents()).toEqual(TAB_LABELS_ZH);
    expect(errors).toEqual([]);
  });
});
