/*
 * Sends cart requests to a running app and checks two things: the reply, and what the cart_lines
 * table holds afterwards. Each case calls shop() for its own app, fixture goods and logged-in
 * user, so the fixture's stocks and limits are at their starting values. Requests go through call,
 * which fills in the token and the language. Where a case needs a state such as fallen stock, a
 * new price or an old points line, it writes to t.db directly between requests.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../messages';
import { CartCode } from '../services/cart';
import { OrderCode } from '../services/order-codes';
import { cartApp, CITY, G, OTHER_CITY, userToken } from './cart-fixture';
import { post, type TestApp } from './helpers';

async function shop() {
  const t = await cartApp();
  const me = await userToken(t);
  // The default token applies only when the argument is left out, so an empty string is sent as it
  // is. The body is spread last, which lets a case override the language.
  const call = (path: string, body: Record<string, unknown>, token = me.token) =>
    post(t.app, `api/cart/${path}`, { token, language: 1, ...body });
  return { t, me, call };
}

/** A cart line of points goods, as carts made before points goods were refused may still hold. */
const pointsLine = async (t: TestApp, userId: number, num: number) =>
  (
    await t.db
      .insertInto('cart_lines')
      .values({ user_id: userId, goods_id: G.points, city: CITY, num, created_at: t.clock(), updated_at: t.clock() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;

/**
 * Gives undefined when there is no line, which tells a deleted line from a quantity. It takes the
 * first match in no set order, so it means something only while the user has one line for the
 * goods.
 */
const lineNum = async (t: TestApp, userId: number, goodsId: number) =>
  (await t.db.selectFrom('cart_lines').select('num').where('user_id', '=', userId).where('goods_id', '=', goodsId).executeTakeFirst())?.num;

describe('adding to the cart', () => {
  // Each row breaks one rule, so the code shows which check answered. Plain goods have a stock of
  // 5, so 6 is one too many; limited goods have a stock of 10 and a limit of 3, so 4 passes the
  // stock and fails on the limit alone. The off-sale goods still have 8 in stock. Where msg is
  // given, the reply must carry the limit as text.
  const refused: Array<{ name: string; goods: number | string; num: unknown; code: string; msg?: string }> = [
    { name: 'more than the stock', goods: G.plain, num: 6, code: CartCode.STOCK_EXCEEDED },
    { name: 'more than the limit', goods: G.limited, num: 4, code: CartCode.LIMIT_EXCEEDED, msg: '3' },
    { name: 'points goods, which are exchanged one item at a time', goods: G.points, num: 1, code: OrderCode.POINTS_NOT_IN_CART },
    { name: 'sold-out goods', goods: G.soldOut, num: 1, code: CartCode.SOLD_OUT },
    { name: 'goods off sale', goods: G.offSale, num: 1, code: CartCode.OFF_SALE },
    { name: 'unknown goods', goods: 123456, num: 1, code: CartCode.GOODS_NOT_FOUND },
    { name: 'no pieces', goods: G.plain, num: 0, code: CartCode.BAD_QUANTITY },
    { name: 'negative pieces', goods: G.plain, num: -2, code: CartCode.BAD_QUANTITY },
    { name: 'a fraction', goods: G.plain, num: 1.5, code: CartCode.BAD_QUANTITY },
    { name: 'not a number', goods: G.plain, num: 'two', code: CartCode.BAD_QUANTITY },
  ];

  it.each(refused)('refuses $name with a code and adds nothing', async ({ goods, num, code, msg }) => {
    const { t, call } = await shop();
    const res = await call('add_new', { goods_id: goods, num });
    expect(res.errcode).toBe(code);
    if (msg !== undefined) expect(res.data.msg).toBe(msg);
    // Reads the whole table without a filter, so a line written for any user or goods fails the
    // case.
    expect(await t.db.selectFrom('cart_lines').selectAll().execute()).toEqual([]);
  });

  it('adds to one line per goods, up to the stock or the limit, and refuses the add that would pass it', async () => {
    const { t, me, call } = await shop();
    // Digit text is taken for both the id and the quantity, and the reply gives the quantity back
    // as a number.
    const first = await call('add_new', { goods_id: String(G.limited), num: '2' });
    expect(first).toMatchObject({ errcode: '0', data: { msg: CartCode.ADDED, num: 2 } });
    // The line holds 2, so 2 more would make 4 against a limit of 3. The add is refused whole, not
    // cut down to the one piece that still fits; the next add of 1 reaches 3 on the same line.
    expect((await call('add_new', { goods_id: G.limited, num: 2 })).errcode).toBe(CartCode.LIMIT_EXCEEDED);
    expect(await call('add_new', { goods_id: G.limited, num: 1 })).toMatchObject({ data: { cart_id: first.data.cart_id, num: 3 } });

    await call('add_new', { goods_id: G.plain, num: 4 });
    // At the stock the stock is named, even for goods whose limit is also reached.
    expect((await call('add_new', { goods_id: G.plain, num: 2 })).errcode).toBe(CartCode.STOCK_EXCEEDED);
    // 4 and 2 make 6 against a stock of 5, and the line keeps its 4 instead of being filled up to
    // 5.
    expect(await lineNum(t, me.id, G.plain)).toBe(4);
  });

  it('never takes a line past the limit under 50 parallel adds', async () => {
    const { t, me, call } = await shop();
    // All 50 requests start before any reply is awaited, so a quantity read first and written
    // later would let several adds build on the same old number. With a limit of 3 and one piece
    // per add, exactly 3 succeed, and the other 47 must get the limit code and no other error.
    const replies = await Promise.all(Array.from({ length: 50 }, () => call('add_new', { goods_id: G.limited, num: 1 })));
    expect(replies.filter((r) => r.errcode === '0')).toHaveLength(3);
    expect(new Set(replies.map((r) => r.errcode))).toEqual(new Set(['0', CartCode.LIMIT_EXCEEDED]));
    expect(await lineNum(t, me.id, G.limited)).toBe(3);
  });

  it('needs a login', async () => {
    const { call } = await shop();
    expect((await call('add_new', { goods_id: G.plain, num: 1 }, '')).errcode).toBe('-1');
    expect((await call('add_new', { goods_id: G.plain, num: 1 }, 'not-a-token')).errcode).toBe('-1');
  });
});

describe('changing a quantity', () => {
  // Makes the line through add_new, because update_num_new needs its cart_id. The reply is not
  // checked here, so goods and num have to be a pair that add_new accepts.
  async function withLine(goods: number, num: number) {
    const s = await shop();
    const res = await s.call('add_new', { goods_id: goods, num });
    return { ...s, cartId: res.data.cart_id as number };
  }

  // The last field is the quantity left in the table: a refused change keeps the old one, and
  // undefined means the line is gone. Changing to 0 removes the line and succeeds, although adding
  // 0 pieces is refused as a bad quantity.
  const cases: Array<{ goods: number; from: number; to: unknown; code: string; after: number | undefined }> = [
    { goods: G.limited, from: 1, to: 3, code: '0', after: 3 },
    { goods: G.limited, from: 1, to: 4, code: CartCode.LIMIT_EXCEEDED, after: 1 },
    { goods: G.plain, from: 1, to: 6, code: CartCode.STOCK_EXCEEDED, after: 1 },
    { goods: G.limited, from: 1, to: '2', code: '0', after: 2 },
    { goods: G.plain, from: 2, to: 1, code: '0', after: 1 },
    { goods: G.plain, from: 1, to: 0, code: '0', after: undefined },
    { goods: G.plain, from: 2, to: -1, code: CartCode.BAD_QUANTITY, after: 2 },
    { goods: G.plain, from: 2, to: 'x', code: CartCode.BAD_QUANTITY, after: 2 },
    { goods: G.plain, from: 2, to: 2.5, code: CartCode.BAD_QUANTITY, after: 2 },
  ];

  it.each(cases)('$goods from $from to $to: $code', async ({ goods, from, to, code, after }) => {
    const { t, me, call, cartId } = await withLine(goods, from);
    expect((await call('update_num_new', { cart_id: cartId, num: to })).errcode).toBe(code);
    expect(await lineNum(t, me.id, goods)).toBe(after);
  });

  it('takes a cut of a line left above a fallen stock, but no raise', async () => {
    const { t, me, call, cartId } = await withLine(G.plain, 5);
    await t.db.updateTable('goods').set({ stock: 2 }).where('id', '=', G.plain).execute();
    // The stock is now 2 and the line holds 5. Going to 4 is allowed although 4 is still above the
    // stock, and so is sending 4 again, since neither is a raise. Going back to 5 is a raise past
    // the stock and is refused.
    expect((await call('update_num_new', { cart_id: cartId, num: 4 })).errcode).toBe('0');
    expect((await call('update_num_new', { cart_id: cartId, num: 4 })).errcode).toBe('0');
    expect((await call('update_num_new', { cart_id: cartId, num: 5 })).errcode).toBe(CartCode.STOCK_EXCEEDED);
    expect(await lineNum(t, me.id, G.plain)).toBe(4);
  });

  it('takes a cut of a points line left from before points goods were kept out, but no raise', async () => {
    const { t, me, call } = await shop();
    const line = await pointsLine(t, me.id, 2);
    // 3 would also pass the goods' limit of 2, but the points code is the one that must come back.
    // The cut from 2 to 1 goes through.
    expect((await call('update_num_new', { cart_id: line, num: 3 })).errcode).toBe(OrderCode.POINTS_NOT_IN_CART);
    expect((await call('update_num_new', { cart_id: line, num: 1 })).errcode).toBe('0');
    expect(await lineNum(t, me.id, G.points)).toBe(1);
  });
});

describe("another user's lines", () => {
  it('cannot be changed or deleted, alone or among own ids', async () => {
    const { t, me, call } = await shop();
    const mine = (await call('add_new', { goods_id: G.plain, num: 2 })).data.cart_id as number;
    const other = await userToken(t);
    const theirs = (await call('add_new', { goods_id: G.limited, num: 1 }, other.token)).data.cart_id as number;

    expect((await call('update_num_new', { cart_id: mine, num: 1 }, other.token)).errcode).toBe(CartCode.LINE_NOT_FOUND);
    expect((await call('delete_cart_new', { cart_id: mine }, other.token)).errcode).toBe(CartCode.LINE_NOT_FOUND);
    // One foreign id spoils the whole list: the caller's own line is kept too, as the quantity
    // check further down shows.
    expect((await call('delete_cart_new', { cart_id: `${theirs},${mine}` }, other.token)).errcode).toBe(CartCode.LINE_NOT_FOUND);
    expect((await call('delete_cart_new', { cart_id: `${theirs},99999999999` }, other.token)).errcode).toBe(CartCode.LINE_NOT_FOUND);
    // As digit text, a number too large for any line here is simply an id that matches nothing;
    // the same number sent as a JSON number is refused as a wrong parameter.
    expect((await call('update_num_new', { cart_id: String(2 ** 40), num: 1 }, other.token)).errcode).toBe(CartCode.LINE_NOT_FOUND);
    expect((await call('update_num_new', { cart_id: 2 ** 40, num: 1 }, other.token)).errcode).toBe(Code.INVALID_PARAMS);
    expect(await lineNum(t, me.id, G.plain)).toBe(2);
    expect(await lineNum(t, other.id, G.limited)).toBe(1);

    // The same id twice names one line, so the reply counts one deletion.
    expect(await call('delete_cart_new', { cart_id: `${mine},${mine}` })).toMatchObject({ errcode: '0', data: { deleted: 1 } });
    expect(await lineNum(t, me.id, G.plain)).toBeUndefined();
    expect(await call('cart_list_new', { city_name: CITY }, other.token)).toMatchObject({ data: [{ cart_id: theirs }] });
  });

  it('refuses malformed id lists', async () => {
    const { call } = await shop();
    for (const cart_id of ['', '1,,2', '1;DROP TABLE cart_lines', -3]) {
      // A list of the wrong form gets the parameter code, not the line-not-found code that a
      // well-formed foreign id gets.
      expect((await call('delete_cart_new', { cart_id })).errcode).toBe('10100');
    }
  });
});

describe('the cart list and count', () => {
  it('lists the lines of the city with current prices, and keeps sold-out and withdrawn lines, marked', async () => {
    const { t, me, call } = await shop();
    // No city is sent with the add. The third goods item belongs to the other city, and its 4
    // pieces are later found under that city.
    for (const [goods_id, num] of [
      [G.plain, 2],
      [G.limited, 3],
      [G.elsewhere, 4],
    ] as const) {
      expect((await call('add_new', { goods_id, num })).errcode).toBe('0');
    }
    // Written straight to the table, because add_new refuses points goods.
    await pointsLine(t, me.id, 1);
    // These changes come after the lines exist, so the list can only match if it reads the goods
    // rows at request time: 1399 cents must show as 13.99.
    await t.db.updateTable('goods').set({ price_cents: 1399 }).where('id', '=', G.plain).execute();
    await t.db.updateTable('goods').set({ stock: 0 }).where('id', '=', G.limited).execute();
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', G.points).execute();

    const list = await call('cart_list_new', { city_name: CITY });
    expect(list.errcode).toBe('0');
    // Comparing the whole array fixes the number of lines and their order, which is the order they
    // were added in. The points goods still have 4 in stock in their row, yet the line shows 0
    // because they are off sale.
    expect(list.data).toEqual([
      expect.objectContaining({
        goods_id: G.plain,
        name: `商品${G.plain}`,
        num: 2,
        price: '13.99',
        vip_price: '11.00',
        stock: 5,
        blimit: 0,
        on_sale: 1,
      }),
      expect.objectContaining({ goods_id: G.limited, num: 3, stock: 0, blimit: 1, limit_qty: 3, on_sale: 1 }),
      expect.objectContaining({ goods_id: G.points, num: 1, stock: 0, bredeem: 1, integral: 300, on_sale: 0 }),
    ]);
    expect(list.data[0].cover_img).toMatch(/^http:\/\/[^/]+\//);
    // 2, 3 and 1 make 6: sold-out and withdrawn lines count as well.
    expect((await call('CartItemTTLQty', { city_name: CITY })).data).toEqual({ cartqty: 6 });
    expect((await call('CartItemTTLQty', { city_name: OTHER_CITY })).data).toEqual({ cartqty: 4 });

    // Goods moved to another city stay listed where they were added, no longer buyable there.
    await t.db.updateTable('goods').set({ city_id: 901 }).where('id', '=', G.elsewhere).execute();
    // The goods row still holds a stock of 8 and is on sale; the zeros come only from the city no
    // longer matching.
    const moved = await call('cart_list_new', { city_name: OTHER_CITY, language: 2 });
    expect(moved.data).toEqual([expect.objectContaining({ goods_id: G.elsewhere, name: `상품${G.elsewhere}`, stock: 0, on_sale: 0 })]);

    // Goods gone from the shop altogether still show their line, blank and not buyable.
    await t.db.deleteFrom('goods_details').where('goods_id', '=', G.elsewhere).execute();
    await t.db.deleteFrom('goods').where('id', '=', G.elsewhere).execute();
    const gone = await call('cart_list_new', { city_name: OTHER_CITY, language: 2 });
    // The quantity survives because it is kept on the line, while name and price come from the
    // goods row.
    expect(gone.data).toEqual([expect.objectContaining({ goods_id: G.elsewhere, name: '', price: '0.00', stock: 0, num: 4, on_sale: 0 })]);
  });

  it('is empty for a city without lines or an unknown city', async () => {
    const { call } = await shop();
    // With a line in one city, the empty answers below show filtering by city, not an empty cart.
    await call('add_new', { goods_id: G.plain, num: 1 });
    expect((await call('cart_list_new', { city_name: '没有市' })).data).toEqual([]);
    expect((await call('CartItemTTLQty', { city_name: OTHER_CITY })).data).toEqual({ cartqty: 0 });
  });
});

describe('cart messages', () => {
  it('reach the client with a Chinese and a Korean text for every code the cart and favourites send', async () => {
    const { t } = await shop();
    const table = (await post(t.app, 'api/user/GetMessageCode', { language: 1 })).data as Record<string, Record<string, string>>;
    // Walks the values of CartCode, so a code added there without both texts fails here, and the
    // second argument of expect names it in the failure.
    for (const code of Object.values(CartCode)) {
      expect(table[code]?.['1'], code).toMatch(/\p{Script=Han}/u);
      expect(table[code]?.['2'], code).toMatch(/\p{Script=Hangul}/u);
    }
  });
});
