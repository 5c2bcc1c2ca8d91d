/**
 * Orders under load: `api/goods/create_order_by_goods_new` (an ordinary order and a points order) and
 * `api/order/pay_new` with points, 64 buyers at once (one keep-alive connection each, closed loop, each buying
 * goods of their own where the city has enough of them, so one goods row's lock is not all that is measured), each
 * beside a bare Fastify route answering the same bytes in the same run. Requests carry the headers a browser
 * sends (Accept-Encoding: br, gzip), so the shop's compression is in the path. On SQLite, and on PostgreSQL
 * when VALTORINE_BENCH_DATABASE_URL is set. Prints requests per second, p50, p99 and the server's CPU per reply.
 *
 *   npx tsx bench/orders.ts                  # 4 s per route, 64 buyers
 *   VALTORINE_BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/valtorine_dev npx tsx bench/orders.ts --seconds 6
 *
 * The points orders made by the second run are the ones the third pays, each once. Target: p99 ≤ 50 ms.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { arg, summary, type Result } from './lib/load';
import { announce, announceFixture, bareRoutes, benchSchema, openShop, type Dialect } from './lib/servers';

const SECONDS = arg('seconds', 4);
const BUYERS = arg('buyers', 64);
const P99_TARGET_MS = 50;
const CITY_ID = 1;
const PG_URL = process.env.VALTORINE_BENCH_DATABASE_URL;
const CREATE = '/api/goods/create_order_by_goods_new';
const PAY = '/api/order/pay_new';
const BROWSER_HEADERS = { 'content-type': 'application/json', 'accept-encoding': 'br, gzip' };

interface Fixture {
  buyers: Array<{ token: string; addressId: number }>;
  /** Goods of the city: buyer i buys the i-th of each list (round), so the run is not one row's lock. */
  ordinary: number[];
  points: number[];
  createBytes: string;
  payBytes: string;
}

// ------------------------------------------------------------------ child side

async function serveShop(mode: Dialect, schema: string): Promise<void> {
  const shop = await openShop(mode === 'postgres' ? { url: PG_URL!, schema } : undefined);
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
    ).map((g) => g.id);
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
  const inject = async (url: string, payload: string) =>
    (await app.inject({ method: 'POST', url, headers: BROWSER_HEADERS, payload })).body;
  const made = JSON.parse(await inject(CREATE, createBody(buyers[0]!, points[0]!, 2))) as { data: { order_id: number } };
  const fixture: Fixture = {
    buyers,
    ordinary,
    points,
    createBytes: await inject(CREATE, createBody(buyers[0]!, ordinary[0]!, 1)),
    payBytes: await inject(PAY, payBody(buyers[0]!, made.data.order_id)),
  };
  await announceFixture(shop, fixture);
}

const createBody = (b: Fixture['buyers'][number], goodsId: number, ordType: 1 | 2) =>
  JSON.stringify({ token: b.token, goods_id: goodsId, num: 1, address_id: b.addressId, ord_type: ordType, desc: '', language: 1 });
const payBody = (b: Fixture['buyers'][number], orderId: number) =>
  JSON.stringify({ token: b.token, pay_type: 'integralPay', id: orderId, language: 1 });

// ------------------------------------------------------------------ load side

interface Child {
  port: number;
  fixtureFile: string;
  cpu(): number;
  stop(): Promise<void>;
}

/** utime + stime of a process from /proc, in seconds (Linux; clock ticks of 1/100 s); NaN elsewhere. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function start(args: string[], label: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^ready (\d+) (\S+)\n/m.exec(out);
      if (!m) return;
      resolve({
        port: Number(m[1]),
        fixtureFile: m[2]!,
        cpu: () => cpuSeconds(child.pid),
        stop: () =>
          new Promise<void>((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    child.once('exit', (code) => reject(new Error(`${label} server exited (${code})`)));
  });
}

/** One POST with a browser's headers; the body, when it was an HTTP 200 with errcode "0". */
function send(agent: http.Agent, port: number, path: string, payload: string): Promise<{ ms: number; body?: string }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: { ...BROWSER_HEADERS, 'content-length': Buffer.byteLength(payload) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // These replies are below the compression threshold: they come back as plain JSON.
          const body = Buffer.concat(chunks).toString();
          resolve({ ms: performance.now() - t0, body: res.statusCode === 200 && body.startsWith('{"errcode":"0"') ? body : undefined });
        });
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - t0 }));
    req.end(payload);
  });
}

interface Run extends Result {
  cpuUs: number;
  /** The success replies, per buyer. */
  bodies: string[][];
}

/**
 * Closed loop, one connection per buyer; `body(buyer)` gives the buyer's next request, undefined when it has
 * nothing left to send. The server's CPU time is spread over the requests sent.
 */
async function closedLoop(server: Child, path: string, body: (buyer: number) => string | undefined, seconds = SECONDS): Promise<Run> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: BUYERS });
  const times: number[] = [];
  const bodies: string[][] = Array.from({ length: BUYERS }, () => []);
  let errors = 0;
  const cpu0 = server.cpu();
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  await Promise.all(
    Array.from({ length: BUYERS }, async (_, buyer) => {
      for (let payload = body(buyer); payload !== undefined && performance.now() < end; payload = body(buyer)) {
        const r = await send(agent, server.port, path, payload);
        if (r.body === undefined) errors++;
        else {
          times.push(r.ms);
          bodies[buyer]!.push(r.body);
        }
      }
    }),
  );
  agent.destroy();
  const r = summary(times, errors, (performance.now() - t0) / 1000);
  return { ...r, cpuUs: ((server.cpu() - cpu0) * 1e6) / r.sent, bodies };
}

const fmt = (r: Run) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms  cpu ${r.cpuUs.toFixed(0).padStart(4)} us/req${r.errors ? `  (${r.errors} errors)` : ''}`;

/**
 * Open loop: request i goes out at i/rate seconds whatever the replies do (so queueing shows in the latency),
 * as buyer i % BUYERS; `body(buyer)` undefined ends the run early.
 */
async function pacedLoop(
  server: Child,
  path: string,
  body: (buyer: number) => string | undefined,
  rate: number,
  seconds = SECONDS,
): Promise<Run> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: BUYERS * 2 });
  const times: number[] = [];
  const bodies: string[][] = Array.from({ length: BUYERS }, () => []);
  let errors = 0;
  const pending: Promise<void>[] = [];
  const cpu0 = server.cpu();
  const t0 = performance.now();
  for (let i = 0; i < Math.floor(rate * seconds); i++) {
    const buyer = i % BUYERS;
    const payload = body(buyer);
    if (payload === undefined) break;
    const wait = t0 + (i * 1000) / rate - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(
      send(agent, server.port, path, payload).then((r) => {
        if (r.body === undefined) errors++;
        else {
          times.push(r.ms);
          bodies[buyer]!.push(r.body);
        }
      }),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  const r = summary(times, errors, (performance.now() - t0) / 1000);
  return { ...r, cpuUs: ((server.cpu() - cpu0) * 1e6) / r.sent, bodies };
}

const idsOf = (run: Run) =>
  run.bodies.map((replies) => replies.map((body) => (JSON.parse(body) as { data: { order_id: number } }).data.order_id));

async function measure(mode: Dialect, shop: Child, bare: Child, f: Fixture) {
  const create = (goods: number[], type: 1 | 2) => (buyer: number) => createBody(f.buyers[buyer]!, goods[buyer % goods.length]!, type);
  /** Each buyer pays the points orders it made, each once. */
  const payFrom = (unpaid: number[][]) => (buyer: number) => {
    const id = unpaid[buyer]!.pop();
    return id === undefined ? undefined : payBody(f.buyers[buyer]!, id);
  };
  // Warm-up (JIT, pools, the database's pages) of every route; its orders are not measured.
  for (const s of [shop, bare]) {
    await closedLoop(s, CREATE, create(f.ordinary, 1), 1);
    const warm = await closedLoop(s, CREATE, create(f.points, 2), 0.5);
    if (s === shop) await closedLoop(s, PAY, payFrom(idsOf(warm)), 0.5);
  }

  const rows: Array<[string, Run, Run]> = [];
  const ordinary = await closedLoop(shop, CREATE, create(f.ordinary, 1));
  rows.push(['create, ordinary', ordinary, await closedLoop(bare, CREATE, create(f.ordinary, 1))]);
  const points = await closedLoop(shop, CREATE, create(f.points, 2));
  rows.push(['create, points', points, await closedLoop(bare, CREATE, create(f.points, 2))]);
  const paid = await closedLoop(shop, PAY, payFrom(idsOf(points)));
  rows.push(['pay with points', paid, await closedLoop(bare, PAY, (b) => payBody(f.buyers[b]!, 1))]);

  console.log(`\n${mode} (${BUYERS} buyers in flight, ${SECONDS} s per route; Accept-Encoding: br, gzip)`);
  for (const [name, s, b] of rows) {
    console.log(`  ${name.padEnd(18)} shop ${fmt(s)}`);
    console.log(`  ${''.padEnd(18)} bare ${fmt(b)}`);
    console.log(
      `  ${''.padEnd(18)} ratio shop/bare ${(s.rps / b.rps).toFixed(2)} req/s, cpu ${(s.cpuUs / b.cpuUs).toFixed(1)}x; ` +
        `p99 ${s.p99.toFixed(1)} ms ${s.p99 <= P99_TARGET_MS ? '≤' : '>'} ${P99_TARGET_MS} ms target (${(s.p99 / P99_TARGET_MS).toFixed(2)} of it)`,
    );
  }

  // The same buyers at half the rate the shop reached: what a buyer waits while the shop keeps up.
  const halfOrdinary = await pacedLoop(shop, CREATE, create(f.ordinary, 1), ordinary.rps / 2);
  const halfPoints = await pacedLoop(shop, CREATE, create(f.points, 2), points.rps / 2);
  const halfPaid = await pacedLoop(shop, PAY, payFrom(idsOf(halfPoints)), paid.rps / 2);
  console.log(`  at half those rates (open loop):`);
  for (const [name, r] of [
    ['create, ordinary', halfOrdinary],
    ['create, points', halfPoints],
    ['pay with points', halfPaid],
  ] as const)
    console.log(`  ${name.padEnd(18)} shop ${fmt(r)}; p99 ${(r.p99 / P99_TARGET_MS).toFixed(2)} of the target`);
}

// ------------------------------------------------------------------ main

if (process.argv[2] === '--serve') {
  const mode = process.argv[3]!;
  const extra = process.argv[4] ?? '';
  if (mode === 'bare') {
    const f = JSON.parse(readFileSync(extra, 'utf8')) as Fixture;
    const app = await bareRoutes([
      [CREATE, f.createBytes],
      [PAY, f.payBytes],
    ]);
    await announce(app, [extra], () => app.close());
  } else await serveShop(mode as Dialect, extra);
} else {
  for (const mode of ['sqlite', 'postgres'] as const) {
    if (mode === 'postgres' && !PG_URL) {
      console.log('\npostgres: skipped (set VALTORINE_BENCH_DATABASE_URL to run it)');
      continue;
    }
    const schema = mode === 'postgres' ? await benchSchema(PG_URL!) : undefined;
    const shop = await start([mode, schema?.name ?? ''], mode);
    const bare = await start(['bare', shop.fixtureFile], 'bare');
    await measure(mode, shop, bare, JSON.parse(readFileSync(shop.fixtureFile, 'utf8')) as Fixture);
    await bare.stop();
    await shop.stop();
    await schema?.drop();
  }
}
