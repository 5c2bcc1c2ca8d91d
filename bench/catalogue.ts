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
 * Targets: shop >= 40% of the bare route's requests per second; p99 <= 20 ms at half load.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { CompiledQuery } from 'kysely';
import pg from 'pg';
import { GOODS_PAGE_SIZE } from '../contract/catalogue';
import { buildApp } from '../server/app';
import { listGoodsQuery, ORDERS, type OrderCode } from '../server/db/catalogue';
import { dialectOf, openDatabase, quoteIdent, type Database } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import { runSeeds } from '../server/db/seed';

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
};
const SECONDS = arg('seconds', 4);
const CONNECTIONS = arg('connections', 16);
const CITY = '苏州市';
const MIN = '10';
const MAX = '80';

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

const bodies = Array.from({ length: 25 }, (_, i) =>
  JSON.stringify({ city: CITY, page: (i % 5) + 1, type: Math.floor(i / 5) + 1, type_id: '', keyword: '', min: MIN, max: MAX, language: 1 }),
);

function request(agent: http.Agent, port: number, path: string, payload: string): Promise<{ ms: number; ok: boolean }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = http.request(
      { port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          resolve({ ms: performance.now() - t0, ok: res.statusCode === 200 && text.startsWith('{"errcode":"0"') });
        });
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - t0, ok: false }));
    req.end(payload);
  });
}

function summary(times: number[], errors: number, seconds: number): Result {
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { rps: times.length / seconds, p50: at(0.5), p99: at(0.99), errors };
}

/** Closed loop: CONNECTIONS requests always in flight, each sent when the last reply arrived. */
async function saturate(port: number, path: string, seconds = SECONDS): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  let errors = 0;
  let sent = 0;
  const end = performance.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) {
        const r = await request(agent, port, path, bodies[sent++ % bodies.length]!);
        times.push(r.ms);
        if (!r.ok) errors++;
      }
    }),
  );
  agent.destroy();
  return summary(times, errors, (performance.now() - start) / 1000);
}

/** Open loop: one request every 1/rate seconds whatever the replies do, so queueing shows in the latency. */
async function paced(port: number, path: string, rate: number, seconds = SECONDS): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS * 4 });
  const times: number[] = [];
  let errors = 0;
  const pending: Promise<void>[] = [];
  const start = performance.now();
  const total = Math.floor(rate * seconds);
  for (let i = 0; i < total; i++) {
    const due = start + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    pending.push(
      request(agent, port, path, bodies[i % bodies.length]!).then((r) => {
        times.push(r.ms);
        if (!r.ok) errors++;
      }),
    );
  }
  await Promise.all(pending);
  agent.destroy();
  return summary(times, errors, (performance.now() - start) / 1000);
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  return address.port;
}

async function openBenchDatabase(dialect: 'sqlite' | 'postgres', dir: string): Promise<{ db: Database; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const db = openDatabase({ file: join(dir, 'bench.db') });
    return { db, drop: () => db.destroy() };
  }
  const url = process.env.VALTORINE_BENCH_DATABASE_URL!;
  const schema = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  const db = openDatabase({ url, schema, poolSize: 10 });
  return {
    db,
    drop: async () => {
      await db.destroy();
      await admin.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
      await admin.end();
    },
  };
}

/** The index names in the database's plan of one order's list query. */
async function indexesOf(db: Database, order: OrderCode): Promise<string> {
  const q = listGoodsQuery(db, { city: CITY, language: 1, order, page: 1, pageSize: GOODS_PAGE_SIZE, minCents: 1000, maxCents: 8000 }).compile();
  const postgres = dialectOf(db) === 'postgres';
  const plan = await db.executeQuery(CompiledQuery.raw(`${postgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${q.sql}`, [...q.parameters]));
  const text = plan.rows.map((r) => String((r as Record<string, unknown>)[postgres ? 'QUERY PLAN' : 'detail'])).join(' | ');
  const names = [...text.matchAll(/(?:USING (?:COVERING )?INDEX|Index (?:Only )?Scan(?: Backward)? using) (\w+)/g)].map((m) => m[1]);
  return `${names.length ? [...new Set(names)].join(', ') : 'no index'}${/TEMP B-TREE|Sort/.test(text) ? ' + sort' : ''}`;
}

const fmt = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms${r.errors ? `  (${r.errors} errors)` : ''}`;

async function benchDialect(dialect: 'sqlite' | 'postgres') {
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-bench-'));
  const { db, drop } = await openBenchDatabase(dialect, dir);
  await migrateToLatest(db);
  await runSeeds(db);
  if (dialect === 'postgres') await db.executeQuery(CompiledQuery.raw('ANALYZE goods'));
  const app = await buildApp({ db, dataDir: dir, logger: false });
  const port = await listen(app);

  const sample = await app.inject({ method: 'POST', url: '/api/goods/get_list_new', headers: { 'content-type': 'application/json' }, payload: bodies[0]! });
  const rows = (JSON.parse(sample.body) as { data: unknown[] }).data;
  if (!sample.body.startsWith('{"errcode":"0"') || rows.length !== GOODS_PAGE_SIZE) throw new Error(`unexpected reply: ${sample.body.slice(0, 200)}`);
  const bare = Fastify({ logger: false });
  bare.post('/bare', async (_req, reply) => reply.type('application/json; charset=utf-8').send(sample.body));
  const barePort = await listen(bare);

  // Warm-up, so JIT and pools are not part of the figures.
  await saturate(port, '/api/goods/get_list_new', 0.5);
  await saturate(barePort, '/bare', 0.5);
  const shop = await saturate(port, '/api/goods/get_list_new');
  const ceiling = await saturate(barePort, '/bare');
  const half = await paced(port, '/api/goods/get_list_new', shop.rps / 2);

  console.log(`\n${dialect} (${CONNECTIONS} connections, ${SECONDS} s per run; orders 1-5, pages 1-5, price ${MIN}-${MAX}; reply ${sample.body.length} B)`);
  console.log(`  get_list_new  shop ${fmt(shop)}`);
  console.log(`                bare ${fmt(ceiling)}`);
  console.log(`  half load     shop ${fmt(half)}   (sent at ${(shop.rps / 2).toFixed(0)} req/s)`);
  console.log(
    `  ratio shop/bare ${(shop.rps / ceiling.rps).toFixed(2)} req/s (target >= 0.40), p99 ${(shop.p99 / ceiling.p99).toFixed(1)}x; ` +
      `p99 at half load ${half.p99.toFixed(2)} ms (target <= 20 ms: ${(half.p99 / 20).toFixed(2)} of it)`,
  );
  for (const order of Object.keys(ORDERS).map(Number) as OrderCode[]) {
    const [key, direction] = ORDERS[order];
    console.log(`  order ${order} (${key} ${direction}, id ${direction}): ${await indexesOf(db, order)}`);
  }

  await bare.close();
  await app.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
}

await benchDialect('sqlite');
if (process.env.VALTORINE_BENCH_DATABASE_URL) await benchDialect('postgres');
else console.log('\npostgres: skipped (set VALTORINE_BENCH_DATABASE_URL to run it)');
