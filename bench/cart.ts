/**
 * Cart endpoints under load: `api/cart/add_new` and `api/cart/cart_list_new` (a cart of 50 lines),
 * requests per second and p99 latency, each beside a bare Fastify route that answers the same bytes
 * without any work, on SQLite and, when VALTORINE_BENCH_DATABASE_URL is set, on PostgreSQL.
 *
 *   npx tsx bench/cart.ts                 # 4 s per route, 16 connections
 *   npx tsx bench/cart.ts --seconds 10 --connections 32
 *
 * add_new is sent by 64 shoppers in turn, each raising a line of their own.
 * The load comes from keep-alive connections in this same process, each sending its next request
 * when the last reply has arrived; latency is measured per request from send to the end of the body.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/app';
import { openDatabase, quoteIdent, type Database } from '../server/db/database';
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
const LINES = 50;
const SHOPPERS = 64;

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** Keeps CONNECTIONS requests in flight for `seconds`; `body(i)` gives the i-th request body. */
async function load(port: number, path: string, body: (i: number) => string, seconds = SECONDS): Promise<Result> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const times: number[] = [];
  let errors = 0;
  let sent = 0;
  const end = performance.now() + seconds * 1000;
  const one = (payload: string) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.request(
        { port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            times.push(performance.now() - t0);
            const text = Buffer.concat(chunks).toString();
            if (res.statusCode !== 200 || !text.startsWith('{"errcode":"0"')) errors++;
            resolve();
          });
        },
      );
      req.on('error', () => {
        errors++;
        resolve();
      });
      req.end(payload);
    });
  const worker = async () => {
    while (performance.now() < end) await one(body(sent++));
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { rps: times.length / elapsed, p50: at(0.5), p99: at(0.99), errors };
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  return address.port;
}

/** A bare Fastify route answering fixed bytes: the ceiling for this machine and this load loop. */
async function bareServer(bytes: Record<string, string>): Promise<{ app: FastifyInstance; port: number }> {
  const app = Fastify({ logger: false });
  for (const [path, payload] of Object.entries(bytes)) {
    app.post(path, async (_req, reply) => reply.type('application/json; charset=utf-8').send(payload));
  }
  return { app, port: await listen(app) };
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

const fmt = (r: Result) => `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms${r.errors ? `  (${r.errors} errors)` : ''}`;

async function benchDialect(dialect: 'sqlite' | 'postgres') {
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-bench-'));
  const { db, drop } = await openBenchDatabase(dialect, dir);
  await migrateToLatest(db);
  await runSeeds(db);
  const app = await buildApp({ db, dataDir: dir, logger: false });
  await app.ready();

  // A user whose cart holds 50 lines of the city, and one goods with room for every add of the run,
  // added to by many shoppers (one line each), as a shop sees it; one shared line would only measure its row lock.
  const user = await app.repos.users.create({ mobile: '13900009999', name: 'bench', createdAt: Date.now() });
  const token = await app.repos.tokens.issue(user.id, Date.now());
  const shoppers: string[] = [];
  for (let i = 0; i < SHOPPERS; i++) {
    const u = await app.repos.users.create({ mobile: `1380000${String(i).padStart(4, '0')}`, name: `s${i}`, createdAt: Date.now() });
    shoppers.push(await app.repos.tokens.issue(u.id, Date.now()));
  }
  const goods = await db
    .selectFrom('goods')
    .innerJoin('cities', 'cities.id', 'goods.city_id')
    .select('goods.id')
    .where('cities.name', '=', CITY)
    .where('goods.on_sale', '=', 1)
    .orderBy('goods.id')
    .limit(LINES + 1)
    .execute();
  if (goods.length < LINES + 1) throw new Error(`the seed has only ${goods.length} goods in ${CITY}`);
  const ids = goods.map((g) => g.id);
  await db.updateTable('goods').set({ stock: 1_000_000_000, blimit: 0, on_sale: 1 }).where('id', 'in', ids).execute();
  for (const id of ids.slice(0, LINES)) {
    const r = await app.repos.cart.add(user.id, id, 1, Date.now());
    if (!r.ok) throw new Error(`seeding the cart: ${r.code}`);
  }
  const addTarget = ids[LINES]!;

  const port = await listen(app);
  const listBody = JSON.stringify({ token, city_name: CITY, language: 1 });
  const addBodies = shoppers.map((t) => JSON.stringify({ token: t, goods_id: addTarget, num: 1, language: 1 }));
  const addBody = addBodies[0]!;
  const sample = async (path: string, payload: string) => {
    const res = await app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload });
    return res.body;
  };
  const listBytes = await sample('/api/cart/cart_list_new', listBody);
  const addBytes = await sample('/api/cart/add_new', addBody);
  if (!listBytes.startsWith('{"errcode":"0"') || (JSON.parse(listBytes) as { data: unknown[] }).data.length !== LINES) {
    throw new Error(`cart list is not ${LINES} lines: ${listBytes.slice(0, 200)}`);
  }
  const bare = await bareServer({ '/bare/list': listBytes, '/bare/add': addBytes });

  // A short warm-up of each, so JIT and connection pools are not part of the figures.
  await load(port, '/api/cart/cart_list_new', () => listBody, 0.5);
  await load(bare.port, '/bare/list', () => listBody, 0.5);

  const rows: Array<[string, Result, Result]> = [];
  rows.push(['cart_list_new (50 lines)', await load(port, '/api/cart/cart_list_new', () => listBody), await load(bare.port, '/bare/list', () => listBody)]);
  rows.push(['add_new', await load(port, '/api/cart/add_new', (i) => addBodies[i % SHOPPERS]!), await load(bare.port, '/bare/add', () => addBody)]);

  console.log(`\n${dialect} (${CONNECTIONS} connections, ${SECONDS} s per route; reply ${listBytes.length} B list, ${addBytes.length} B add)`);
  for (const [name, shop, ceiling] of rows) {
    console.log(`  ${name.padEnd(26)} shop ${fmt(shop)}`);
    console.log(`  ${''.padEnd(26)} bare ${fmt(ceiling)}`);
    console.log(`  ${''.padEnd(26)} ratio shop/bare ${(shop.rps / ceiling.rps).toFixed(2)} req/s, p99 ${(shop.p99 / ceiling.p99).toFixed(1)}x`);
  }

  await bare.app.close();
  await app.close();
  await drop();
  rmSync(dir, { recursive: true, force: true });
}

await benchDialect('sqlite');
if (process.env.VALTORINE_BENCH_DATABASE_URL) await benchDialect('postgres');
else console.log('\npostgres: skipped (set VALTORINE_BENCH_DATABASE_URL to run it)');
