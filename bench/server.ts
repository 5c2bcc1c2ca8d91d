/**
 * Shop API throughput: requests per second and p99 latency of api/user/GetMessageCode and a logged-in
 * api/user_info/user_info, on SQLite, on PostgreSQL and from a bare Fastify route sending the same bytes,
 * side by side. Each server runs in a child process; this process is the load (keep-alive connections,
 * a fixed number of requests in flight).
 *
 *   npx tsx bench/server.ts                 # 4 s per run, 32 in flight
 *   npx tsx bench/server.ts --seconds 10 --connections 64
 *   VALTORINE_BENCH_DATABASE_URL=postgres://… npx tsx bench/server.ts
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import pg from 'pg';

type Mode = 'sqlite' | 'postgres' | 'bare';
const ROUTES = { code: '/api/user/GetMessageCode', me: '/api/user_info/user_info' } as const;
const PG_URL = process.env.VALTORINE_BENCH_DATABASE_URL ?? 'postgres://postgres@127.0.0.1:55432/valtorine_test';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Child side: start one server, print "ready <port> <token> <base64 bodies>" and serve until killed. */
async function serve(mode: Mode, schema: string | undefined): Promise<void> {
  const { buildApp } = await import('../server/app');
  const { openDatabase } = await import('../server/db/database');
  const { migrateToLatest } = await import('../server/db/migrate');
  const { runSeeds } = await import('../server/db/seed');
  const { createRepos } = await import('../server/db/repos');
  const dataDir = mkdtempSync(join(tmpdir(), 'valtorine-bench-'));
  const real = mode === 'bare' ? 'sqlite' : mode;
  const db = openDatabase(real === 'postgres' ? { url: PG_URL, schema, poolSize: 10 } : { file: join(dataDir, 'shop.db') });
  await migrateToLatest(db);
  await runSeeds(db);
  const repos = createRepos(db);
  const user = await repos.users.create({ mobile: '13800138000', name: '用户8000', createdAt: Date.now() });
  const token = await repos.tokens.issue(user.id, Date.now());
  const shop = await buildApp({ db, dataDir });
  const bodies: Record<string, Buffer> = {};
  for (const [key, url] of Object.entries(ROUTES)) {
    const res = await shop.inject({ method: 'POST', url, payload: { token, language: 1 } });
    bodies[key] = res.rawPayload;
  }
  let app = shop;
  if (mode === 'bare') {
    await shop.close();
    app = Fastify() as never;
    for (const [key, url] of Object.entries(ROUTES)) {
      const bytes = bodies[key]!;
      app.post(url, async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
    }
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  process.stdout.write(`ready ${port} ${token} ${bodies.code!.length} ${bodies.me!.length}\n`);
  process.on('SIGTERM', () => {
    void app.close().then(() => db.destroy()).finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

interface Target {
  port: number;
  token: string;
  sizes: [number, number];
  stop(): Promise<void>;
}

function start(mode: Mode, schema?: string): Promise<Target> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', mode, schema ?? ''], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready (\d+) (\S+) (\d+) (\d+)/.exec(out);
      if (!m) return;
      resolve({
        port: Number(m[1]),
        token: m[2]!,
        sizes: [Number(m[3]), Number(m[4])],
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
  p99: number;
  errors: number;
}

/** Keeps `connections` requests in flight for `seconds`; counts only replies whose envelope says "0". */
async function load(port: number, path: string, body: string, seconds: number, connections: number): Promise<Result> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const payload = Buffer.from(body);
  const once = () =>
    new Promise<boolean>((resolve) => {
      const req = request(
        { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': payload.length } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(res.statusCode === 200 && Buffer.concat(chunks).includes('"errcode":"0"')));
        },
      );
      req.on('error', () => resolve(false));
      req.end(payload);
    });
  const run = async (ms: number, record: boolean) => {
    const latencies: number[] = [];
    let errors = 0;
    const until = performance.now() + ms;
    await Promise.all(
      Array.from({ length: connections }, async () => {
        while (performance.now() < until) {
          const t0 = performance.now();
          const ok = await once();
          if (!record) continue;
          if (ok) latencies.push(performance.now() - t0);
          else errors++;
        }
      }),
    );
    return { latencies, errors };
  };
  await run(1000, false); // warm-up: JIT, pools, page cache
  const t0 = performance.now();
  const { latencies, errors } = await run(seconds * 1000, true);
  const elapsed = (performance.now() - t0) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { rps: latencies.length / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN, errors };
}

async function main(): Promise<void> {
  const seconds = arg('seconds', 4);
  const connections = arg('connections', 32);
  const modes: Mode[] = ['bare', 'sqlite', 'postgres'];

  let schema: string | undefined;
  let admin: pg.Client | undefined;
  try {
    admin = new pg.Client({ connectionString: PG_URL });
    await admin.connect();
    schema = `bench_${randomBytes(4).toString('hex')}`;
    await admin.query(`CREATE SCHEMA ${schema}`);
  } catch (err) {
    console.log(`PostgreSQL not reachable at ${PG_URL} (${(err as Error).message}); its rows are skipped`);
    modes.pop();
    admin = undefined;
  }

  const results: Record<string, Record<Mode, Result | undefined>> = { code: {} as never, me: {} as never };
  try {
    for (const mode of modes) {
      const target = await start(mode, schema);
      try {
        for (const key of ['code', 'me'] as const) {
          results[key]![mode] = await load(target.port, ROUTES[key], JSON.stringify({ token: target.token, language: 1 }), seconds, connections);
        }
      } finally {
        await target.stop();
      }
    }
  } finally {
    if (admin && schema) {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    }
  }

  console.log(`${seconds} s per run, ${connections} requests in flight, keep-alive, Node ${process.version}`);
  console.log('route                        server     req/s      p99 ms   errors   vs bare');
  for (const key of ['code', 'me'] as const) {
    const bare = results[key]!.bare!;
    for (const mode of modes) {
      const r = results[key]![mode]!;
      const ratio = mode === 'bare' ? '' : `${((r.rps / bare.rps) * 100).toFixed(0)}%`;
      console.log(
        `${ROUTES[key].padEnd(28)} ${mode.padEnd(9)} ${r.rps.toFixed(0).padStart(7)} ${r.p99.toFixed(2).padStart(10)} ${String(r.errors).padStart(8)}   ${ratio}`,
      );
    }
  }
  const ratios = (['code', 'me'] as const).map((k) => `${k === 'code' ? 'GetMessageCode' : 'user_info'} ${((results[k]!.sqlite!.rps / results[k]!.bare!.rps) * 100).toFixed(0)}%`);
  console.log(`shop routes on SQLite vs the bare route: ${ratios.join(', ')} (target ≥ 40%)`);
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3] as Mode, process.argv[4] || undefined).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
