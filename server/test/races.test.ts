import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { buildApp } from '../app';
import { openDatabase } from '../db/database';
import { createRepos } from '../db/repos';
import { CartCode } from '../services/cart';
import { count, eachDialect, TEST_PG_URL, type TestApp } from './helpers';
import { G, orderApp, stockOf } from './orders-fixture';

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

it.runIf(TEST_PG_URL !== undefined)(`${BUYERS} buyers for ${PIECES} pieces across two server instances on one PostgreSQL`, async () => {
  const t = await orderApp('postgres');
  await t.db.updateTable('goods').set({ stock: PIECES }).where('id', '=', G.video).execute();
  const all = await buyers(t, BUYERS);
  // The second instance has a pool and a process state of its own, on the same schema.
  const schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(t.db)).rows[0]!.s;
  const db2 = openDatabase({ url: TEST_PG_URL, schema, poolSize: 10 });
  const second = await buildApp({ db: db2, dataDir: t.dataDir, clock: t.clock });
  try {
    const codes = await Promise.all(all.map((b, i) => buy(i % 2 === 0 ? t.app : second, b)));
    expect(codes.filter((c) => c === '0')).toHaveLength(PIECES);
    expect(await count(t.db, 'orders')).toBe(PIECES);
    expect(await stockOf(t.db, G.video)).toBe(0);
  } finally {
    await second.close();
    await db2.destroy();
  }
});
