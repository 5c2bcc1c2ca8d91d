/*
 * Drives the shop's pages in a browser to check how goods are found: search with sorting and
 * filtering, the category tab, partner pages, and the layout around the floating cart button and
 * on a narrow screen. Each test takes a fresh page, logs a new user in with a city, opens a route,
 * works on the locator that `shownPage` gives for it, and ends by requiring an empty `errors`
 * list. Polled expectations wait for replies and rendering; plain ones check what must already
 * hold by then, so their order matters. The cart button tests put goods in the cart over the API
 * before opening the page.
 */
import { describe } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expect, keepPicture, loginFreshUser, openPath, shownPage, test, type Language } from './harness';

/**
 * Used both for the login and for the goods request in `oneInCart`, so the goods put in the cart
 * belong to the city the user is browsing.
 */
const CITY = '苏州市';
const HOME = 'pages/tabbar/index';
const CLASSIFY = 'pages/tabbar/classify';
const SEARCH = 'pages/idx/search';
const RESULTS = 'pages/search_list/search_list';

/**
 * Keyed by the same language values that the tests run with, so a test row picks its texts by
 * index. Most are matched as substrings; `keyword` is typed into the field and later compared
 * whole.
 */
const WORDS = {
  'zh-CN': { empty: '请输入搜索关键字', keyword: '苹果', partners: '合作伙伴', call: '拨打电话', none: '没有搜索到相关商品' },
  'ko-KR': {
    empty: '검색어를 입력해 주세요',
    keyword: '사과',
    partners: '파트너',
    call: '전화를걸다',
    none: '관련상품이검색되지않았습니다',
  },
} as const;

/** The retail prices of the rows on screen, in order (points goods show no price). */
async function pricesOf(list: Locator): Promise<number[]> {
  const texts = await list.locator('[data-test="goods-price"]').allTextContents();
  // "￥ 12.50" gives 12.5. A text without such a number gives NaN and keeps its place, so there is
  // one entry per price element.
  return texts.map((s) => Number(/￥\s*([\d.]+)/.exec(s)?.[1]));
}

/**
 * Equal neighbours count as rising: [3, 3, 5] passes, [3, 5, 4] fails at 5 <= 4. A list of none or
 * one passes too, so callers must check the length if that matters.
 */
const rising = (xs: number[]) => xs.every((x, i) => i === 0 || xs[i - 1]! <= x);

/**
 * Polls `pricesOf` until the list has stopped changing. An empty list never settles and ends in a
 * timeout, so call it only when rows are expected.
 */
async function settledPrices(page: Page, list: Locator): Promise<number[]> {
  let last = '';
  // The list is replaced by the reply; wait until two reads agree.
  await expect
    .poll(async () => {
      const now = JSON.stringify(await pricesOf(list));
      // The first read cannot match, as `last` starts as an empty string. Reads of [5,3], [3,5],
      // [3,5] give false, false, true; two empty reads are refused because the list may be empty
      // while it is being replaced.
      const same = now === last && now !== '[]';
      last = now;
      return same;
    })
    .toBe(true);
  // Returns the very read that was agreed on; reading the page a third time could give something
  // else.
  return JSON.parse(last) as number[];
}

describe('finding goods', () => {
  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'in %s: search, sort by price up, filter by a price range',
    async (language, { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      await loginFreshUser(page, shop, { language, city: CITY });
      await openPath(page, `/${HOME}`);
      await openPath(page, `/${SEARCH}`);
      // A locator looks its element up at each use, so this one serves again after the return from
      // the results page.
      const sp = shownPage(page, SEARCH);
      // The field has the focus at once; popular words of the city are offered.
      await expect.poll(() => sp.locator('[data-test="search-field"]').evaluate((el) => el === document.activeElement)).toBe(true);
      await expect.poll(() => sp.locator('[data-test="hot-word"]').count()).toBeGreaterThan(0);
      await keepPicture(page, `browse-search-${language}`);

      // Nothing typed: the search key says so and the keyboard stays up (the field keeps the focus).
      await sp.locator('[data-test="search-field"]').press('Enter');
      await expect.poll(() => page.locator('.vt-toast').textContent()).toContain(WORDS[language].empty);
      expect(await sp.locator('[data-test="search-field"]').evaluate((el) => el === document.activeElement)).toBe(true);
      // Checked after the message has appeared, when the key press has been handled; before that,
      // a count of 0 would prove nothing.
      expect(await shownPage(page, RESULTS).count()).toBe(0);

      await sp.locator('[data-test="search-field"]').fill(WORDS[language].keyword);
      await sp.locator('[data-test="search-field"]').press('Enter');
      const rp = shownPage(page, RESULTS);
      await rp.waitFor();
      await expect.poll(() => rp.locator('[data-test="goods-row"]').count()).toBeGreaterThan(0);
      expect(await rp.locator('[data-test="search-field"]').inputValue()).toBe(WORDS[language].keyword);

      // Price: the first tap sorts down, the second up, with the arrow following.
      await rp.locator('[data-test="order-2"]').click();
      // Waiting for the down arrow makes sure the first tap has taken effect before the second one
      // reverses it.
      await expect.poll(() => rp.locator('[data-test="price-bottom"]').count()).toBe(1);
      await rp.locator('[data-test="order-2"]').click();
      await expect.poll(() => rp.locator('[data-test="price-top"]').count()).toBe(1);
      const up = await settledPrices(page, rp);
      // `rising` accepts a list of one, so without this check the order could pass untested.
      expect(up.length).toBeGreaterThan(1);
      expect(rising(up)).toBe(true);

      // The drawer: a price range, within the first category that it chooses itself.
      await rp.locator('[data-test="filter"]').click();
      const drawer = page.locator('[data-test="filter-drawer"]');
      await expect.poll(() => drawer.locator('[data-test^="one-"]').count()).toBeGreaterThan(0);
      await drawer.locator('[data-test="max-price"]').fill('30');
      await drawer.locator('[data-test="min-price"]').fill('10');
      await keepPicture(page, `browse-drawer-${language}`);
      await drawer.locator('[data-test="filter-sure"]').click();
      await expect.poll(() => drawer.isVisible()).toBe(false);
      // Confirming the drawer empties the keyword field: the rows now follow the category and
      // price range, not the word searched before.
      expect(await rp.locator('[data-test="search-field"]').inputValue()).toBe('');
      // The range may match no goods, and `settledPrices` would time out on an empty list, so no
      // rows means no prices to check.
      const ranged = (await rp.locator('[data-test="goods-row"]').count()) ? await settledPrices(page, rp) : [];
      // Both ends belong to the range: 10 and 30 pass.
      for (const p of ranged) expect(p >= 10 && p <= 30).toBe(true);
      await keepPicture(page, `browse-results-${language}`);

      // A keyword that matches nothing says so.
      await rp.locator('[data-test="search-field"]').fill('zzzz%_');
      await rp.locator('[data-test="search-button"]').click();
      await expect.poll(() => rp.locator('[data-test="no-results"]').textContent()).toContain(WORDS[language].none);
      expect(await rp.locator('[data-test="goods-row"]').count()).toBe(0);

      // An empty keyword lists the whole city, a page at a time as the list scrolls.
      await rp.locator('[data-test="search-field"]').fill('');
      await rp.locator('[data-test="search-button"]').click();
      await expect.poll(() => rp.locator('[data-test="goods-row"]').count()).toBe(20);
      await rp.locator('.vt-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect.poll(() => rp.locator('[data-test="goods-row"]').count()).toBe(40);
      const ids = await rp.locator('[data-test="goods-row"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-goods-id')));
      // The row count alone would also reach 40 if the second page repeated the first; 40 distinct
      // ids show that it brought other goods.
      expect(new Set(ids).size).toBe(40);

      // Back on the search page the keyword is in the history.
      await page.goBack();
      await sp.waitFor();
      await expect.poll(() => sp.locator('[data-test="history-word"]').allTextContents()).toContain(WORDS[language].keyword);
      expect(errors).toEqual([]);
    },
  );

  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'in %s: the category tab opens at the tapped category, and a partner page opens',
    async (language, { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      await loginFreshUser(page, shop, { language, city: CITY });
      await openPath(page, `/${HOME}`);
      const home = shownPage(page, HOME);
      const cats = home.locator('[data-test="category"]');
      // The fourth category is tapped below, so at least four must have arrived. A later one also
      // shows that the tab follows the tap instead of opening at its first category.
      await expect.poll(() => cats.count()).toBeGreaterThan(3);
      const tapped = cats.nth(3);
      // Read before the tap, while the home tab is still the page on show.
      const name = ((await tapped.textContent()) ?? '').trim();
      await tapped.click();

      const tab = shownPage(page, CLASSIFY);
      await tab.waitFor();
      const active = tab.locator('.classify__type--active');
      await expect.poll(async () => ((await active.textContent()) ?? '').trim()).toBe(name);
      await expect.poll(() => tab.locator('[data-test^="tile-"]').count()).toBeGreaterThan(0);
      // The highlighted row is in view in the left column.
      const visible = await active.evaluate((el) => {
        const col = el.parentElement!.getBoundingClientRect();
        const r = el.getBoundingClientRect();
        return r.top >= col.top && r.bottom <= col.bottom;
      });
      expect(visible).toBe(true);
      await keepPicture(page, `browse-classify-${language}`);

      // The partner entry opens the partner list; a description opens its page.
      await tab.locator('.classify__type', { hasText: WORDS[language].partners }).click();
      const list = shownPage(page, 'pages/classify/friendmerchant_list');
      await list.waitFor();
      await expect.poll(() => list.locator('[data-test="partner"]').count()).toBeGreaterThan(0);
      await keepPicture(page, `browse-partners-${language}`);
      // Title and description are both taken from the first match in the list, so the page that
      // opens can be checked against this title.
      const title = ((await list.locator('[data-test="partner-title"]').first().textContent()) ?? '').trim();
      await list.locator('[data-test="partner-des"]').first().click();
      const one = shownPage(page, 'pages/classify/friendmerchant');
      await one.waitFor();
      await expect.poll(() => one.locator('[data-test="partner-page-title"]').textContent()).toBe(title);
      // The article arrives as markup and shows formatted.
      await expect
        .poll(() =>
          one.locator('[data-test="partner-article"] h3, [data-test="partner-article"] strong, [data-test="partner-article"] em').count(),
        )
        .toBeGreaterThan(0);
      expect(await one.locator('[data-test="partner-tel"]').textContent()).toContain(WORDS[language].call);
      await keepPicture(page, `browse-partner-${language}`);
      expect(errors).toEqual([]);
    },
  );
});

/** Puts one piece of the city's first goods in the user's cart, as an earlier visit would have. */
async function oneInCart(url: string, token: string) {
  // Posts JSON and hands back only the reply's `data`. The body is spread after `language`, so a
  // caller could override the 1.
  const post = async (path: string, body: Record<string, unknown>) =>
    (
      (await (
        await fetch(new URL(path, url), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ language: 1, ...body }),
        })
      ).json()) as {
        data: unknown;
      }
    ).data;
  // With an empty keyword the request is narrowed by city alone. The city must have at least one
  // item, or reading `goods_id` below throws.
  const [first] = (await post('api/goods/get_list_new', { page: 1, type: 1, keyword: '', city: CITY })) as { goods_id: number }[];
  await post('api/cart/add_new', { token, goods_id: first!.goods_id, num: 1 });
}

/** The buy and cart controls of the rows that the floating cart button covers, wholly or in part. */
function coveredControls(pane: Locator) {
  return pane.evaluate((el) => {
    // The button is looked up from the enclosing layer, as it need not be inside the pane. It must
    // already be on the page, or this throws.
    const fab = el.closest('.vt-layer')!.querySelector('[data-test="floating-cart"]')!.getBoundingClientRect();
    return Array.from(el.querySelectorAll('[data-test="goods-buy"], [data-test="goods-cart"]'))
      .filter((b) => {
        const r = b.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, on both axes. Touching edges
        // do not count: with the button's left at 300, a control ending at 300 is free and one
        // ending at 301 is covered if their heights overlap.
        return r.left < fab.right && r.right > fab.left && r.top < fab.bottom && r.bottom > fab.top;
      })
      .map((b) => `${b.getAttribute('data-test')}@${Math.round(b.getBoundingClientRect().top)}`);
  });
}

describe('the floating cart button', () => {
  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'in %s leaves the last goods rows of the category tab free to tap',
    async (language, { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      const { token } = await loginFreshUser(page, shop, { language, city: CITY });
      // Done before the page opens, so that the cart already holds something when the button is
      // awaited below.
      await oneInCart(shop.url, token);
      await openPath(page, `/${CLASSIFY}`);
      const tab = shownPage(page, CLASSIFY);
      await expect(tab.locator('[data-test="floating-cart"]')).toBeVisible();
      // Without rows there would be no controls to cover, and the empty result expected at the end
      // would mean nothing.
      await expect.poll(() => tab.locator('[data-test="goods-row"]').count()).toBeGreaterThan(0);
      const pane = tab.locator('[data-test="second-level"]');
      // At the end of the pane, where the last rows stand behind the button.
      await pane.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      // `scrollTop` can be fractional while the two heights are whole numbers, so the end is taken
      // as less than 1 px away: 1500 - 600 - 899.5 leaves 0.5 and passes.
      await expect.poll(() => pane.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(1);
      expect(await coveredControls(pane)).toEqual([]);

      expect(errors).toEqual([]);
    },
  );
});

describe('the floating cart button on the search results', () => {
  test('leaves the last row readable at the end of the list', async ({ fresh, shop }) => {
    const { page, errors } = await fresh({ locale: 'zh-CN' });
    const { token } = await loginFreshUser(page, shop, { language: 'zh-CN', city: CITY });
    await oneInCart(shop.url, token);
    // 32 goods of the seed: two pages.
    await openPath(page, `/${RESULTS}?keyword=${encodeURIComponent('礼盒装')}`);
    const results = shownPage(page, RESULTS);
    await expect(results.locator('[data-test="floating-cart"]')).toBeVisible();
    const rows = results.locator('[data-test="goods-row"]');
    // The first page must be in before scrolling, so that the jump to the end is what brings the
    // remaining 12.
    await expect.poll(() => rows.count()).toBe(20);
    const toEnd = () => results.locator('.vt-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await toEnd();
    await expect.poll(() => rows.count()).toBe(32);
    // The second page made the list longer, so the earlier end is now in the middle.
    await toEnd();
    // Both edges are read in one call, so they describe the same moment of the layout.
    const ends = await results.evaluate((el) => ({
      row: Array.from(el.querySelectorAll('[data-test="goods-row"]')).at(-1)!.getBoundingClientRect().bottom,
      cart: el.querySelector('[data-test="floating-cart"]')!.getBoundingClientRect().top,
    }));
    // Coordinates grow downwards, so the last row has to end at or above the button's top edge.
    // The whole row must clear it, not just its controls.
    expect(ends.row).toBeLessThanOrEqual(ends.cart);
    expect(errors).toEqual([]);
  });
});

describe('a small phone', () => {
  test('in ko-KR at 320 px the category rows keep their buttons whole and inside the row, and the home grid five tiles to a row', async ({
    fresh,
    shop,
  }) => {
    const { page, errors } = await fresh({ locale: 'ko-KR', width: 320, height: 640 });
    await loginFreshUser(page, shop, { language: 'ko-KR', city: CITY });
    await openPath(page, `/${CLASSIFY}`);
    const rows = shownPage(page, CLASSIFY).locator('[data-test="goods-row"]');
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    const broken = await rows.evaluateAll((els) =>
      els.flatMap((row) => {
        const box = row.getBoundingClientRect();
        return Array.from(row.querySelectorAll<HTMLElement>('[data-test="goods-buy"], [data-test="goods-cart"]'))
          .filter((b) => {
            const r = b.getBoundingClientRect();
            // Content larger than its box means the label is cut. One pixel is allowed for
            // rounding: a client width of 40 passes with a scroll width of 41 and fails with 42.
            const cut = b.scrollHeight > b.clientHeight + 1 || b.scrollWidth > b.clientWidth + 1;
            // The row's box is compared sideways only.
            return cut || r.right > box.right || r.left < box.left;
          })
          .map((b) => `${b.getAttribute('data-test')} in ${row.getAttribute('data-goods-id')}`);
      }),
    );
    expect(broken).toEqual([]);

    // A long category name (곡물·식용유) must not widen its tile and push the last one to a row of its own.
    await openPath(page, `/${HOME}`);
    // Only the first slide of the grid is measured; tiles on another slide would disturb the count
    // per row.
    const tiles = shownPage(page, HOME).locator('[data-test="category-grid"] .van-swipe-item').first().locator('[data-test="category"]');
    await expect(tiles).toHaveCount(10);
    const rowsOfTiles = await tiles.evaluateAll((els) => {
      const rows = new Map<number, number>();
      for (const el of els) {
        // Tiles of one row share a top edge; rounding joins tops such as 99.8 and 100.2.
        const top = Math.round(el.getBoundingClientRect().top);
        rows.set(top, (rows.get(top) ?? 0) + 1);
      }
      return [...rows.values()];
    });
    // The map keeps the order in which tops were first met, so the counts run in document order. A
    // tile pushed to a row of its own would give something like [5, 4, 1].
    expect(rowsOfTiles).toEqual([5, 5]);
    expect(errors).toEqual([]);
  });
});
