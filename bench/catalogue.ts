/**
 * `api/goods/get_list_new` under load, as a phone's browser asks (its headers, `Accept-Encoding: br, gzip`): sorted (orders 1-5 in
 * turn), filtered by a price range, pages of 20 (pages 1-5 in turn) in the largest seeded city. Requests per
 * second, p50, p99 and the server's CPU per reply beside a bare Fastify route sending the same packed bytes;
 * then p99 again at half the shop's own rate (requests sent on a fixed clock). On SQLite and, when
 * VALTORINE_BENCH_DATABASE_URL is set, on PostgreSQL. Prints the index each order's query uses, from the
 * database's own plan (what a reply the cache does not hold costs).
 *
 *   npx tsx bench/catalogue.ts                 # 4 s per run, 16 connections, 2 client processes
 *   npx tsx bench/catalogue.ts --seconds 10 --connections 32 --clients 4
 *   npx tsx bench/catalogue.ts --before /tmp/valtorine-before    # an earlier checkout measured beside this one
 *
 * Each server runs in a child process of its own; the load comes from client processes (autocannon in each for
 * the closed loop, node's client on a fixed clock for the open one), and the first line shows the bare route's
 * figure from one to six of them, which stops rising where the server is the limit. Targets: shop >= 0.6 of
 * the bare route's requests per second; p99 <= 20 ms at half load.
 */
import { arg, ClientPool, clientScaling, formatResult, type Result as LoadResult } from './lib/load';
import { announceFixture, openShop, ROOT, sent, shopBesideBare, type Child, type Dialect, type Running, type Sent } from './lib/servers';

const SECONDS = arg('seconds', 4);
const CONNECTIONS = arg('connections', 16);
const CLIENTS = arg('clients', 2);
let pool: ClientPool | undefined;
const PG_URL = process.env.VALTORINE_BENCH_DATABASE_URL;
const LIST = '/api/goods/get_list_new';
const CITY_HOT = '/api/user/city_hot';
const CITY = '苏州市';
const MIN = '10';
const MAX = '80';

const listBodies = Array.from({ length: 25 }, (_, i) =>
  JSON.stringify({ city: CITY, page: (i % 5) + 1, type: Math.floor(i / 5) + 1, type_id: '', keyword: '', min: MIN, max: MAX, language: 1 }),
);
const cityBody = JSON.stringify({ language: 1 });

/** What a shop child hands the load: one reply of each route as it went out (the bare route sends them) and the plans. */
interface Fixture {
  list: Sent;
  cities: Sent;
  plans: string[];
}

// ------------------------------------------------------------------ child side

/** Each order's index, from the plan the database makes for the list statement (this checkout's only). */
async function plans(shop: Awaited<ReturnType<typeof openShop>>, mode: Dialect): Promise<string[]> {
  const { CompiledQuery } = await import('kysely');
  const { GOODS_PAGE_SIZE } = await import('../contract/catalogue');
  const { catalogueRepo, ORDERS } = await import('../server/db/catalogue');
  const db = shop.db as import('../server/db/database').Database;
  if (mode === 'postgres') await db.executeQuery(CompiledQuery.raw('ANALYZE goods'));
  const out: string[] = [];
  for (const order of [1, 2, 3, 4, 5] as const) {
    const q = catalogueRepo(db)
      .goodsPageQuery({ city: CITY, order, page: 1, pageSize: GOODS_PAGE_SIZE, minCents: 1000, maxCents: 8000 })
      .compile();
    const plan = await db.executeQuery(
      CompiledQuery.raw(`${mode === 'postgres' ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${q.sql}`, [...q.parameters]),
    );
    const text = plan.rows.map((r) => String((r as Record<string, unknown>)[mode === 'postgres' ? 'QUERY PLAN' : 'detail'])).join(' | ');
    const names = [...text.matchAll(/(?:USING (?:COVERING )?INDEX|Index (?:Only )?Scan(?: Backward)? using) (\w+)/g)].map((m) => m[1]);
    const [key, direction] = ORDERS[order];
    out.push(
      `order ${order} (${key} ${direction}, id ${direction}): ${names.length ? [...new Set(names)].join(', ') : 'no index'}${/TEMP B-TREE FOR ORDER BY|Sort/.test(text) ? ' + sort' : ''}`,
    );
  }
  return out;
}

async function serveShop(mode: Dialect, schema: string, root: string): Promise<void> {
  const shop = await openShop(mode === 'postgres' ? { url: PG_URL!, schema } : undefined, root);
  const list = await sent(shop.app, LIST, listBodies[0]!);
  if ((JSON.parse(list.json) as { data: unknown[] }).data.length !== 20) throw new Error(`unexpected reply: ${list.json.slice(0, 200)}`);
  const fixture: Fixture = { list, cities: await sent(shop.app, CITY_HOT, cityBody), plans: root === ROOT ? await plans(shop, mode) : [] };
  await announceFixture(shop, fixture);
}

// ------------------------------------------------------------------ load side

interface Result extends LoadResult {
  /** server CPU time per reply, in microseconds */
  cpuUs: number;
}

/** A load run with the server child's CPU time spread over the requests it was sent. */
async function withCpu(server: Child, run: () => Promise<LoadResult>): Promise<Result> {
  const cpu0 = server.cpu();
  const r = await run();
  return { ...r, cpuUs: ((server.cpu() - cpu0) * 1e6) / r.sent };
}

const closed = (server: Child, path = LIST, bodies = listBodies, seconds = SECONDS) =>
  withCpu(server, () => pool!.saturate({ port: server.port, path, bodies }, seconds, CONNECTIONS, CLIENTS));
const open = (server: Child, rate: number) =>
  withCpu(server, () => pool!.paced({ port: server.port, path: LIST, bodies: listBodies }, rate, SECONDS, CONNECTIONS * 4, CLIENTS));

const fmt = (r: Result) => `${formatResult(r)}  cpu ${r.cpuUs.toFixed(0).padStart(4)} us/reply`;

async function measure(mode: Dialect, { after, before, bare }: { after: Running<Fixture>; before?: Running<Fixture>; bare: Child }) {
  const shops: Array<[string, Child]> = [['shop', after.child], ...(before ? [['before', before.child] as [string, Child]] : [])];
  pool ??= await ClientPool.start(Math.max(6, CLIENTS));
  // Warm-up, so JIT, pools and caches are not part of the figures.
  for (const [, s] of shops) {
    await closed(s, LIST, listBodies, 0.5);
    await closed(s, CITY_HOT, [cityBody], 0.5);
  }
  await closed(bare, LIST, listBodies, 0.5);
  const scaling = await clientScaling(pool, { port: bare.port, path: LIST, bodies: listBodies }, SECONDS, CONNECTIONS, bare.cpu);
  // The versions take turns with the bare route, so a change of the machine's speed meets all of them.
  const rows: Array<[string, Result, Result, Result, Result, Result]> = [];
  for (const [name, s] of shops) {
    const list = await closed(s);
    const bareList = await closed(bare);
    const cities = await closed(s, CITY_HOT, [cityBody]);
    const half = await open(s, list.rps / 2);
    // The bare route at the same rate: what the load and the machine add to the latency by themselves.
    const bareHalf = await open(bare, list.rps / 2);
    rows.push([name, list, bareList, cities, half, bareHalf]);
  }
  const bytes = (x: Sent) => `${Buffer.from(x.body, 'base64').length} B ${x.encoding ?? 'plain'} (${Buffer.byteLength(x.json)} B unpacked)`;
  console.log(
    `\n${mode} (${CONNECTIONS} connections from ${CLIENTS} client processes, ${SECONDS} s per run; orders 1-5, pages 1-5, price ${MIN}-${MAX}; reply ${bytes(after.fixture.list)})`,
  );
  console.log(`  bare get_list_new by client: ${scaling}`);
  for (const [name, list, bareList, cities, half, bareHalf] of rows) {
    console.log(`  ${name.padEnd(7)} get_list_new ${fmt(list)}`);
    console.log(`  ${''.padEnd(7)} bare         ${fmt(bareList)}`);
    console.log(`  ${''.padEnd(7)} city_hot     ${fmt(cities)}   (the API layer around a tiny query)`);
    console.log(`  ${''.padEnd(7)} half load    ${fmt(half)}   (sent at ${(list.rps / 2).toFixed(0)} req/s)`);
    console.log(`  ${''.padEnd(7)} bare half    ${fmt(bareHalf)}`);
  }
  for (const [name, list, bareList, , half, bareHalf] of rows) {
    console.log(
      `  ratio ${name}/bare ${(list.rps / bareList.rps).toFixed(2)} req/s (target >= 0.60), cpu ${(list.cpuUs / bareList.cpuUs).toFixed(1)}x; ` +
        `p99 at half load ${half.p99.toFixed(2)} ms (target <= 20 ms; bare at that rate ${bareHalf.p99.toFixed(2)} ms)`,
    );
  }
  if (rows.length === 2)
    console.log(
      `  shop/before ${(rows[0]![1].rps / rows[1]![1].rps).toFixed(2)} req/s, cpu per reply ${(rows[0]![1].cpuUs / rows[1]![1].cpuUs).toFixed(2)}`,
    );
  for (const line of after.fixture.plans) console.log(`  ${line}`);
}

await shopBesideBare<Fixture>(import.meta.url, {
  pgUrl: PG_URL,
  serveShop,
  bare: (f) => [
    [LIST, f.list],
    [CITY_HOT, f.cities],
  ],
  measure,
});
pool?.close();
