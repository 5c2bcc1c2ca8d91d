/*
 * Moves through the home tab and the cart by keyboard, once in each language. Focus is put on a
 * known button by script, one Tab or Shift+Tab moves to the neighbouring stop, and Enter must open
 * the goods page whose name matches what that stop announces.
 */
import type { Page } from 'playwright-core';
import { CITIES, buildCatalogue } from '../server/seed/catalogue/content';
import { api, expect, loginFreshUser, openPath, shownPage, test, type Language } from './harness';

const CITY = CITIES[0]!;
/**
 * In stock and with `bredeem` at 0, so that it can be put in the cart as an ordinary item.
 */
const GOODS = buildCatalogue().goods.find((g) => g.city_id === CITY.id && g.stock > 0 && g.bredeem === 0)!;
const GOODS_PAGE = 'pages/goods/goodsdetails';

/** What has the keyboard focus: its data-test (or tag) and the name a screen reader says. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // An `aria-label` wins over the text even when it is empty, so an empty label shows up as an
    // empty name. Without `data-test` the tag comes in capitals, such as BUTTON.
    return { test: el.dataset.test ?? el.tagName, name: el.getAttribute('aria-label') ?? el.textContent!.trim() };
  });

test.for(['zh-CN', 'ko-KR'] as const)(
  'in %s the keyboard reaches a home card and a cart line in screen order, and Enter opens the goods',
  async (language: Language, { fresh, shop }) => {
    const { page, errors } = await fresh({ locale: language });
    const me = await loginFreshUser(page, shop, { language, city: CITY.name });
    await openPath(page, '/pages/tabbar/index');
    const card = shownPage(page, 'pages/tabbar/index').locator('[data-test="goods-card"]').first();
    await expect(card).toBeVisible();
    const name = (await card.locator('.home__name').textContent())!.trim();

    // Backwards from the card's add-to-cart button: the stop before it is the card's own way in.
    await card.locator('[data-test="add-cart"]').focus();
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ name });
    await page.keyboard.press('Enter');
    await expect(shownPage(page, GOODS_PAGE).locator('[data-test="goods-name"]')).toHaveText(name);

    await api(shop, 'api/cart/add_new', { token: me.token, goods_id: GOODS.id, num: 1, language: 1 });
    await openPath(page, '/pages/tabbar/shopping');
    const line = shownPage(page, 'pages/tabbar/shopping').locator('[data-test="cart-line"]').first();
    await expect(line).toBeVisible();
    await line.locator('[data-test="line-check"]').focus();
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    expect(stop.test).toBe('line-pic');
    // Checked before the name is used as the expected text below, where an empty one would prove
    // nothing.
    expect(stop.name).not.toBe('');
    await page.keyboard.press('Enter');
    await expect(shownPage(page, GOODS_PAGE).locator('[data-test="goods-name"]')).toHaveText(stop.name);
    expect(errors).toEqual([]);
  },
);
