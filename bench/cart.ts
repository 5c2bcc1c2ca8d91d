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
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

type Mode = 'sqlite' | 'postgres' | 'bare';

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

async function serveShop(mode: 'sqlite' | 'postgres', schema: string): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { openDatabase } = await import('../server/db/database');
  const { migrateToLatest } = await import('../server/db/migrate');
  const { runSeeds } = await import('../server/db/seed');
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-bench-'));
  const db = openDatabase(mode === 'postgres' ? { url: PG_URL!, schema, poolSize: 10 } : { file: join(dir, 'shop.db') });
  await migrateToLatest(db);
  await runSeeds(db);
  const app = await buildApp({ db, dataDir: dir, logger: false });
  const { repos } = app;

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
    const r = await repos.cart.add(user.id, id, 1, Date.now());
    if (!r.ok) throw new Error(`filling the cart: ${r.code}`);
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

  await app.listen({ port: 0, host: '127.0.0.1' });
  const file = join(dir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  process.stdout.write(`ready ${(app.server.address() as { port: number }).port} ${file}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => db.destroy()).finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function serveBare(fixtureFile: string): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const f = JSON.parse(readFileSync(fixtureFile, 'utf8')) as Fixture;
  const app = Fastify({ logger: false });
  for (const [url, bytes] of [[LIST, f.listBytes], [ADD, f.addBytes]] as const) {
    app.post(url, async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`ready ${(app.server.address() as { port: number }).port} ${fixtureFile}\n`);
  process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
}

// ------------------------------------------------------------------ load side

interface Server {
  port: number;
  fixtureFile: string;
  stop(): Promise<void>;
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
  const one = (payload: string) =>
    new Promise<void>((resolve) => {
      const t0 = performance.now();
      const req = http.request(
        { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            if (res.statusCode === 200 && Buffer.concat(chunks).subarray(0, 14).toString() === '{"errcode":"0"') times.push(performance.now() - t0);
            else errors++;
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
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < end) await one(body(sent++));
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { rps: times.length / elapsed, p50: at(0.5), p99: at(0.99), errors };
}

const fmt = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s  p50 ${r.p50.toFixed(2).padStart(6)} ms  p99 ${r.p99.toFixed(2).padStart(6)} ms${r.errors ? `  (${r.errors} errors)` : ''}`;

async function benchDialect(mode: 'sqlite' | 'postgres') {
  let schema = '';
  let admin: pg.Pool | undefined;
  if (mode === 'postgres') {
    schema = `bench_${randomBytes(5).toString('hex')}`;
    admin = new pg.Pool({ connectionString: PG_URL, max: 1 });
    await admin.query(`CREATE SCHEMA "${schema}"`);
  }
  const shop = await start(mode, schema);
  const bare = await start('bare', shop.fixtureFile);
  const f = JSON.parse(readFileSync(shop.fixtureFile, 'utf8')) as Fixture;
  const list = () => f.listBody;
  const add = (i: number) => f.addBodies[i % SHOPPERS]!;

  // Warm-up, so JIT and connection pools are not part of the figures.
  for (const s of [shop, bare]) {
    await load(s.port, LIST, list, 0.5);
    await load(s.port, ADD, add, 0.5);
  }
  const rows: Array<[string, Result, Result]> = [
    [`cart_list_new (${LINES} lines)`, await load(shop.port, LIST, list), await load(bare.port, LIST, list)],
    ['add_new', await load(shop.port, ADD, add), await load(bare.port, ADD, add)],
  ];
  console.log(`\n${mode} (${CONNECTIONS} connections, ${SECONDS} s per route; replies ${f.listBytes.length} B list, ${f.addBytes.length} B add)`);
  for (const [name, s, b] of rows) {
    console.log(`  ${name.padEnd(26)} shop ${fmt(s)}`);
    console.log(`  ${''.padEnd(26)} bare ${fmt(b)}`);
    console.log(`  ${''.padEnd(26)} ratio shop/bare ${(s.rps / b.rps).toFixed(2)} req/s, p99 ${(s.p99 / b.p99).toFixed(1)}x`);
  }
  await bare.stop();
  await shop.stop();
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
