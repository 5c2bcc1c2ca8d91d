/*
 * Drives the shop's cart, a sub-category page and the member shopping page in the browser, and
 * compares what they show with sums worked out from known prices. The cart test first sets prices,
 * stock and limits in the shop's SQLite file, then logs a shopper in, marks that user as a member
 * and fills the cart over the API; only then does it open the page. From there each step builds on
 * the quantities left by the one before, so the steps can't be reordered. The sub-category test
 * reaches the cart by way of the pages themselves, and the last test needs neither login nor
 * goods.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe } from 'vitest';
import { expect, keepPicture, loginFreshUser, openPath, shownPage, test, type Language } from './harness';
import type { Shop } from './shop';

const CITY = '苏州市'; // free freight from 99.00, else 8.00
const CART = 'pages/tabbar/shopping';

/**
 * The page's texts by language; the totals are functions because the number stands inside the
 * sentence.
 */
const WORDS = {
  'zh-CN': { total: (n: number) => `共${n}件商品`, stock: '已达到库存上限', limit: '限购数量：2', manage: '管理' },
  'ko-KR': { total: (n: number) => `총${n}개의상품`, stock: '재고 수량에 도달했습니다', limit: '구매 제한 수량: 2', manage: '관리' },
} as const;

/**
 * Posts to the shop's API and unwraps the answer. A refusal is told by errcode, the string '0'
 * meaning success, and is thrown, so a failed setup stops at the call that caused it and not at a
 * later check on the page.
 */
async function api<T>(shop: Shop, path: string, body: Record<string, unknown>): Promise<T> {
  const res = await fetch(`${shop.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const env = (await res.json()) as { errcode: string; data: T };
  if (env.errcode !== '0') throw new Error(`${path} refused: ${env.errcode}`);
  return env.data;
}

/** The shop's own database: the member flag and the goods' prices and stock have no client endpoint. */
function withDb<T>(shop: Shop, run: (db: Database.Database) => T): T {
  const file = join(shop.dataDir, 'shop.db');
  // Checked ahead of opening, so that a shop without this file gives a message that says what the
  // tests need.
  if (!existsSync(file)) throw new Error(`these tests set up their goods in the shop's SQLite file, and there is none at ${file}`);
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  try {
    // run must do its work synchronously: the connection is closed as soon as it returns, or
    // throws, so work left in a promise would find it closed.
    return run(db);
  } finally {
    db.close();
  }
}

/** Two ordinary goods of the city, set up so that one piece more crosses the free-freight threshold. */
async function twoGoods(shop: Shop): Promise<[number, number]> {
  // Only page 1 is looked at, and it must hold at least two matching goods.
  const list = await api<{ goods_id: number; bredeem: number; stock: number }[]>(shop, 'api/goods/get_list_new', {
    page: 1,
    type: 1,
    type_id: '',
    keyword: '',
    min: '',
    max: '',
    city: CITY,
    language: 1,
  });
  const [a, b] = list.filter((g) => g.bredeem === 0 && g.stock > 0).map((g) => g.goods_id);
  withDb(shop, (db) => {
    // The values persist in the shop's file, so every run sets them afresh: the first language's
    // run leaves the stock of the first item at 2, and the next needs it at 3 again.
    const set = db.prepare('UPDATE goods SET price_cents = ?, vip_price_cents = ?, stock = ?, blimit = ?, limit_qty = ? WHERE id = ?');
    // A stock of 3 lets the quantity go from 1 to 2 before the test lowers the stock to 2 and has
    // the third piece refused.
    set.run(6000, 5000, 3, 0, 0, a); // 60.00, member 50.00
    set.run(1000, 900, 9, 1, 2, b); // 10.00, member 9.00, at most 2
  });
  return [a!, b!];
}

/** The cart's "-" and "+" share a tap guard of this many ms. */
const STEP_GUARD_MS = 400;

describe('the cart', () => {
  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'in %s: quantities to the limit, member totals across the threshold, delete',
    async (language, { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      const [a, b] = await twoGoods(shop);
      const me = await loginFreshUser(page, shop, { language, city: CITY });
      // Comes after the login, which creates the user; an UPDATE that matches no row would change
      // nothing and raise no error.
      withDb(shop, (db) => db.prepare('UPDATE users SET is_vip = 1 WHERE mobile = ?').run(me.phone));
      for (const [goods_id, num] of [
        [a, 1],
        [b, 2],
      ] as const) {
        await api(shop, 'api/cart/add_new', { token: me.token, goods_id, num, language: language === 'zh-CN' ? 1 : 2 });
      }

      // The page's own clock, moved past the tap guard between steps instead of waiting it out.
      await page.clock.install();
      await openPath(page, `/${CART}`);
      const cart = shownPage(page, CART);
      // Despite its name, the parameter is a position counted from 0: line(0) is the first item,
      // a, and line(1) the limited one, b.
      const line = (id: number) => cart.locator(`[data-test="cart-line"]:has([data-test="line-pic"]) >> nth=${id}`);
      const W = WORDS[language];
      await expect(cart.locator('[data-test="cart-total-num"]')).toHaveText(W.total(3));
      await expect(page.locator('[data-test="tab-badge"]')).toHaveText('3');
      // member 50.00 + 18.00 = 68.00, below 99.00: freight 8.00
      await expect(cart.locator('[data-test="sum-member"]')).toHaveText(/68\.00$/);
      // Retail is 60.00 + 2 × 10.00 = 80.00, so the saving is 80.00 − 68.00 = 12.00 and the sum to
      // pay 68.00 + 8.00 = 76.00.
      await expect(cart.locator('[data-test="sum-retail"]')).toHaveText(/80\.00$/);
      await expect(cart.locator('[data-test="sum-saving"]')).toHaveText(/12\.00$/);
      await expect(cart.locator('[data-test="sum-freight"]')).toHaveText(/8\.00$/);
      await expect(cart.locator('[data-test="sum-pay"]')).toHaveText('￥76.00');
      await keepPicture(page, `cart-${language}`);

      // The limited line is at its limit: refused with the shop's text, no change.
      await line(1).locator('[data-test="line-plus"]').click();
      await expect(page.locator('.vt-toast')).toHaveText(W.limit);
      await expect(line(1).locator('[data-test="line-num"]')).toHaveCount(1);
      // The quantity is an input's value and not its text, so it is read separately once the toast
      // has shown that the tap was handled.
      expect(await line(1).locator('[data-test="line-num"]').inputValue()).toBe('2');

      // One more of the first crosses the threshold: member 118.00 ships free.
      await page.clock.fastForward(STEP_GUARD_MS);
      await line(0).locator('[data-test="line-plus"]').click();
      // inputValue reads once and doesn't wait for a change, hence the poll. The sums below then
      // follow from 2 × 50.00 + 2 × 9.00 = 118.00.
      await expect.poll(() => line(0).locator('[data-test="line-num"]').inputValue()).toBe('2');
      await expect(cart.locator('[data-test="sum-member"]')).toHaveText(/118\.00$/);
      await expect(cart.locator('[data-test="sum-freight"]')).toHaveText(/￥0$/);
      await expect(cart.locator('[data-test="sum-pay"]')).toHaveText('￥118.00');
      await expect(page.locator('[data-test="tab-badge"]')).toHaveText('4');

      // The stock fell on the server meanwhile: the next piece is refused there and undone here.
      withDb(shop, (db) => db.prepare('UPDATE goods SET stock = 2 WHERE id = ?').run(a));
      await page.clock.fastForward(STEP_GUARD_MS);
      await line(0).locator('[data-test="line-plus"]').click();
      await expect(page.locator('.vt-toast')).toHaveText(new RegExp(`^${W.stock}`));
      await expect.poll(() => line(0).locator('[data-test="line-num"]').inputValue()).toBe('2');
      await expect(cart.locator('[data-test="sum-pay"]')).toHaveText('￥118.00');

      // "-" back below the threshold brings the freight back.
      await page.clock.fastForward(STEP_GUARD_MS);
      await line(0).locator('[data-test="line-minus"]').click();
      // Back to one piece: 50.00 + 18.00 is 68.00, under 99.00, and the freight of 8.00 makes
      // 76.00 again.
      await expect(cart.locator('[data-test="sum-pay"]')).toHaveText('￥76.00');

      // Edit mode: mark only the limited line and delete it.
      await cart.locator('[data-test="cart-edit"]').click();
      await expect(cart.locator('[data-test="line-plus"]')).toHaveCount(0);
      // The tap takes the first line's mark away, which leaves only the limited line marked for
      // deletion.
      await line(0).locator('[data-test="line-check"]').click();
      await keepPicture(page, `cart-edit-${language}`);
      await cart.locator('[data-test="cart-delete"]').click();
      await expect(cart.locator('[data-test="cart-line"]')).toHaveCount(1);
      await expect(cart.locator('[data-test="cart-total-num"]')).toHaveText(W.total(1));
      await expect(page.locator('[data-test="tab-badge"]')).toHaveText('1');
      // Asks the server too, so that the deletion and the quantities are shown to be stored and
      // not just drawn. One piece of the first item must be left.
      const left = await api<{ goods_id: number; num: number }[]>(shop, 'api/cart/cart_list_new', {
        token: me.token,
        city_name: CITY,
        language: 1,
      });
      expect(left.map((l) => [l.goods_id, l.num])).toEqual([[a, 1]]);
      expect(errors).toEqual([]);
    },
  );
});

const SON = 'pages/goods/goods_son';
const CLASSIFY = 'pages/tabbar/classify';

describe('a sub-category', () => {
  test.for(['zh-CN', 'ko-KR'] as Language[])(
    'in %s: opened from a tile, sorted by price, two pieces added through the pop-up',
    async (language, { fresh, shop }) => {
      const { page, errors } = await fresh({ locale: language });
      await loginFreshUser(page, shop, { language, city: CITY });
      await openPath(page, `/${CLASSIFY}`);
      // The prefix takes any tile, since which sub-categories exist depends on the shop's data.
      const tiles = shownPage(page, CLASSIFY).locator('[data-test^="tile-"]');
      await expect(tiles.first()).toBeVisible();
      await tiles.first().click();
      await expect(shownPage(page, SON)).toBeVisible();
      const son = shownPage(page, SON);
      // The rows must be there before the sort is tapped, so that the order is changed on a loaded
      // list.
      await expect.poll(() => son.locator('[data-test="goods-row"]').count()).toBeGreaterThan(0);

      await son.locator('[data-test="order-2"]').click();
      await expect(son.locator('[data-test="price-bottom"]')).toBeVisible();
      // The list may still be changing after the tap, so the order is polled until it holds. Equal
      // neighbours are fine: 30, 20, 20 passes and 20, 30 doesn't. An empty list counts as not
      // ready.
      await expect
        .poll(async () => {
          // Takes the number at the end of each text, after the currency sign. Without one the
          // result is NaN, which fails every comparison with a neighbour.
          const prices = (await son.locator('[data-test="goods-price"]').allTextContents()).map((s) =>
            Number(/([\d.]+)$/.exec(s.trim())?.[1]),
          );
          return prices.length > 0 && prices.every((p, i) => i === 0 || prices[i - 1]! >= p);
        })
        .toBe(true);
      await keepPicture(page, `goods-son-${language}`);

      // Opens the pop-up for the first row. Its quantity goes to 2 with one tap, and the floating
      // cart must then count the pieces, 2, and not the single line.
      await son.locator('[data-test="goods-cart"]').first().click();
      const popup = page.locator('[data-test="purchase-popup"]');
      await expect(popup).toBeVisible();
      await popup.locator('[data-test="qty-add"]').click();
      await expect(popup.locator('[data-test="qty"]')).toHaveText('2');
      await popup.locator('[data-test="purchase-confirm"]').click();
      await expect(son.locator('[data-test="floating-cart-count"]')).toHaveText('2');
      // Scrolled to the end, the last row's buttons are not under the floating cart.
      const lastBuy = son.locator('[data-test="goods-row"]').last().locator('[data-test="goods-buy"], [data-test="goods-sold-out"]');
      // Scrolls every ancestor to its end, so the test needn't know which element is the scrolling
      // one; on the others the assignment has no effect.
      await lastBuy.evaluate((el) => {
        for (let p = el.parentElement; p; p = p.parentElement) p.scrollTop = p.scrollHeight;
      });
      const box = async (l: typeof lastBuy) => (await l.boundingBox())!;
      const [buy, float] = [await box(lastBuy), await box(son.locator('[data-test="floating-cart"]'))];
      // Two rectangles are apart if one ends before the other begins, vertically or horizontally;
      // touching edges are allowed. A button at y 700 with height 30 ends at 730 and clears a cart
      // that starts at 740.
      const apart =
        buy.y + buy.height <= float.y || float.y + float.height <= buy.y || buy.x + buy.width <= float.x || float.x + float.width <= buy.x;
      expect({ buy, float, apart }).toMatchObject({ apart: true });
      await son.locator('[data-test="floating-cart"]').click();
      const cart = shownPage(page, CART);
      // The shopper is new, so the cart holds this one item alone, with both pieces on a single
      // line.
      await expect(cart.locator('[data-test="cart-line"]')).toHaveCount(1);
      await expect(cart.locator('[data-test="line-num"]')).toHaveCount(1);
      expect(await cart.locator('[data-test="line-num"]').inputValue()).toBe('2');
      expect(errors).toEqual([]);
    },
  );
});

describe('the member shopping page', () => {
  // Opened without a login or any goods set up: the six lines are the page's own, so the counts
  // here don't depend on the shop's data.
  test('opened by its path: fixed lines, select-all and steps', async ({ open }) => {
    const { page, errors } = await open({ locale: 'ko-KR', hash: '#/pages/shopping/shoppingvip' });
    const vip = shownPage(page, 'pages/shopping/shoppingvip');
    await expect(vip.locator('[data-test="vip-line"]')).toHaveCount(6);
    await vip.locator('[data-test="vip-all"]').click();
    await expect(vip.locator('[data-test="vip-check"] .van-icon-checked')).toHaveCount(6);
    await vip.locator('[data-test="vip-plus"]').first().click();
    expect(await vip.locator('[data-test="vip-count"]').first().inputValue()).toBe('2');
    await keepPicture(page, 'shoppingvip');
    expect(errors).toEqual([]);
  });
});
