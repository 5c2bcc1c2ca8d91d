/**
 * The server side of the HTTP benches. A bench file runs itself again as a child (`<file> --serve …`) for each
 * server, so the load and the server never share one event loop: the child prints one line
 * "ready <port> <fields…>" when it listens and stops cleanly on SIGTERM. `--before DIR` runs a shop built from
 * another checkout (its own node_modules) beside this one, so two versions are measured in the same run.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { ACCEPT_ENCODING, unpacked } from './load';

/** This checkout. */
export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface Child {
  port: number;
  /** What the ready line carried after the port. */
  fields: string[];
  /** CPU seconds the child has used so far, all its threads (user + system, from /proc); NaN where unknown. */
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

/** Starts `script` (a file URL, usually the bench's own import.meta.url) with these arguments and waits for its ready line. */
export function startChild(script: string, args: string[], label: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /^ready (\d+)(.*)\n/m.exec(out);
      if (!m) return;
      resolve({
        port: Number(m[1]),
        fields: m[2]!.trim().split(' ').filter(Boolean),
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

interface Listening {
  listen(o: { port: number; host: string }): Promise<unknown>;
  server: { address(): unknown };
}

/** Child side: listens on a free port, prints the ready line and runs `close` on SIGTERM before exiting. */
export async function announce(app: Listening, fields: Array<string | number>, close: () => Promise<unknown>): Promise<void> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`ready ${[(app.server.address() as { port: number }).port, ...fields].join(' ')}\n`);
  process.on('SIGTERM', () => void close().finally(() => process.exit(0)));
}

const moduleOf = (root: string, path: string) => import(pathToFileURL(join(root, path)).href);

/**
 * The whole shop of the checkout at `root` on a fresh, migrated and seeded database: a SQLite file in a folder
 * of its own, or the given PostgreSQL schema. It starts as `npm start` would (an earlier release with the
 * database settings and shop settings its environment gives). `close` stops the app, the database and removes the folder.
 */
export async function openShop(postgres?: { url: string; schema: string }, root = ROOT) {
  const { buildApp } = await moduleOf(root, 'server/app.ts');
  const database = await moduleOf(root, 'server/db/database.ts');
  const { migrateToLatest } = await moduleOf(root, 'server/db/migrate.ts');
  const { runSeeds } = await moduleOf(root, 'server/db/seed/index.ts');
  const config = await moduleOf(root, 'server/config.ts');
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-bench-'));
  // Releases with the settings schema read everything through it; earlier ones had a reader per part.
  const fromSchema = config.readSettings ? config.readSettings(process.env) : undefined;
  const fromEnv = (fromSchema ? fromSchema.database : database.databaseSettingsFromEnv(process.env, dir)) as Record<string, unknown>;
  const shopConfig = fromSchema ? fromSchema.shop : config.configFromEnv(process.env);
  const { url: _url, file: _file, poolSize: _pool, ...rest } = fromEnv;
  const db = database.openDatabase(
    postgres ? { ...rest, url: postgres.url, schema: postgres.schema, poolSize: 10 } : { ...rest, file: join(dir, 'shop.db') },
  );
  await migrateToLatest(db);
  await runSeeds(db);
  // The shop's settings from the environment (VALTORINE_REPLY_CACHE_MS=0 measures every reply built anew).
  const app = (await buildApp({ db, dataDir: dir, logger: false, config: shopConfig })) as FastifyInstance;
  const close = () =>
    app
      .close()
      .then(() => db.destroy())
      .finally(() => rmSync(dir, { recursive: true, force: true }));
  return { app, db, dir, close };
}

export type Shop = Awaited<ReturnType<typeof openShop>>;

/** A reply as the shop sent it to a browser: the body bytes (base64) and their encoding. */
export interface Sent {
  body: string;
  encoding?: string;
  /** The envelope's JSON, unpacked. */
  json: string;
}

/** POSTs to the shop as a browser does and keeps the reply as it came. */
export async function sent(app: FastifyInstance, url: string, payload: string): Promise<Sent> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/json', 'accept-encoding': ACCEPT_ENCODING },
  });
  const encoding = res.headers['content-encoding'] as string | undefined;
  return { body: res.rawPayload.toString('base64'), encoding, json: unpacked(res.rawPayload, encoding).toString() };
}

/** A bare Fastify app that answers each path with fixed bytes, already packed as the shop sent them: the yardstick. */
export async function bareRoutes(routes: Array<readonly [path: string, reply: Sent]>) {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  for (const [path, reply] of routes) {
    const bytes = Buffer.from(reply.body, 'base64');
    app.post(path, async (_req, res) => {
      res.type('application/json; charset=utf-8');
      if (reply.encoding) res.header('content-encoding', reply.encoding).header('vary', 'Accept-Encoding');
      return res.send(bytes);
    });
  }
  return app;
}

/** A new empty PostgreSQL schema for one run; `drop` removes it with everything in it. Throws when the server cannot be reached. */
export async function benchSchema(url: string): Promise<{ name: string; drop(): Promise<void> }> {
  const name = `bench_${randomBytes(5).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: url, max: 1 });
  try {
    await admin.query(`CREATE SCHEMA "${name}"`);
  } catch (err) {
    await admin.end();
    throw err;
  }
  return {
    name,
    drop: async () => {
      await admin.query(`DROP SCHEMA "${name}" CASCADE`);
      await admin.end();
    },
  };
}

export type Dialect = 'sqlite' | 'postgres';

/** Child side of a shop: writes what the load needs into the shop's folder and announces that file. */
export async function announceFixture(shop: Shop, fixture: unknown): Promise<void> {
  const file = join(shop.dir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  await announce(shop.app, [file], shop.close);
}

/** `--before DIR` from the command line: a checkout of an earlier version to measure beside this one. */
export function beforeRoot(): string | undefined {
  const i = process.argv.indexOf('--before');
  return i >= 0 && process.argv[i + 1] ? resolve(process.argv[i + 1]!) : undefined;
}

/** A running shop and what it handed the load. */
export interface Running<F> {
  child: Child;
  fixture: F;
}

/**
 * The main of a bench that measures the shop beside a bare route sending the shop's own bytes: as a child it
 * serves (`--serve sqlite|postgres <schema> [<root>]`, or `--serve bare <fixture file>` with the routes `bare` makes
 * of the shop's fixture); otherwise, on SQLite and then on PostgreSQL when a URL is given, it starts the shop, the
 * bare route and, with `--before DIR`, the earlier shop, and hands them to `measure`.
 */
export async function shopBesideBare<F>(
  script: string,
  o: {
    pgUrl: string | undefined;
    serveShop(mode: Dialect, schema: string, root: string): Promise<void>;
    bare(fixture: F): Array<readonly [path: string, reply: Sent]>;
    measure(mode: Dialect, shops: { after: Running<F>; before?: Running<F>; bare: Child }): Promise<void>;
  },
): Promise<void> {
  if (process.argv[2] === '--serve') {
    const mode = process.argv[3];
    const extra = process.argv[4] ?? '';
    if (mode !== 'bare') return o.serveShop(mode as Dialect, extra, process.argv[5] || ROOT);
    const app = await bareRoutes(o.bare(JSON.parse(readFileSync(extra, 'utf8')) as F));
    return announce(app, [extra], () => app.close());
  }
  const before = beforeRoot();
  for (const mode of ['sqlite', 'postgres'] as const) {
    if (mode === 'postgres' && !o.pgUrl) {
      console.log('\npostgres: skipped (set VALTORINE_BENCH_DATABASE_URL to run it)');
      continue;
    }
    const start = async (root: string, label: string): Promise<Running<F> & { drop(): Promise<void> }> => {
      const schema = mode === 'postgres' ? await benchSchema(o.pgUrl!) : undefined;
      const child = await startChild(script, ['--serve', mode, schema?.name ?? '', root], label);
      const fixture = JSON.parse(readFileSync(child.fields[0]!, 'utf8')) as F;
      return { child, fixture, drop: async () => void (await schema?.drop()) };
    };
    const after = await start(ROOT, mode);
    const earlier = before ? await start(before, `${mode} (before)`) : undefined;
    const bare = await startChild(script, ['--serve', 'bare', after.child.fields[0]!], 'bare');
    await o.measure(mode, { after, before: earlier, bare });
    await bare.stop();
    for (const s of [after, earlier]) {
      if (!s) continue;
      await s.child.stop();
      await s.drop();
    }
  }
}
