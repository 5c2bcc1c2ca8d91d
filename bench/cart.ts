/**
 * Cart endpoints under load, as a browser asks (`Accept-Encoding: br, gzip`): `api/cart/cart_list_new` (each
 * shopper's cart of 50 lines) and `api/cart/add_new`, requests per second, p99 and the server's CPU per reply,
 * each beside a bare Fastify route that sends the same packed bytes without any work, on SQLite and, when
 * VALTORINE_BENCH_DATABASE_URL is set, on PostgreSQL.
 *
 *   npx tsx bench/cart.ts                 # 4 s per route, 64 shoppers over 16 connections
 *   npx tsx bench/cart.ts --seconds 10 --connections 32
 *   npx tsx bench/cart.ts --before /tmp/valtorine-before    # an earlier checkout measured beside this one
 *
 * Each server runs in a child process; this process is the load: keep-alive connections, each sending its
 * next request when the last reply has arrived, latency measured from send to the end of the body. The 64
 * shoppers take turns, each listing and raising a cart of their own (one shared line would only measure its row
 * lock). Target: p99 <= 30 ms.
 */
import { arg, formatResult, saturate, type Result as LoadResult } from './lib/load';
import { announceFixture, openShop, sent, shopBesideBare, type Child, type Dialect, type Running, type Sent } from './lib/servers';

const SECONDS = arg('seconds', 4);
const SHOPPERS = 64;
const CONNECTIONS = arg('connections', 16);
const CITY = '苏州市';
const LINES = 50;
const PG_URL = process.env.VALTORINE_BENCH_DATABASE_URL;
const LIST = '/api/cart/cart_list_new';
const ADD = '/api/cart/add_new';

/** What a shop child hands the load: each shopper's request bodies and one reply of each route as it went out. */
interface Fixture {
  listBodies: string[];
  addBodies: string[];
  list: Sent;
  add: Sent;
}

// ------------------------------------------------------------------ child side

async function serveShop(mode: Dialect, schema: string, root: string): Promise<void> {
  const shop = await openShop(mode === 'postgres' ? { url: PG_URL!, schema } : undefined, root);
  const { app, db } = shop;
  const { repos } = app.ctx;
  const goods = await db
    .selectFrom('goods')
    .innerJoin('cities', 'cities.id', 'goods.city_id')
    .select('goods.id')
    .where('cities.name', '=', CITY)
    .orderBy('goods.id')
    .limit(LINES + 1)
    .execute();
  if (goods.length < LINES + 1) throw new Error(`the seed has only ${goods.length} goods in ${CITY}`);
  const ids = goods.map((g: { id: number }) => g.id);
  // Room for every add of the run, and no limit in the way.
  await db.updateTable('goods').set({ stock: 1_000_000_000, blimit: 0, bredeem: 0, on_sale: 1 }).where('id', 'in', ids).execute();
  const listBodies: string[] = [];
  const addBodies: string[] = [];
  for (let i = 0; i < SHOPPERS; i++) {
    const u = await repos.users.create({ mobile: `1380000${String(i).padStart(4, '0')}`, name: `s${i}`, createdAt: Date.now() });
    const token = await repos.tokens.issue(u.id, Date.now());
    // Through the endpoint itself, as each version fills a cart its own way.
    for (const id of ids.slice(0, LINES)) {
      const r = await sent(app, ADD, JSON.stringify({ token, goods_id: id, num: 1, language: 1 }));
      if (!r.json.startsWith('{"errcode":"0"')) throw new Error(`filling the cart: ${r.json}`);
    }
    listBodies.push(JSON.stringify({ token, city_name: CITY, language: 1 }));
    addBodies.push(JSON.stringify({ token, goods_id: ids[LINES], num: 1, language: 1 }));
  }
  const fixture: Fixture = { listBodies, addBodies, list: await sent(app, LIST, listBodies[0]!), add: await sent(app, ADD, addBodies[0]!) };
  if ((JSON.parse(fixture.list.json) as { data: unknown[] }).data.length !== LINES) throw new Error(`cart list is not ${LINES} lines`);
  await announceFixture(shop, fixture);
}

// ------------------------------------------------------------------ load side

interface Result extends LoadResult {
  cpuUs: number;
}

async function load(server: Child, path: string, bodies: string[], seconds = SECONDS): Promise<Result> {
  const cpu0 = server.cpu();
  const r = await saturate({ port: server.port, path, body: (i) => bodies[i % bodies.length]! }, seconds, CONNECTIONS);
  return { ...r, cpuUs: ((server.cpu() - cpu0) * 1e6) / r.sent };
}

const fmt = (r: Result) => `${formatResult(r)}  cpu ${r.cpuUs.toFixed(0).padStart(5)} us/reply`;

async function measure(mode: Dialect, { after, before, bare }: { after: Running<Fixture>; before?: Running<Fixture>; bare: Child }) {
  const shops: Array<[string, Running<Fixture>]> = [['shop', after], ...(before ? [['before', before] as [string, Running<Fixture>]] : [])];
  // Warm-up, so JIT and connection pools are not part of the figures.
  for (const [, s] of shops) {
    await load(s.child, LIST, s.fixture.listBodies, 0.5);
    await load(s.child, ADD, s.fixture.addBodies, 0.5);
  }
  await load(bare, LIST, after.fixture.listBodies, 0.5);
  const size = (x: Sent) => `${Buffer.from(x.body, 'base64').length} B ${x.encoding ?? 'plain'}`;
  console.log(
    `\n${mode} (${SHOPPERS} shoppers over ${CONNECTIONS} connections, ${SECONDS} s per route; replies ${size(after.fixture.list)} list (${Buffer.byteLength(after.fixture.list.json)} B unpacked), ${size(after.fixture.add)} add)`,
  );
  for (const [route, path, bodies] of [
    [`cart_list_new (${LINES} lines)`, LIST, 'listBodies'],
    ['add_new', ADD, 'addBodies'],
  ] as const) {
    const runs: Array<[string, Result, Result]> = [];
    // The versions take turns with the bare route, so a change of the machine's speed meets all of them.
    for (const [name, s] of shops)
      runs.push([name, await load(s.child, path, s.fixture[bodies]), await load(bare, path, after.fixture[bodies])]);
    for (const [name, s, b] of runs) {
      console.log(`  ${route.padEnd(26)} ${name.padEnd(6)} ${fmt(s)}`);
      console.log(`  ${''.padEnd(26)} bare   ${fmt(b)}`);
      console.log(
        `  ${''.padEnd(26)} ratio ${name}/bare ${(s.rps / b.rps).toFixed(2)} req/s, cpu ${(s.cpuUs / b.cpuUs).toFixed(1)}x; p99 ${s.p99.toFixed(1)} ms (target <= 30 ms)`,
      );
    }
    if (runs.length === 2) console.log(`  ${''.padEnd(26)} shop/before ${(runs[0]![1].rps / runs[1]![1].rps).toFixed(2)} req/s`);
  }
}

await shopBesideBare<Fixture>(import.meta.url, {
  pgUrl: PG_URL,
  serveShop,
  bare: (f) => [
    [LIST, f.list],
    [ADD, f.add],
  ],
  measure,
});
