/**
 * Orders under load: `api/goods/create_order_by_goods_new` (an ordinary order and a points order) and
 * `api/order/pay_new` with points, 16 buyers at once (one keep-alive connection each, closed loop, each buying
 * goods of their own where the city has enough of them, so one goods row's lock is not all that is measured), each
 * beside a bare Fastify route answering the same bytes in the same run. Requests carry the headers a browser
 * sends (Accept-Encoding: br, gzip), so the shop's compression is in the path, and each creation carries a draft
 * key of its own, as the phone's order page sends. On SQLite, and on PostgreSQL when VALTORINE_BENCH_DATABASE_URL
 * is set. Prints requests per second, p50, p99 and the server's CPU per reply.
 * `--before DIR` runs the shop of another checkout beside this one, the two taking turns route by route.
 *
 *   npx tsx bench/orders.ts                  # 4 s per route, 16 buyers (--buyers N)
 *   VALTORINE_BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/valtorine_dev npx tsx bench/orders.ts --seconds 6
 *   npx tsx bench/orders.ts --before /tmp/valtorine-before
 *
 * The points orders made by the second run are the ones the third pays, each once. Target: p99 ≤ 50 ms.
 */
import { arg, formatResult, paced, saturate, type Result, type Target } from './lib/load';
import { announceFixture, openShop, sent, shopBesideBare, type Child, type Dialect, type Running, type Sent } from './lib/servers';

const SECONDS = arg('seconds', 4);
const BUYERS = arg('buyers', 16);
const P99_TARGET_MS = 50;
const CITY_ID = 1;
const PG_URL = process.env.VALTORINE_BENCH_DATABASE_URL;
const CREATE = '/api/goods/create_order_by_goods_new';
const PAY = '/api/order/pay_new';

interface Fixture {
  buyers: Array<{ token: string; addressId: number }>;
  /** Goods of the city: buyer i buys the i-th of each list (round), so the run is not one row's lock. */
  ordinary: number[];
  points: number[];
  create: Sent;
  pay: Sent;
}

// ------------------------------------------------------------------ child side

async function serveShop(mode: Dialect, schema: string, root: string): Promise<void> {
  const shop = await openShop(mode === 'postgres' ? { url: PG_URL!, schema } : undefined, root);
  const { app, db } = shop;
  const { repos } = app.ctx;
  const pick = async (bredeem: number) =>
    (
      await db
        .selectFrom('goods')
        .select('id')
        .where('city_id', '=', CITY_ID)
        .where('bredeem', '=', bredeem)
        .orderBy('id')
        .limit(BUYERS)
        .execute()
    ).map((g: { id: number }) => g.id);
  const ordinary = await pick(0);
  const points = await pick(1);
  // Room for every order of the run, on sale, and no limit in the way.
  await db
    .updateTable('goods')
    .set({ stock: 1_000_000_000, blimit: 0, on_sale: 1 })
    .where('id', 'in', [...ordinary, ...points])
    .execute();
  const buyers: Fixture['buyers'] = [];
  for (let i = 0; i < BUYERS; i++) {
    const now = Date.now();
    const u = await repos.users.create({ mobile: `1355000${String(i).padStart(4, '0')}`, name: `o${i}`, createdAt: now });
    await repos.points.give(u.id, 2_000_000_000, 'promotion', null, now);
    const address = {
      consignee: `买家${i}`,
      mobile: '13800000000',
      province: '江苏省',
      city: '苏州市',
      town: '姑苏区',
      address: '姑苏花园 1幢',
    };
    buyers.push({ token: await repos.tokens.issue(u.id, now), addressId: await repos.addresses.create(u.id, address, true, now) });
  }
  const made = JSON.parse((await sent(app, CREATE, createBody(buyers[0]!, points[0]!, 2))).json) as { data: { order_id: number } };
  const fixture: Fixture = {
    buyers,
    ordinary,
    points,
    create: await sent(app, CREATE, createBody(buyers[0]!, ordinary[0]!, 1)),
    pay: await sent(app, PAY, payBody(buyers[0]!, made.data.order_id)),
  };
  await announceFixture(shop, fixture);
}

/** Each creation carries a draft key of its own, as the phone's order page sends. */
let drafts = 0;
const createBody = (b: Fixture['buyers'][number], goodsId: number, ordType: 1 | 2) =>
  JSON.stringify({
    token: b.token,
    goods_id: goodsId,
    num: 1,
    address_id: b.addressId,
    ord_type: ordType,
    desc: '',
    language: 1,
    idempotency_key: `bench-${process.pid}-${String(++drafts).padStart(8, '0')}`,
  });
const payBody = (b: Fixture['buyers'][number], orderId: number) =>
  JSON.stringify({ token: b.token, pay_type: 'integralPay', id: orderId, language: 1 });

// ------------------------------------------------------------------ load side

interface Run extends Result {
  cpuUs: number;
  /** The success replies, per buyer. */
  bodies: string[][];
}

/** Runs `load` with `body` and keeps each success reply under its buyer; the server's CPU time is spread over the requests sent. */
async function withReplies(
  server: Child,
  path: string,
  body: (buyer: number) => string | undefined,
  load: (t: Target) => Promise<Result>,
): Promise<Run> {
  const bodies: string[][] = Array.from({ length: BUYERS }, () => []);
  const cpu0 = server.cpu();
  const r = await load({
    port: server.port,
    path,
    body: (_, sender) => body(sender % BUYERS),
    onReply: (reply, sender) => bodies[sender % BUYERS]!.push(reply.toString()),
  });
  return { ...r, cpuUs: ((server.cpu() - cpu0) * 1e6) / r.sent, bodies };
}

/** Closed loop, one connection per buyer; `body(buyer)` gives the buyer's next request, undefined when it has nothing left to send. */
const closedLoop = (server: Child, path: string, body: (buyer: number) => string | undefined, seconds = SECONDS) =>
  withReplies(server, path, body, (t) => saturate(t, seconds, BUYERS));

/**
 * Open loop: request i goes out at i/rate seconds whatever the replies do (so queueing shows in the latency),
 * as buyer i % BUYERS; `body(buyer)` undefined ends the run early.
 */
const pacedLoop = (server: Child, path: string, body: (buyer: number) => string | undefined, rate: number, seconds = SECONDS) =>
  withReplies(server, path, body, (t) => paced(t, rate, seconds, BUYERS * 2));

const fmt = (r: Run) => `${formatResult(r)}  cpu ${r.cpuUs.toFixed(0).padStart(4)} us/req`;

const idsOf = (run: Run) =>
  run.bodies.map((replies) => replies.map((body) => (JSON.parse(body) as { data: { order_id: number } }).data.order_id));

async function measure(mode: Dialect, { after, before, bare }: { after: Running<Fixture>; before?: Running<Fixture>; bare: Child }) {
  const shops: Array<[string, Running<Fixture>]> = [['shop', after], ...(before ? [['before', before] as [string, Running<Fixture>]] : [])];
  const create = (f: Fixture, goods: 'ordinary' | 'points', type: 1 | 2) => (buyer: number) =>
    createBody(f.buyers[buyer]!, f[goods][buyer % f[goods].length]!, type);
  /** Each buyer pays the points orders it made, each once. */
  const payFrom = (f: Fixture, unpaid: number[][]) => (buyer: number) => {
    const id = unpaid[buyer]!.pop();
    return id === undefined ? undefined : payBody(f.buyers[buyer]!, id);
  };
  // Warm-up (JIT, pools, the database's pages) of every route; its orders are not measured.
  for (const [, { child, fixture: f }] of shops) {
    await closedLoop(child, CREATE, create(f, 'ordinary', 1), 1);
    const warm = await closedLoop(child, CREATE, create(f, 'points', 2), 0.5);
    await closedLoop(child, PAY, payFrom(f, idsOf(warm)), 0.5);
  }
  const f0 = after.fixture;
  await closedLoop(bare, CREATE, create(f0, 'ordinary', 1), 1);

  // The versions take turns with the bare route, route by route, so a change of the machine's speed meets all of them.
  const rows: Array<[string, string, Run, Run]> = [];
  const made = new Map<string, Run>();
  for (const [name, s] of shops)
    rows.push([
      'create, ordinary',
      name,
      await closedLoop(s.child, CREATE, create(s.fixture, 'ordinary', 1)),
      await closedLoop(bare, CREATE, create(f0, 'ordinary', 1)),
    ]);
  for (const [name, s] of shops) {
    const points = await closedLoop(s.child, CREATE, create(s.fixture, 'points', 2));
    made.set(name, points);
    rows.push(['create, points', name, points, await closedLoop(bare, CREATE, create(f0, 'points', 2))]);
  }
  for (const [name, s] of shops)
    rows.push([
      'pay with points',
      name,
      await closedLoop(s.child, PAY, payFrom(s.fixture, idsOf(made.get(name)!))),
      await closedLoop(bare, PAY, (b) => payBody(f0.buyers[b]!, 1)),
    ]);

  console.log(`\n${mode} (${BUYERS} buyers in flight, ${SECONDS} s per route; Accept-Encoding: br, gzip)`);
  for (const [route, name, s, b] of rows) {
    console.log(`  ${(name === 'shop' ? route : '').padEnd(18)} ${name.padEnd(6)} ${fmt(s)}`);
    console.log(`  ${''.padEnd(18)} bare   ${fmt(b)}`);
    console.log(
      `  ${''.padEnd(18)} ratio ${name}/bare ${(s.rps / b.rps).toFixed(2)} req/s, cpu ${(s.cpuUs / b.cpuUs).toFixed(1)}x; ` +
        `p99 ${s.p99.toFixed(1)} ms ${s.p99 <= P99_TARGET_MS ? '≤' : '>'} ${P99_TARGET_MS} ms target (${(s.p99 / P99_TARGET_MS).toFixed(2)} of it)`,
    );
    const earlier = rows.find((r) => r[0] === route && r[1] === 'before');
    if (name === 'before' && earlier) {
      const now = rows.find((r) => r[0] === route && r[1] === 'shop')![2];
      console.log(
        `  ${''.padEnd(18)} shop/before ${(now.rps / s.rps).toFixed(2)} req/s, cpu ${(now.cpuUs / s.cpuUs).toFixed(2)}x, p99 ${(now.p99 / s.p99).toFixed(2)}x`,
      );
    }
  }

  // The same buyers at half the rate the shop reached: what a buyer waits while the shop keeps up. With
  // `--before`, the earlier version at the same rates, so the two are compared under one load.
  const rate = (route: string) => rows.find((r) => r[0] === route && r[1] === 'shop')![2].rps / 2;
  console.log(`  at half the shop's rates (open loop):`);
  for (const [name, s] of shops) {
    const f = s.fixture;
    const halfPoints = await pacedLoop(s.child, CREATE, create(f, 'points', 2), rate('create, points'));
    for (const [route, r] of [
      ['create, ordinary', await pacedLoop(s.child, CREATE, create(f, 'ordinary', 1), rate('create, ordinary'))],
      ['create, points', halfPoints],
      ['pay with points', await pacedLoop(s.child, PAY, payFrom(f, idsOf(halfPoints)), rate('pay with points'))],
    ] as const)
      console.log(`  ${route.padEnd(18)} ${name.padEnd(6)} ${fmt(r)}; p99 ${(r.p99 / P99_TARGET_MS).toFixed(2)} of the target`);
  }
}

await shopBesideBare<Fixture>(import.meta.url, {
  pgUrl: PG_URL,
  serveShop,
  bare: (f) => [
    [CREATE, f.create],
    [PAY, f.pay],
  ],
  measure,
});
