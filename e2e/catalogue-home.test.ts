import { describe } from 'vitest';
import type { Page } from 'playwright-core';
import { expect, loginFreshUser, openPath, shownPage, test, type Language } from './harness';

const HOME = 'pages/tabbar/index';
const GOODS_PAGE_GUARD_MS = 500;
const LOCATION = 'pages/idx/location';

/**
 * Matched with toContain for the dialogs, so `tip` and `moved` may be part of a longer text;
 * `home` must equal the first tab label exactly.
 */
const TEXTS = {
  'zh-CN': { tip: '获取位置信息', moved: '你的位置已发生改变,是否切换到当前城市', home: '首页' },
  'ko-KR': { tip: '위치 정보 가져오기', moved: '위치가 변경되었습니다.현재 도시로 전환 여부', home: '홈페이지' },
} as const;

const modal = (page: Page) => page.locator('.vt-modal');
const home = (page: Page) => shownPage(page, HOME);
const cards = (page: Page) => home(page).locator('[data-test="goods-card"]');
/** How many goods the list holds; only those near the screen are in the document. */
const listed = async (page: Page) => Number(await home(page).locator('[data-test="goods-list"]').getAttribute('data-items'));
const badge = (page: Page) => page.locator('[data-test="tabbar"] [data-tab="3"] [data-test="tab-badge"]');
const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    const raw = localStorage.getItem(`valtorine:${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);

/** Scrolls the home tab to its end and waits for the next page of cards (the page's clock installed). */
async function nextPage(page: Page) {
  const before = await listed(page);
  // The list asks for at most one page per half second: the page's clock is moved past that.
  await page.clock.fastForward(GOODS_PAGE_GUARD_MS);
  // Into the new cards first, then on to the end, as a finger does: each arrival at the end counts
  // once. The second jump waits for the first one's scroll event (the faked clock's frames do not
  // keep step with the page's), so that the kit sees both.
  await home(page)
    .locator('.vt-scroll')
    .evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          el.addEventListener(
            'scroll',
            () => {
              el.scrollTo(0, el.scrollHeight);
              resolve();
            },
            { once: true },
          );
          el.scrollTo(0, el.scrollHeight - el.clientHeight - 400);
        }),
    );
  await expect.poll(() => listed(page)).toBeGreaterThan(before);
}

describe('home tab', () => {
  test.for([
    ['zh-CN', 'W', '无锡市'],
    ['ko-KR', 'W', '无锡市'],
  ] as [Language, string, string][])(
    'in %s a new user with no city picks one through the letter %s, pages through the goods and adds one with a tap',
    async ([language, letter, city], { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      await loginFreshUser(page, shop, { language, city: '' });
      await page.clock.install();
      await openPath(page, `/${HOME}`);

      // First show without a city: the reason dialog; the browser gives no position, so the
      // city dialog follows; the user declines it and uses the city control instead.
      await expect.poll(() => modal(page).textContent()).toContain(TEXTS[language].tip);
      await modal(page).locator('.van-dialog__confirm').click();
      await expect.poll(() => modal(page).locator('.van-dialog__cancel').isVisible()).toBe(true);
      await modal(page).locator('.van-dialog__cancel').click();
      await expect.poll(() => cards(page).count()).toBe(0);
      await expect.poll(() => page.locator('[data-test="tab-label"]').first().textContent()).toBe(TEXTS[language].home);

      await home(page).locator('[data-test="city"]').click();
      const loc = shownPage(page, LOCATION);
      await loc.waitFor();
      await expect.poll(() => loc.locator('[data-test="city-chip"]').count()).toBeGreaterThan(2);
      await loc.locator(`[data-test="index-${letter}"]`).click();
      const group = loc.locator(`[data-letter="${letter}"]`);
      // The group's heading now stands at the top of the list.
      await expect
        .poll(() => group.evaluate((el) => Math.abs(el.getBoundingClientRect().top - el.parentElement!.getBoundingClientRect().top)))
        .toBeLessThan(1);
      await group.getByText(city, { exact: true }).click();

      await home(page).waitFor();
      expect(await stored(page, 'location_city')).toBe(city);
      await expect.poll(() => home(page).locator('[data-test="city"]').textContent()).toContain(city);
      await expect.poll(() => cards(page).count()).toBe(20);
      await expect.poll(() => home(page).locator('[data-test="category"]').count()).toBeGreaterThan(0);
      for (let i = 0; i < 3; i++) await nextPage(page);
      expect(await listed(page)).toBe(80);

      const before = (await badge(page).count()) ? Number(await badge(page).textContent()) : 0;
      await cards(page).last().locator('[data-test="add-cart"]').click();
      await expect.poll(() => badge(page).textContent()).toBe(String(before + 1));
      expect(errors).toEqual([]);
    },
  );

  test.for([
    ['zh-CN', { latitude: 31.299, longitude: 120.5853 }, '苏州市'],
    ['ko-KR', { latitude: 31.2304, longitude: 121.4737 }, '上海市'],
  ] as [Language, { latitude: number; longitude: number }, string][])(
    'in %s a first run at a served city centre stores that city',
    async ([language, where, city], { fresh, shop }) => {
      const { page, context, errors } = await fresh({ locale: language });
      // Permission and position are set before the app loads, so its first request for a position
      // already gets an answer.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(where);
      await loginFreshUser(page, shop, { language, city: '' });
      await openPath(page, `/${HOME}`);
      await expect.poll(() => modal(page).textContent()).toContain(TEXTS[language].tip);
      await modal(page).locator('.van-dialog__confirm').click();
      // No second dialog is answered here: confirming the reason is enough for the position to be
      // turned into a stored city.
      await expect.poll(() => stored(page, 'location_city')).toBe(city);
      await expect.poll(() => home(page).locator('[data-test="city"]').textContent()).toContain(city);
      await expect.poll(() => cards(page).count()).toBe(20);
      expect(errors).toEqual([]);
    },
  );

  // The flag selects the button and the last item is the city expected afterwards: confirming
  // switches to 上海市, cancelling keeps the 苏州市 stored at login. The phone's position is the same in
  // both rows.
  test.for([
    ['zh-CN', true, '上海市'],
    ['ko-KR', false, '苏州市'],
  ] as [Language, boolean, string][])(
    'in %s a user whose phone moved to another served city is offered it (confirm: %s)',
    async ([language, confirm, after], { fresh, shop }) => {
      const { page, context, errors } = await fresh({ locale: language });
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
      await loginFreshUser(page, shop, { language, city: '苏州市' });
      await openPath(page, `/${HOME}`);
      await expect.poll(() => modal(page).textContent()).toContain(TEXTS[language].moved);
      await modal(page)
        .locator(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel')
        .click();
      await expect.poll(() => home(page).locator('[data-test="city"]').textContent()).toContain(after);
      expect(await stored(page, 'location_city')).toBe(after);
      await expect.poll(() => cards(page).count()).toBe(20);
      expect(errors).toEqual([]);
    },
  );
});
