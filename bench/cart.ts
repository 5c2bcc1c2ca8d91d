/**
 * Cart endpoints under load: `api/cart/add_new` and `api/cart/cart_list_new` (a cart of 50 lines),
 * requests per second and p99 latency, each beside a bare Fastify route that answers the same bytes
 * without any work, on SQLite and, when VALTORINE_BENCH_DATABASE_URL is set, on PostgreSQL.
 *
 *   npx tsx bench/cart.ts                 # 4 s per route, 16 connections
 *   npx tsx bench/cart.ts --seconds 10 --connections 32
 *
 * Each server runs in a child process; this process is the load: keep-alive connections, each sending its
 * next request when the last reply has arrived, latency measured from send to the end of the body.
 * add_new is sent by 64 shoppers in turn, each raising a line of their own (one shared line would only
 * measure its row lock).
 */
import { arg, formatResult as fmt, saturate, type Result } from './lib/load';
import { announceFixture, openShop, shopBesideBare, type Child, type Dialect } from './lib/servers';

const SECONDS = arg('seconds', 4);
const CONNECTIONS = arg('connections', 16);
const CITY = '苏州市';
const LINES = 50;
const SHOPPERS = 64;
const PG_URL = process.env.VALTORINE_BENCH_DATABASE_URL;
const LIST = '/api/cart/cart_list_new';
const ADD = '/api/cart/add_new';

/** What a shop child hands the load: the request bodies and one reply of each route. */
interface Fixture {
  listBody: string;
  addBodies: string[];
  listBytes: string;
  addBytes: string;
}

// ------------------------------------------------------------------ child side

async function serveShop(mode: Dialect, schema: string): Promise<void> {
  const shop = await openShop(mode === 'postgres' ? { url: PG_URL!, schema } : undefined);
  const { app, db } = shop;
  const { ctx } = app;
  const { repos } = ctx;
  const { addToCart } = await import('../server/services/cart');
  const user = await repos.users.create({ mobile: '13900009999', name: 'bench', createdAt: Date.now() });
  const token = await repos.tokens.issue(user.id, Date.now());
  const goods = await db
    .selectFrom('goods')
    .innerJoin('cities', 'cities.id', 'goods.city_id')
    .select('goods.id')
    .where('cities.name', '=', CITY)
    .orderBy('goods.id')
    .limit(LINES + 1)
    .execute();
  if (goods.length < LINES + 1) throw new Error(`the seed has only ${goods.length} goods in ${CITY}`);
  const ids = goods.map((g) => g.id);
  // Room for every add of the run, and no limit in the way.
  await db.updateTable('goods').set({ stock: 1_000_000_000, blimit: 0, on_sale: 1 }).where('id', 'in', ids).execute();
  for (const id of ids.slice(0, LINES)) {
    await addToCart(ctx, user.id, id, 1);
  }
  const addBodies: string[] = [];
  for (let i = 0; i < SHOPPERS; i++) {
    const u = await repos.users.create({ mobile: `1380000${String(i).padStart(4, '0')}`, name: `s${i}`, createdAt: Date.now() });
    addBodies.push(JSON.stringify({ token: await repos.tokens.issue(u.id, Date.now()), goods_id: ids[LINES], num: 1, language: 1 }));
  }
  const listBody = JSON.stringify({ token, city_name: CITY, language: 1 });
  const inject = async (url: string, payload: string) =>
    (await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload })).body;
  const fixture: Fixture = { listBody, addBodies, listBytes: await inject(LIST, listBody), addBytes: await inject(ADD, addBodies[0]!) };
  if ((JSON.parse(fixture.listBytes) as { data: unknown[] }).data.length !== LINES) throw new Error(`cart list is not ${LINES} lines`);

  await announceFixture(shop, fixture);
}

// ------------------------------------------------------------------ load side

async function measure(mode: Dialect, shop: Child, bare: Child, f: Fixture) {
  const list = () => f.listBody;
  const add = (i: number) => f.addBodies[i % SHOPPERS]!;
  const load = (port: number, path: string, body: (i: number) => string, seconds = SECONDS) =>
    saturate({ port, path, body }, seconds, CONNECTIONS);

  // Warm-up, so JIT and connection pools are not part of the figures.
  for (const s of [shop, bare]) {
    await load(s.port, LIST, list, 0.5);
    await load(s.port, ADD, add, 0.5);
  }
  const rows: Array<[string, Result, Result]> = [
    [`cart_list_new (${LINES} lines)`, await load(shop.port, LIST, list), await load(bare.port, LIST, list)],
    ['add_new', await load(shop.port, ADD, add), await load(bare.port, ADD, add)],
  ];
  console.log(
    `\n${mode} (${CONNECTIONS} connections, ${SECONDS} s per route; replies ${f.listBytes.length} B list, ${f.addBytes.length} B add)`,
  );
  for (const [name, s, b] of rows) {
    console.log(`  ${name.padEnd(26)} shop ${fmt(s)}`);
    console.log(`  ${''.padEnd(26)} bare ${fmt(b)}`);
    console.log(`  ${''.padEnd(26)} ratio shop/bare ${(s.rps / b.rps).toFixed(2)} req/s, p99 ${(s.p99 / b.p99).toFixed(1)}x`);
  }
}

await shopBesideBare<Fixture>(import.meta.url, {
  pgUrl: PG_URL,
  serveShop,
  bare: (f) => [
    [LIST, f.listBytes],
    [ADD, f.addBytes],
  ],
  measure,
});
