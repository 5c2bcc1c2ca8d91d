/**
 * `api/goods/get_list_new` under load: sorted (orders 1-5 in turn), filtered by a price range, pages of 20
 * (pages 1-5 in turn) in the largest seeded city. Requests per second and p99 beside a bare Fastify route
 * answering the same bytes, then p99 again at half the shop's own rate (requests sent on a fixed clock),
 * on SQLite and, when VALTORINE_BENCH_DATABASE_URL is set, on PostgreSQL. Prints the index each order's
 * query uses, from the database's own plan.
 *
 *   npx tsx bench/catalogue.ts                 # 4 s per run, 16 connections
 *   npx tsx bench/catalogue.ts --seconds 10 --connections 32
 *
 * Each server runs in a child process of its own; this process is only the load. The shop starts as it does by
 * default, with its reader threads (VALTORINE_DB_READERS); its CPU per reply counts every thread.
 * Targets: shop >= 40% of the bare route's requests per second; p99 <= 20 ms at half load.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { arg, paced, saturate, type Result as LoadResult } from './lib/load';

type Mode = 'sqlite' | 'postgres' | 'bare';

const SECONDS = arg('seconds', 4);
const CONNECTIONS = arg('connections', 16);
const PG_URL = process.env.VALTORINE_BENCH_DATABASE_URL;
const PATH = '/api/goods/get_list_new';
const CITY = '苏州市';
const MIN = '10';
const MAX = '80';

const bodies = Array.from({ length: 25 }, (_, i) =>
  JSON.stringify({ city: CITY, page: (i % 5) + 1, type: Math.floor(i / 5) + 1, type_id: '', keyword: '', min: MIN, max: MAX, language: 1 }),
);

/** What a shop child hands the load: one reply (the bare route sends it) and each order's plan. */
interface Fixture {
  reply: string;
  plans: string[];
}

// ------------------------------------------------------------------ child side

async function serveShop(mode: 'sqlite' | 'postgres', schema: string): Promise<void> {
  const { CompiledQuery } = await import('kysely');
  const { GOODS_PAGE_SIZE } = await import('../contract/catalogue');
  const { buildApp } = await import('../server/app');
  const { listGoodsSql, ORDERS } = await import('../server/db/catalogue');
  const { openDatabase } = await import('../server/db/database');
  const { migrateToLatest } = await import('../server/db/migrate');
  const { runSeeds } = await import('../server/db/seed');
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-bench-'));
  const db = openDatabase(mode === 'postgres' ? { url: PG_URL!, schema, poolSize: 10 } : { file: join(dir, 'shop.db') });
  await migrateToLatest(db);
  await runSeeds(db);
  if (mode === 'postgres') await db.executeQuery(CompiledQuery.raw('ANALYZE goods'));
  const app = await buildApp({ db, dataDir: dir, logger: false });

  const plans: string[] = [];
  for (const order of [1, 2, 3, 4, 5] as const) {
    const q = listGoodsSql(
      mode,
      { city: CITY, language: 1, order, page: 1, pageSize: GOODS_PAGE_SIZE, minCents: 1000, maxCents: 8000 },
      'http://127.0.0.1',
    );
    const plan =
      mode === 'postgres'
        ? await db.transaction().execute(async (trx) => {
            // The shop runs the list as a prepared statement, and past its first runs PostgreSQL keeps one generic
            // plan for it: that plan, not one made for these values, is the one to show.
            const run = (text: string) => trx.executeQuery(CompiledQuery.raw(text));
            const args = `(${q.parameters.map((v) => (typeof v === 'number' ? String(v) : `'${String(v).replace(/'/g, "''")}'`)).join(', ')})`;
            await run(`PREPARE bench_plan AS ${q.sql}`);
            for (let i = 0; i < 6; i++) await run(`EXECUTE bench_plan${args}`);
            const explained = await run(`EXPLAIN EXECUTE bench_plan${args}`);
            await run('DEALLOCATE bench_plan');
            return explained;
          })
        : await db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]));
    const text = plan.rows.map((r) => String((r as Record<string, unknown>)[mode === 'postgres' ? 'QUERY PLAN' : 'detail'])).join(' | ');
    const names = [...text.matchAll(/(?:USING (?:COVERING )?INDEX|Index (?:Only )?Scan(?: Backward)? using) (\w+)/g)].map((m) => m[1]);
    const [key, direction] = ORDERS[order];
    plans.push(
      `order ${order} (${key} ${direction}, id ${direction}): ${names.length ? [...new Set(names)].join(', ') : 'no index'}${/TEMP B-TREE FOR ORDER BY|Sort/.test(text) ? ' + sort' : ''}`,
    );
  }
  const sample = await app.inject({ method: 'POST', url: PATH, headers: { 'content-type': 'application/json' }, payload: bodies[0]! });
  if ((JSON.parse(sample.body) as { data: unknown[] }).data.length !== GOODS_PAGE_SIZE)
    throw new Error(`unexpected reply: ${sample.body.slice(0, 200)}`);

  await app.listen({ port: 0, host: '127.0.0.1' });
  const file = join(dir, 'fixture.json');
  writeFileSync(file, JSON.stringify({ reply: sample.body, plans } satisfies Fixture));
  process.stdout.write(`ready ${(app.server.address() as { port: number }).port} ${file}\n`);
  process.on('SIGTERM', () => {
    void app
      .close()
      .then(() => db.destroy())
      .finally(() => {
        rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
  });
}

async function serveBare(fixtureFile: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const f = JSON.parse(readFileSync(fixtureFile, 'utf8')) as Fixture;
  const app = Fastify({ logger: false });
  app.post(PATH, async (_req, reply) => reply.type('application/json; charset=utf-8').send(f.reply));
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`ready ${(app.server.address() as { port: number }).port} ${fixtureFile}\n`);
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
}

// ------------------------------------------------------------------ load side

interface Server {
  port: number;
  fixtureFile: string;
  /** CPU seconds the child has used so far (user + system), where the system tells; NaN elsewhere. */
  cpu(): number;
  stop(): Promise<void>;
}

/** utime + stime of a process from /proc, in seconds (Linux; clock ticks of 1/100 s). */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function start(mode: Mode, extra: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', mode, extra], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready (\d+) (\S+)/.exec(out);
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
    child.once('exit', (code) => reject(new Error(`${mode} server exited (${code})`)));
  });
}

interface Result extends LoadResult {
  /** server CPU time per reply, in microseconds */
  cpuUs: number;
}

/** The served cities: the shared API layer around a query of a few rows, to show what the layer costs by itself. */
const CITY_HOT = { path: '/api/user/city_hot', bodies: [JSON.stringify({ language: 1 })] };
const LIST = { path: PATH, bodies };
type Route = typeof LIST;

/** A load run with the server child's CPU time spread over the requests it was sent. */
async function withCpu(server: Server, run: () => Promise<LoadResult>): Promise<Result> {
  const cpu0 = server.cpu();
  const r = await run();
  return { ...r, cpuUs: ((server.cpu() - cpu0) * 1e6) / r.sent };
}

const target = (server: Server, route: Route) => ({
  port: server.port,
  path: route.path,
  body: (i: number) => route.bodies[i % route.bodies.length]!,
});

/** Closed loop: CONNECTIONS requests always in flight. */
const closed = (server: Server, seconds = SECONDS, route: Route = LIST) =>
  withCpu(server, () => saturate(target(server, route), seconds, CONNECTIONS));

/** Open loop at `rate` requests per second, so queueing shows in the latency. */
const open = (server: Server, rate: number) => withCpu(server, () => paced(target(server, LIST), rate, SECONDS, CONNECTIONS * 4));

const fmt = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms  cpu ${r.cpuUs.toFixed(0).padStart(4)} us/req${r.errors ? `  (${r.errors} errors)` : ''}`;

async function benchDialect(mode: 'sqlite' | 'postgres') {
  let schema = '';
  let admin: pg.Pool | undefined;
  if (mode === 'postgres') {
    schema = `bench_${randomBytes(5).toString('hex')}`;
    admin = new pg.Pool({ connectionString: PG_URL, max: 1 });
    await admin.query(`CREATE SCHEMA "${schema}"`);
  }
  const shopServer = await start(mode, schema);
  const bareServer = await start('bare', shopServer.fixtureFile);
  const f = JSON.parse(readFileSync(shopServer.fixtureFile, 'utf8')) as Fixture;

  // Warm-up, so JIT and connection pools are not part of the figures.
  await closed(shopServer, 0.5);
  await closed(shopServer, 0.5, CITY_HOT);
  await closed(bareServer, 0.5);
  const shop = await closed(shopServer);
  const layer = await closed(shopServer, SECONDS, CITY_HOT);
  const bare = await closed(bareServer);
  const half = await open(shopServer, shop.rps / 2);

  console.log(
    `\n${mode} (${CONNECTIONS} connections, ${SECONDS} s per run; orders 1-5, pages 1-5, price ${MIN}-${MAX}; reply ${f.reply.length} B)`,
  );
  console.log(`  get_list_new  shop ${fmt(shop)}`);
  console.log(`                bare ${fmt(bare)}`);
  console.log(`  city_hot      shop ${fmt(layer)}   (the API layer around a tiny query)`);
  console.log(`  half load     shop ${fmt(half)}   (sent at ${(shop.rps / 2).toFixed(0)} req/s)`);
  console.log(
    `  ratio shop/bare ${(shop.rps / bare.rps).toFixed(2)} req/s (target >= 0.40), p99 ${(shop.p99 / bare.p99).toFixed(1)}x; ` +
      `p99 at half load ${half.p99.toFixed(2)} ms (target <= 20 ms: ${(half.p99 / 20).toFixed(2)} of it)`,
  );
  console.log(
    `  server cpu per reply (all its threads): bare ${bare.cpuUs.toFixed(0)} us, city_hot ${layer.cpuUs.toFixed(0)} us, get_list_new ${shop.cpuUs.toFixed(0)} us; ` +
      `bare/city_hot ${(bare.cpuUs / layer.cpuUs).toFixed(2)}, bare/get_list_new ${(bare.cpuUs / shop.cpuUs).toFixed(2)}`,
  );
  for (const line of f.plans) console.log(`  ${line}`);

  await bareServer.stop();
  await shopServer.stop();
  if (admin) {
    await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
    await admin.end();
  }
}

if (process.argv[2] === '--serve') {
  const mode = process.argv[3] as Mode;
  await (mode === 'bare' ? serveBare(process.argv[4]!) : serveShop(mode, process.argv[4] ?? ''));
} else {
  await benchDialect('sqlite');
  if (PG_URL) await benchDialect('postgres');
  else console.log('\npostgres: skipped (set VALTORINE_BENCH_DATABASE_URL to run it)');
}
