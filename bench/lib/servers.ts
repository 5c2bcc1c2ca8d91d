/**
 * The server side of the HTTP benches. A bench file runs itself again as a child (`<file> --serve …`) for each
 * server, so the load and the server never share one event loop: the child prints one line
 * "ready <port> <fields…>" when it listens and stops cleanly on SIGTERM.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

export interface Child {
  port: number;
  /** What the ready line carried after the port. */
  fields: string[];
  stop(): Promise<void>;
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

/**
 * The whole shop on a fresh, migrated and seeded database: a SQLite file in a folder of its own, or the
 * given PostgreSQL schema. `close` stops the app, the database and removes the folder.
 */
export async function openShop(postgres?: { url: string; schema: string }) {
  const { buildApp } = await import('../../server/app');
  const { openDatabase } = await import('../../server/db/database');
  const { migrateToLatest } = await import('../../server/db/migrate');
  const { runSeeds } = await import('../../server/db/seed');
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-bench-'));
  const db = openDatabase(postgres ? { url: postgres.url, schema: postgres.schema, poolSize: 10 } : { file: join(dir, 'shop.db') });
  await migrateToLatest(db);
  await runSeeds(db);
  const app = await buildApp({ db, dataDir: dir, logger: false });
  const close = () =>
    app
      .close()
      .then(() => db.destroy())
      .finally(() => rmSync(dir, { recursive: true, force: true }));
  return { app, db, dir, close };
}

/** A bare Fastify app that answers each path with fixed JSON bytes and does nothing else: the bench's yardstick. */
export async function bareRoutes(routes: Array<readonly [path: string, bytes: string | Buffer]>) {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  for (const [path, bytes] of routes) app.post(path, async (_req, reply) => reply.type('application/json; charset=utf-8').send(bytes));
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
export async function announceFixture(shop: Awaited<ReturnType<typeof openShop>>, fixture: unknown): Promise<void> {
  const file = join(shop.dir, 'fixture.json');
  writeFileSync(file, JSON.stringify(fixture));
  await announce(shop.app, [file], shop.close);
}

/**
 * The main of a bench that measures the shop beside a bare route sending the shop's own bytes: as a child it
 * serves (`--serve sqlite|postgres <schema>`, or `--serve bare <fixture file>` with the routes `bare` makes of the
 * shop's fixture); otherwise, on SQLite and then on PostgreSQL when a URL is given, it starts both children and
 * hands them and the shop's fixture to `measure`.
 */
export async function shopBesideBare<F>(
  script: string,
  o: {
    pgUrl: string | undefined;
    serveShop(mode: Dialect, schema: string): Promise<void>;
    bare(fixture: F): Array<readonly [path: string, bytes: string]>;
    measure(mode: Dialect, shop: Child, bare: Child, fixture: F): Promise<void>;
  },
): Promise<void> {
  if (process.argv[2] === '--serve') {
    const mode = process.argv[3];
    const extra = process.argv[4] ?? '';
    if (mode !== 'bare') return o.serveShop(mode as Dialect, extra);
    const app = await bareRoutes(o.bare(JSON.parse(readFileSync(extra, 'utf8')) as F));
    return announce(app, [extra], () => app.close());
  }
  for (const mode of ['sqlite', 'postgres'] as const) {
    if (mode === 'postgres' && !o.pgUrl) {
      console.log('\npostgres: skipped (set VALTORINE_BENCH_DATABASE_URL to run it)');
      continue;
    }
    const schema = mode === 'postgres' ? await benchSchema(o.pgUrl!) : undefined;
    const shop = await startChild(script, ['--serve', mode, schema?.name ?? ''], mode);
    const fixtureFile = shop.fields[0]!;
    const bare = await startChild(script, ['--serve', 'bare', fixtureFile], 'bare');
    await o.measure(mode, shop, bare, JSON.parse(readFileSync(fixtureFile, 'utf8')) as F);
    await bare.stop();
    await shop.stop();
    await schema?.drop();
  }
}
