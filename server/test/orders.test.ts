/*
 * Runs orders through the app's own endpoints, then reads the replies and the tables to see what
 * was kept. The `eachDialect` suites repeat their tests per database dialect. Each test builds its
 * own app and logs in its buyers, so whole-table counts can be compared with exact numbers. Stock
 * is the common thread: making an order takes pieces and closing an unpaid one returns them, so
 * the figure left after a race or a refusal tells whether that happened once, twice or not at all.
 * Tests move time by advancing the app's clock, which decides both whether a membership still
 * counts and whether an unpaid order has closed.
 */
import { describe, expect, it } from 'vitest';
import * as orderKeys from '../db/migrations/301_order_keys';
import { CartCode } from '../services/cart';
import { closeOverdue, UNPAID_CLOSE_MS } from '../services/order-closing';
import { OrderCode } from '../services/order-codes';
import { CITY } from './cart-fixture';
import { count, eachDialect, fakeClock, makeApp, MINUTE, post, type TestApp } from './helpers';
import { buyer, G, orderApp, orderOf, statusOf, stockOf, type Buyer } from './orders-fixture';

/**
 * The body is spread last, so a case can replace the buyer's own address or the ordinary order
 * type, as the refusal table does.
 */
const byGoods = (b: Buyer, body: Record<string, unknown>) =>
  b.call('api/goods/create_order_by_goods_new', { address_id: b.addressId, ord_type: 1, desc: '', ...body });
/**
 * Sends no order type and no goods: the lines named by `cart_id` decide what is ordered.
 */
const byCart = (b: Buyer, body: Record<string, unknown>) =>
  b.call('api/goods/create_order_by_cart_new', { address_id: b.addressId, desc: '', ...body });
const detail = async (b: Buyer, orderId: number) => (await b.call('api/order/detail_new', { order_id: orderId })).data;
/**
 * The same number gives the same key, so `key(7)` is `draft-key-00000007` in every call that
 * repeats that draft. Keys belong to a user, so tests may reuse a number for another buyer.
 */
const key = (n: number) => `draft-key-${String(n).padStart(8, '0')}`;

/**
 * Writes the membership straight to the user row, so no membership purchase is needed. `end` is a
 * calendar day, and that day itself still counts as membership.
 */
async function member(t: TestApp, b: Buyer, end: string) {
  await t.db.updateTable('users').set({ is_vip: 1, vip_end_time: end }).where('id', '=', b.id).execute();
}

eachDialect('making an order (%s)', (dialect) => {
  it('prices it on the server: member price for a member now, the city’s freight, nothing the body claims', async () => {
    const t = await orderApp(dialect);
    await t.db.updateTable('goods').set({ stock: 20, vip_price_cents: 1000 }).where('id', '=', G.video).execute();
    const me = await buyer(t);
    // Retail 30.00 below the 50.00 threshold: 6.00 freight.
    const plain = await byGoods(me, { goods_id: G.video, num: '3', price: '0.01', pay_price: '0.01', ems_price: '0' });
    expect(plain).toMatchObject({ errcode: '0', data: { pay_price: '36.00', order_integral: 0 } });
    const order = await detail(me, plain.data.order_id);
    // Compares the whole record, so an extra field fails as well as a wrong one. The sums cover
    // all three pieces: 3 × 10.00 is 30.00, and 6.00 freight makes 36.00. The member total is also
    // 30.00 because the member price was set to the same 10.00.
    expect(order.order_data).toEqual({
      id: plain.data.order_id,
      status: 2,
      type: 1,
      create_time: '2025-01-15 17:00:00',
      order_num: plain.data.order_num,
      consignee: '张三',
      mobile: '13800000000',
      province: '江苏省',
      city: '苏州市',
      town: '姑苏区',
      address: '姑苏花园 1幢101室',
      desc: '',
      retail_price: '30.00',
      vip_price: '30.00',
      order_integral: 0,
      ems_price: '6.00',
      pay_price: '36.00',
    });
    // Line prices are per piece, unlike the order's totals: 10.00 with `num` 3 here against 30.00
    // above. The quantity was sent as the string '3' and comes back as a number.
    expect(order.order_goods_data).toEqual([
      {
        goods_id: G.video,
        cover_img: expect.stringMatching(/\/catalogue\/g-90007\.webp$/),
        name: `商品${G.video}`,
        price: '10.00',
        vip_price: '10.00',
        integral: 0,
        num: 3,
      },
    ]);

    // A member's base is the member total: 50.00 reaches the threshold, no freight.
    await t.db.updateTable('goods').set({ price_cents: 1200 }).where('id', '=', G.video).execute();
    // The end date is the day the test's clock stands on, which checks the last valid day of a
    // membership rather than one well inside it.
    await member(t, me, '2025-01-15');
    // Five pieces are 60.00 at retail and 50.00 for a member. Both totals would reach the
    // threshold, so the zero freight alone doesn't tell them apart; the 50.00 to pay does.
    const asMember = await byGoods(me, { goods_id: G.video, num: 5, desc: '请放门口' });
    expect(asMember.data.pay_price).toBe('50.00');
    expect((await detail(me, asMember.data.order_id)).order_data).toMatchObject({
      retail_price: '60.00',
      vip_price: '50.00',
      ems_price: '0.00',
      desc: '请放门口',
    });
    // The membership ended with yesterday: retail price again.
    t.clock.advance(24 * 60 * MINUTE);
    // One piece at the new retail price of 12.00 plus 6.00 freight gives 18.00. A membership still
    // counted would give 10.00 + 6.00 = 16.00.
    const lapsed = await byGoods(me, { goods_id: G.video, num: 1 });
    expect(lapsed.data.pay_price).toBe('18.00');
    // Orders keep the prices they were made at; the two left unpaid for a day have closed, their pieces back.
    expect((await detail(me, plain.data.order_id)).order_data).toMatchObject({ status: 1, pay_price: '36.00' });
    // 20 pieces less 3 and 5 left 12; the two closed orders return 8, and the lapsed member's
    // single piece leaves 19.
    expect(await stockOf(t.db, G.video)).toBe(19);
  });

  it('makes a points order of points goods: points, no money, no freight', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    // Two pieces cost 600 points, so 300 each. The type has to be given here, since the helper's
    // default of 1 is refused for points goods.
    const res = await byGoods(me, { goods_id: G.points, num: 2, ord_type: 2 });
    expect(res.data).toMatchObject({ pay_price: '0.00', order_integral: 600 });
    expect((await detail(me, res.data.order_id)).order_data).toMatchObject({
      type: 2,
      ems_price: '0.00',
      pay_price: '0.00',
      order_integral: 600,
    });
  });

  // One row per refusal. Apart from the field a row is about, its body would make a valid order,
  // so the code can be traced to that field. The row with both address and goods unknown fixes the
  // order of checks: the address is judged first. `msg` is given where the reply must also carry a
  // detail, such as the limit of 3.
  const refusals: Array<{ name: string; body: Record<string, unknown>; code: string; msg?: string }> = [
    { name: 'more than the stock', body: { goods_id: G.plain, num: 6 }, code: CartCode.STOCK_EXCEEDED },
    { name: 'more than the limit', body: { goods_id: G.limited, num: 4 }, code: CartCode.LIMIT_EXCEEDED, msg: '3' },
    { name: 'sold-out goods', body: { goods_id: G.soldOut, num: 1 }, code: CartCode.SOLD_OUT },
    { name: 'goods off sale', body: { goods_id: G.offSale, num: 1 }, code: CartCode.OFF_SALE },
    { name: 'unknown goods', body: { goods_id: 777777, num: 1 }, code: CartCode.GOODS_NOT_FOUND },
    { name: 'points goods as an ordinary order', body: { goods_id: G.points, num: 1, ord_type: 1 }, code: OrderCode.WRONG_ORDER_TYPE },
    { name: 'ordinary goods as a points order', body: { goods_id: G.plain, num: 1, ord_type: 2 }, code: OrderCode.WRONG_ORDER_TYPE },
    { name: 'no pieces', body: { goods_id: G.plain, num: 0 }, code: CartCode.BAD_QUANTITY },
    { name: 'a fraction', body: { goods_id: G.plain, num: 1.5 }, code: CartCode.BAD_QUANTITY },
    { name: 'an unknown address', body: { goods_id: G.plain, num: 1, address_id: 999999 }, code: OrderCode.ADDRESS_NOT_FOUND },
    {
      name: 'an unknown address for unknown goods',
      body: { goods_id: 777777, num: 1, address_id: 999999 },
      code: OrderCode.ADDRESS_NOT_FOUND,
    },
    { name: 'a remark past its length', body: { goods_id: G.plain, num: 1, desc: '长'.repeat(201) }, code: '10100' },
  ];

  it('refuses too many pieces, goods not for sale, the wrong kind, bad quantities and addresses, changing nothing', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    // Every refusal with the same draft key: a refused call keeps no key, so the next one is judged afresh.
    for (const { name, body, code, msg } of refusals) {
      // The key goes in after the row's body, so every row sends the same one. A key stored by a
      // refused call would make later rows answer for the wrong draft.
      const res = await byGoods(me, { ...body, idempotency_key: key(1) });
      expect(res.errcode, name).toBe(code);
      if (msg !== undefined) expect(res.data.msg, name).toBe(msg);
    }
    // Checked after the whole table, so a single row that wrote an order or took a piece would
    // show up here: 5 and 10 are the stocks the fixture starts with.
    expect(await count(t.db, 'orders')).toBe(0);
    expect(await stockOf(t.db, G.plain)).toBe(5);
    expect(await stockOf(t.db, G.limited)).toBe(10);
  });

  it('refuses another user’s address', async () => {
    const t = await orderApp(dialect);
    // The array's elements are awaited in turn, so the two users are created one after the other,
    // each with a saved address of their own.
    const [me, other] = [await buyer(t), await buyer(t)];
    // The address exists but belongs to someone else, and the code is the same as for an unknown
    // id, so the reply doesn't reveal that it exists.
    expect((await byGoods(me, { goods_id: G.plain, num: 1, address_id: other.addressId })).errcode).toBe(OrderCode.ADDRESS_NOT_FOUND);
    expect(await count(t.db, 'orders')).toBe(0);
  });
});

eachDialect('an order from the cart (%s)', (dialect) => {
  // Adds the lines one at a time and returns their cart ids in the same order, which lets callers
  // destructure the result by position.
  async function withLines(t: TestApp, me: Buyer, lines: Array<[number, number]>) {
    const ids: number[] = [];
    for (const [goods_id, num] of lines) ids.push((await me.call('api/cart/add_new', { goods_id, num })).data.cart_id);
    return ids;
  }

  it('takes the quantities from the server cart, sums them as one order and empties those lines', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const [plain, limited, video] = await withLines(t, me, [
      [G.plain, 2],
      [G.limited, 3],
      [G.video, 1],
    ]);
    // The ids are sent in reverse and with a made-up `num`. The order still lists plain before
    // limited, with 2 and 3 pieces, so neither the sequence nor the quantity comes from the
    // request.
    const res = await byCart(me, { cart_id: `${limited},${plain}`, num: 99 });
    expect(res.errcode).toBe('0');
    const order = await detail(me, res.data.order_id);
    expect(order.order_goods_data.map((l: { goods_id: number; num: number }) => [l.goods_id, l.num])).toEqual([
      [G.plain, 2],
      [G.limited, 3],
    ]);
    // 25.00 + 30.00 retail reaches the threshold.
    expect(order.order_data).toMatchObject({ retail_price: '55.00', ems_price: '0.00', pay_price: '55.00' });
    expect(await stockOf(t.db, G.plain)).toBe(3);
    // The line that was not named in `cart_id` has to survive; clearing the whole cart would fail
    // here.
    const left = await me.call('api/cart/cart_list_new', { city_name: CITY });
    expect(left.data.map((l: { cart_id: number }) => l.cart_id)).toEqual([video]);
  });

  it('refuses points goods, several cities, another user’s line and lines the stock no longer covers, changing nothing', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const [plain, elsewhere] = await withLines(t, me, [
      [G.plain, 2],
      [G.elsewhere, 1],
    ]);
    // Inserted directly, so the case doesn't depend on whether the cart endpoint would accept
    // points goods.
    const points = (
      await t.db
        .insertInto('cart_lines')
        .values({ user_id: me.id, goods_id: G.points, city: CITY, num: 1, created_at: t.clock(), updated_at: t.clock() })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const other = await buyer(t);
    const [theirs] = await withLines(t, other, [[G.limited, 1]]);
    // The first three cases pair the good `plain` line with one that can't be ordered with it, so
    // a refusal has to cover the whole request and not just drop the bad line. For points goods
    // the message names the goods at fault.
    const cases: Array<[string, string, string?]> = [
      [`${plain},${points}`, OrderCode.POINTS_IN_CART_ORDER, `商品${G.points}`],
      [`${plain},${elsewhere}`, OrderCode.MIXED_CITIES],
      [`${plain},${theirs}`, CartCode.LINE_NOT_FOUND],
      ['', '10100'],
    ];
    for (const [cart_id, code, msg] of cases) {
      const res = await byCart(me, { cart_id });
      expect(res.errcode, cart_id).toBe(code);
      if (msg) expect(res.data.msg).toBe(msg);
    }
    // The line was added while there were 5 pieces and holds 2, so lowering the stock to 1 makes
    // it too large afterwards.
    await t.db.updateTable('goods').set({ stock: 1 }).where('id', '=', G.plain).execute();
    // `language` in the body overrides the buyer's default of 1, so the goods name in the message
    // has to come back in Korean.
    expect(await byCart(me, { cart_id: String(plain), language: 2 })).toMatchObject({
      errcode: OrderCode.LINE_STOCK,
      data: { msg: `상품${G.plain}` },
    });
    // The stock is still 1 against a line of 2, so both reasons apply now. Being off sale is the
    // one reported.
    await t.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', G.plain).execute();
    expect((await byCart(me, { cart_id: String(plain) })).errcode).toBe(OrderCode.LINE_OFF_SALE);
    expect(await count(t.db, 'orders')).toBe(0);
    // All four lines remain: `plain`, `elsewhere`, the points line and the other user's.
    expect(await count(t.db, 'cart_lines')).toBe(4);
  });

  it('makes one order of the same lines when two settles race without a key', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const [plain] = await withLines(t, me, [[G.plain, 2]]);
    // Three calls start together on one line without a draft key. Taking the cart line is what
    // must let just one through: 5 pieces less 2 leaves 3, while a second success would leave 1.
    const replies = await Promise.all([1, 2, 3].map(() => byCart(me, { cart_id: String(plain) })));
    expect(replies.filter((r) => r.errcode === '0')).toHaveLength(1);
    expect(await stockOf(t.db, G.plain)).toBe(3);
  });
});

eachDialect('a repeated draft key (%s)', (dialect) => {
  it('gets the first order back, also when the repeats race it, and the stock is taken once', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    // All five start before any has answered, so none can count on finding a stored key. Every one
    // must still answer '0' with the same order id, not a conflict error.
    const replies = await Promise.all([1, 2, 3, 4, 5].map(() => byGoods(me, { goods_id: G.plain, num: 2, idempotency_key: key(7) })));
    expect(new Set(replies.map((r) => r.data.order_id)).size).toBe(1);
    expect(replies.every((r) => r.errcode === '0')).toBe(true);
    // Asks for 1 piece where the first asked for 2, and still gets the first order: the key
    // decides, and the rest of the body isn't compared.
    expect((await byGoods(me, { goods_id: G.plain, num: 1, idempotency_key: key(7) })).data.order_id).toBe(replies[0]!.data.order_id);
    expect(await count(t.db, 'orders')).toBe(1);
    // 5 less 2, taken once. Read before the other buyer's order below, which takes another piece.
    expect(await stockOf(t.db, G.plain)).toBe(3);
    // Another user's same key is their own draft.
    const other = await buyer(t);
    expect((await byGoods(other, { goods_id: G.plain, num: 1, idempotency_key: key(7) })).data.order_id).not.toBe(
      replies[0]!.data.order_id,
    );
  });

  it('keeps no key when the creation was refused, so the draft can try again', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    expect((await byGoods(me, { goods_id: G.plain, num: 6, idempotency_key: key(8) })).errcode).toBe(CartCode.STOCK_EXCEEDED);
    // The refused call asked for 6 of 5 pieces. With the stock raised to 6, the identical request
    // and key must succeed, which it couldn't if the refusal had been remembered.
    await t.db.updateTable('goods').set({ stock: 6 }).where('id', '=', G.plain).execute();
    expect((await byGoods(me, { goods_id: G.plain, num: 6, idempotency_key: key(8) })).errcode).toBe('0');
  });

  it('answers a repeat of an order made before the draft keys had a table of their own', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const first = await byGoods(me, { goods_id: G.plain, num: 1, idempotency_key: key(10) });
    // Dropping the table throws away the stored keys, and running the migration's `up` alone
    // recreates it. The repeat can then be answered only if the migration fills the table from
    // what the orders themselves still hold.
    await t.db.schema.dropTable('order_keys').execute();
    await orderKeys.up(t.db);
    expect((await byGoods(me, { goods_id: G.plain, num: 1, idempotency_key: key(10) })).data).toEqual(first.data);
    expect(await count(t.db, 'orders')).toBe(1);
  });

  it('answers a repeated cart settle with its order although the lines are gone', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const line = (await me.call('api/cart/add_new', { goods_id: G.plain, num: 1 })).data.cart_id;
    const first = await byCart(me, { cart_id: String(line), idempotency_key: key(9) });
    // The first settle removed the cart line, so the key must be looked up before the lines are
    // read. Otherwise the repeat would end in a line-not-found refusal.
    expect((await byCart(me, { cart_id: String(line), idempotency_key: key(9) })).data).toEqual(first.data);
  });
});

eachDialect('unpaid orders (%s)', (dialect) => {
  it('close 24 hours after they were made and give their stock back; the page that reads them sees it at once', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const orderId = await orderOf(me, G.plain, 2);
    // One second short of the limit the order is still open; the next second brings its age to
    // exactly `UNPAID_CLOSE_MS`, which already counts as overdue.
    t.clock.advance(UNPAID_CLOSE_MS - 1000);
    expect((await detail(me, orderId)).order_data.status).toBe(2);
    t.clock.advance(1000);
    // No sweep is called by hand here. Reading the list is enough for the order to show as closed,
    // with its 2 pieces back in stock.
    const list = await me.call('api/order/get_list_new', { page: 1, status: '' });
    expect(list.data.map((o: { order_data: { status: number } }) => o.order_data.status)).toEqual([1]);
    expect(await stockOf(t.db, G.plain)).toBe(5);
    // Cancelling a closed order is refused, and the stock is read again because a second return
    // would make it 7 instead of 5.
    expect((await me.call('api/order/cancel_order_new', { id: orderId })).errcode).toBe(OrderCode.ORDER_CLOSED);
    expect(await stockOf(t.db, G.plain)).toBe(5);
  });

  it('are closed by a shop started after a stop, and two instances never close one twice', async () => {
    const t = await orderApp(dialect);
    const me = await buyer(t);
    const orders = [await orderOf(me, G.plain, 2), await orderOf(me, G.limited, 3)];
    // Only the app is stopped; its database stays open and is handed to the new instances below.
    await t.app.close();
    // Starts from the old clock's time, so both orders are an hour past the limit when the new
    // instances first look.
    const later = fakeClock(t.clock() + UNPAID_CLOSE_MS + 60 * MINUTE);
    // Two instances start at once on the same database, each sweeping at start, and a third sweeps too.
    const [a, b] = await Promise.all([makeApp({ db: t.db, clock: later }), makeApp({ db: t.db, clock: later })]);
    await Promise.all([a.app.ready(), b.app.ready(), closeOverdue(a.app.ctx)]);
    for (const id of orders) expect(await statusOf(t.db, id)).toBe(1);
    // Each order's pieces must return once across the three sweeps. Closing either twice would
    // show 7 here or 13 on the next line.
    expect(await stockOf(t.db, G.plain)).toBe(5);
    expect(await stockOf(t.db, G.limited)).toBe(10);
  });
});

eachDialect("another user's orders and addresses (%s)", (dialect) => {
  it('are not found by any endpoint, and stay as they were', async () => {
    const t = await orderApp(dialect);
    const [owner, intruder] = [await buyer(t), await buyer(t)];
    const paid = await orderOf(owner, G.plain, 1);
    const unpaid = await orderOf(owner, G.limited, 1);
    // The status is written by hand instead of through a payment, so `payments` stays empty and
    // its count of 0 below proves that the intruder started none.
    await t.db.updateTable('orders').set({ status: 4 }).where('id', '=', paid).execute();
    // Each row is a path, a body and the expected code. The ids are real and belong to the owner,
    // so each refusal rests on ownership and answers as if the record didn't exist.
    const attempts: Array<[string, Record<string, unknown>, string]> = [
      ['api/order/detail_new', { order_id: unpaid }, OrderCode.ORDER_NOT_FOUND],
      ['api/order/pay_new', { id: unpaid, pay_type: 'alipay' }, OrderCode.ORDER_NOT_FOUND],
      ['api/order/cancel_order_new', { id: unpaid }, OrderCode.ORDER_NOT_FOUND],
      ['api/order/drawback_new', { order_id: paid }, OrderCode.ORDER_NOT_FOUND],
      ['api/order/affirm_new', { order_id: paid }, OrderCode.ORDER_NOT_FOUND],
      ['api/order/logistics_new', { order_id: paid }, OrderCode.ORDER_NOT_FOUND],
      ['api/order/logistics', { order_id: paid }, OrderCode.ORDER_NOT_FOUND],
      ['api/user_info/address_default', { id: owner.addressId }, OrderCode.ADDRESS_NOT_FOUND],
      ['api/user_info/address_del', { id: owner.addressId }, OrderCode.ADDRESS_NOT_FOUND],
      [
        'api/user_info/address_save',
        {
          id: owner.addressId,
          province: '江苏省',
          city: '苏州市',
          town: '吴中区',
          address: ' 偷改',
          consignee: '李四',
          mobile: '1',
          status: 1,
        },
        OrderCode.ADDRESS_NOT_FOUND,
      ],
    ];
    for (const [path, body, code] of attempts) expect((await intruder.call(path, body)).errcode, path).toBe(code);
    expect((await intruder.call('api/order/get_list_new', { page: 1, status: '' })).data).toEqual([]);
    expect(await statusOf(t.db, unpaid)).toBe(2);
    expect(await statusOf(t.db, paid)).toBe(4);
    expect(await count(t.db, 'payments')).toBe(0);
    const address = (await owner.call('api/user_info/address_new')).data;
    // The refused save carried another town, and the refused delete named this same address, so
    // finding it once with its first town and status shows that neither had an effect.
    expect(address).toEqual([expect.objectContaining({ id: owner.addressId, town: '姑苏区', status: 1 })]);
    // Without a login, nothing at all.
    expect((await post(t.app, 'api/order/detail_new', { order_id: unpaid })).errcode).toBe('-1');
  });
});

eachDialect('the order list (%s)', (dialect) => {
  it('pages the user’s orders newest first and filters by status', async () => {
    const t = await orderApp(dialect);
    // Twelve orders take twelve pieces, so the stock is raised first to keep the loop from being
    // refused.
    await t.db.updateTable('goods').set({ stock: 100 }).where('id', '=', G.video).execute();
    const me = await buyer(t);
    const ids: number[] = [];
    // The orders are made one after the other, so `ids` runs oldest to newest and a reversed slice
    // is the expected newest-first page.
    for (let i = 0; i < 12; i++) ids.push(await orderOf(me, G.video, 1));
    await t.db.updateTable('orders').set({ status: 3 }).where('id', 'in', ids.slice(0, 3)).execute();
    const page = async (p: number | string, status: number | string) =>
      (await me.call('api/order/get_list_new', { page: p, status })).data.map((o: { order_data: { id: number } }) => o.order_data.id);
    // A page holds 10: of twelve orders the first page has the newest ten, the second the oldest
    // two and the third none. An empty status means no filter.
    expect(await page(1, '')).toEqual(ids.slice(2).reverse());
    expect(await page('2', '')).toEqual(ids.slice(0, 2).reverse());
    expect(await page(3, '')).toEqual([]);
    expect(await page(1, '3')).toEqual(ids.slice(0, 3).reverse());
    // A numeric status that no order has gives an empty page, while a word or page 0 is refused as
    // bad input.
    expect(await page(1, -1)).toEqual([]);
    expect(await page(1, 5)).toEqual([]);
    expect((await me.call('api/order/get_list_new', { page: 1, status: 'paid' })).errcode).toBe('10100');
    expect((await me.call('api/order/get_list_new', { page: 0, status: '' })).errcode).toBe('10100');
  });
});

describe('order messages', () => {
  it('reach the client with a Chinese and a Korean text for every code the orders, addresses and payments send', async () => {
    const t = await orderApp();
    const table = (await post(t.app, 'api/user/GetMessageCode', { language: 1 })).data as Record<string, Record<string, string>>;
    // Goes through the codes themselves, so a code added later without both texts fails here. The
    // code is passed as the assertion's message, to show which one lacks a text.
    for (const code of Object.values(OrderCode)) {
      expect(table[code]?.['1'], code).toMatch(/\p{Script=Han}/u);
      expect(table[code]?.['2'], code).toMatch(/\p{Script=Hangul}/u);
    }
  });
});
