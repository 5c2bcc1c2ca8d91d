import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db/database';
import { createRepos } from '../db/repos';
import { CartCode } from '../services/cart';
import { count, eachDialect, post, TEST_PG_URL, type TestApp } from './helpers';
import { buyer, G, orderApp, stockOf, type Buyer } from './orders-fixture';

const BUYERS = 200;
const PIECES = 10;

/** `n` logged-in users with an address each, made straight in the database. */
async function buyers(t: TestApp, n: number) {
  const repos = createRepos(t.db);
  return Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const user = await repos.users.create({ mobile: `1370000${String(i).padStart(4, '0')}`, name: `b${i}`, createdAt: t.clock() });
      const fields = { consignee: `买家${i}`, mobile: '13800000000', province: '江苏省', city: '苏州市', town: '姑苏区', address: ' 1号' };
      const addressId = await repos.addresses.create(user.id, fields, true, t.clock());
      return { token: await repos.tokens.issue(user.id, t.clock()), addressId };
    }),
  );
}

const buy = (app: TestApp['app'], b: { token: string; addressId: number }) =>
  app
    .inject({
      method: 'POST',
      url: '/api/goods/create_order_by_goods_new',
      payload: { token: b.token, goods_id: G.video, num: 1, address_id: b.addressId, ord_type: 1, desc: '', language: 1 },
    })
    .then((r) => (JSON.parse(r.body) as { errcode: string }).errcode);

const tally = (codes: string[]) => codes.reduce<Record<string, number>>((m, c) => ({ ...m, [c]: (m[c] ?? 0) + 1 }), {});

eachDialect(`${BUYERS} buyers for ${PIECES} pieces (%s)`, (dialect) => {
  it(`make exactly ${PIECES} orders and leave the stock at 0`, async () => {
    const t = await orderApp(dialect);
    await t.db.updateTable('goods').set({ stock: PIECES }).where('id', '=', G.video).execute();
    const all = await buyers(t, BUYERS);
    const codes = await Promise.all(all.map((b) => buy(t.app, b)));
    const refused = tally(codes.filter((c) => c !== '0'));
    expect(codes.filter((c) => c === '0')).toHaveLength(PIECES);
    // Refused either when the goods read as sold out or when the last piece was gone at the take.
    expect(Object.keys(refused).every((c) => c === CartCode.STOCK_EXCEEDED || c === CartCode.SOLD_OUT)).toBe(true);
    expect(await count(t.db, 'orders')).toBe(PIECES);
    expect(await count(t.db, 'order_lines')).toBe(PIECES);
    expect(await stockOf(t.db, G.video)).toBe(0);
  });
});

/** A second server instance on the test's PostgreSQL schema, with a pool and a process state of its own. */
async function secondInstance(t: TestApp) {
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(t.db)).rows[0]!.s;
  const db = openDatabase({ url: TEST_PG_URL, schema, poolSize: 10 });
  const app = await buildApp({ db, dataDir: t.dataDir, clock: t.clock });
  return {
    app,
    close: async () => {
      await app.close();
      await db.destroy();
    },
  };
}

it.runIf(TEST_PG_URL !== undefined)(`${BUYERS} buyers for ${PIECES} pieces across two server instances on one PostgreSQL`, async () => {
  const t = await orderApp('postgres');
  await t.db.updateTable('goods').set({ stock: PIECES }).where('id', '=', G.video).execute();
  const all = await buyers(t, BUYERS);
  const { app: second, close } = await secondInstance(t);
  try {
    const codes = await Promise.all(all.map((b, i) => buy(i % 2 === 0 ? t.app : second, b)));
    expect(codes.filter((c) => c === '0')).toHaveLength(PIECES);
    expect(await count(t.db, 'orders')).toBe(PIECES);
    expect(await stockOf(t.db, G.video)).toBe(0);
  } finally {
    await close();
  }
});

const TWINS = 20;
const KEY = 'draft-key-00000042';

/**
 * Twin creations of one draft: each makes a sender of the same creation (with the same key); a twin that
 * starts after the first has committed must still answer the first order, not a refusal by the stock or
 * the cart the first one emptied.
 */
const drafts: Array<[string, (t: TestApp, me: Buyer) => Promise<(app: TestApp['app']) => Promise<{ errcode: string; data: any }>>]> = [
  [
    'by cart',
    async (t, me) => {
      const line = (await me.call<{ cart_id: number }>('api/cart/add_new', { goods_id: G.plain, num: 2 })).data.cart_id;
      const body = { token: me.token, cart_id: String(line), address_id: me.addressId, desc: '', idempotency_key: KEY, language: 1 };
      return (app) => post(app, 'api/goods/create_order_by_cart_new', body);
    },
  ],
  [
    'by goods, for the last piece',
    async (t, me) => {
      await t.db.updateTable('goods').set({ stock: 1 }).where('id', '=', G.plain).execute();
      const body = {
        token: me.token,
        goods_id: G.plain,
        num: 1,
        address_id: me.addressId,
        ord_type: 1,
        desc: '',
        idempotency_key: KEY,
        language: 1,
      };
      return (app) => post(app, 'api/goods/create_order_by_goods_new', body);
    },
  ],
];

eachDialect(`${TWINS} creations racing with one draft key (%s)`, (dialect) => {
  it.each(drafts)('all answer the one order, %s', async (_, draft) => {
    const t = await orderApp(dialect);
    const send = await draft(t, await buyer(t));
    const replies = await Promise.all(Array.from({ length: TWINS }, () => send(t.app)));
    expect(tally(replies.map((r) => r.errcode))).toEqual({ '0': TWINS });
    expect(new Set(replies.map((r) => r.data.order_id)).size).toBe(1);
    expect(await count(t.db, 'orders')).toBe(1);
  });
});

describe.runIf(TEST_PG_URL !== undefined)(`${TWINS} creations with one draft key across two instances on one PostgreSQL`, () => {
  it.each(drafts)('all answer the one order, %s', async (_, draft) => {
    const t = await orderApp('postgres');
    const send = await draft(t, await buyer(t));
    const { app: second, close } = await secondInstance(t);
    try {
      const replies = await Promise.all(Array.from({ length: TWINS }, (_, i) => send(i % 2 === 0 ? t.app : second)));
      expect(tally(replies.map((r) => r.errcode))).toEqual({ '0': TWINS });
      expect(new Set(replies.map((r) => r.data.order_id)).size).toBe(1);
      expect(await count(t.db, 'orders')).toBe(1);
    } finally {
      await close();
    }
  });
});
