import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startShop, type Shop } from './harness';

const TAB_LABELS_ZH = ['首页', '分类', 'News', '购物车', '我的'];
const TAB_LABELS_KO = ['홈페이지', '분류', '정보', '장바구니', '나'];

let shop: Shop;
beforeAll(async () => {
  shop = await startShop();
});
afterAll(async () => {
  await shop?.stop();
});

/** Fake timers in the page, paused, so the count-down moves only when the test says. */
async function pausedClock(page: Page) {
  const start = new Date('2026-01-01T09:00:00Z').getTime();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1);
}

const open = (locale = 'zh-CN', prepare?: (page: Page) => Promise<unknown>) => openApp(shop, { locale, prepare });

const countdown = (page: Page) => page.locator('[data-test="countdown"]');
const tabLabels = (page: Page) => page.locator('[data-test="tabbar"] [data-test="tab-label"]');

describe('start page', () => {
  it('opens on the server picture, counts 5s down and shows the home tab after five seconds', async () => {
    const app = await open('zh-CN', pausedClock);
    if (!app) return;
    const { page, browser, errors } = app;
    try {
      const pic = page.locator('.ad-start__pic');
      await expect.poll(() => pic.getAttribute('src')).toContain('/media/ad1.png');
      await expect.poll(async () => (await countdown(page).textContent())?.trim()).toBe('5s');
      const seen: string[] = [];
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
    } finally {
      await browser.close();
    }
  });

  it('shows the home tab at once when the button is tapped', async () => {
    const app = await open('zh-CN', pausedClock);
    if (!app) return;
    const { page, browser } = app;
    try {
      await expect.poll(() => page.locator('.ad-start__pic').getAttribute('src')).toContain('/media/ad1.png');
      await countdown(page).click();
      await expect.poll(() => tabLabels(page).allTextContents()).toEqual(TAB_LABELS_ZH);
    } finally {
      await browser.close();
    }
  });

  it('labels the tabs in Korean once the home tab shows, with a Korean browser', async () => {
    const app = await open('ko-KR');
    if (!app) return;
    const { page, browser } = app;
    try {
      await countdown(page).click();
      await expect.poll(() => tabLabels(page).allTextContents()).toEqual(TAB_LABELS_KO);
    } finally {
      await browser.close();
    }
  });

  it('survives a failing request: the built-in picture and the button stay, and the button still works', async () => {
    const app = await open('zh-CN', (page) => page.route('**/api/user_info/sy_new', (route) => route.abort()));
    if (!app) return;
    const { page, browser, errors } = app;
    try {
      await expect.poll(() => page.getByText('网络异常,请稍后重试').count()).toBeGreaterThan(0);
      expect(await page.locator('.ad-start__pic').getAttribute('src')).toContain('ad_start.jpg');
      expect((await countdown(page).textContent())!.trim()).toBe('5s');
      await countdown(page).click();
      await expect.poll(() => tabLabels(page).allTextContents()).toEqual(TAB_LABELS_ZH);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});
