import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { describe, onTestFinished } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { openDatabase, quoteIdent, type Database } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { runSeeds } from '../db/seed';
import type { Envelope } from '../envelope';
import { readOutbox, type OutboxEntry } from '../sandbox/sms';

export const MINUTE = 60_000;

export interface FakeClock {
  (): number;
  advance(ms: number): void;
}

export function fakeClock(start = Date.UTC(2025, 0, 15, 9, 0, 0)): FakeClock {
  let now = start;
  const clock = (() => now) as FakeClock;
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export type TestDialect = 'sqlite' | 'postgres';

/** Set to a PostgreSQL database to run the suite there (one fresh schema per test); SQLite otherwise. */
export const TEST_PG_URL = process.env.VALTORINE_TEST_DATABASE_URL?.trim() || undefined;
export const defaultDialect: TestDialect = TEST_PG_URL ? 'postgres' : 'sqlite';
/** For tests that must run on both: `describe.each(testDialects)('… (%s)', (dialect) => …)`. */
export const testDialects: TestDialect[] = TEST_PG_URL ? ['sqlite', 'postgres'] : ['sqlite'];
/** `eachDialect('taking stock (%s)', (dialect) => { … })`: one test table, run on every database under test. */
export const eachDialect = describe.each(testDialects);

let adminPool: pg.Pool | undefined;
const admin = () => (adminPool ??= new pg.Pool({ connectionString: TEST_PG_URL, max: 4, allowExitOnIdle: true }));

/**
 * An empty database of the dialect, migrated (and seeded unless `seed: false`), dropped when the test ends:
 * SQLite in memory, or a schema `t_<random>` of the test PostgreSQL database.
 */
export async function freshDatabase(
  dialect: TestDialect = defaultDialect,
  opts: { seed?: boolean; migrate?: boolean } = {},
): Promise<Database> {
  const prepare = async (db: Database) => {
    if (opts.migrate !== false) await migrateToLatest(db);
    if (opts.migrate !== false && opts.seed !== false) await runSeeds(db);
  };
  if (dialect === 'sqlite') {
    const db = openDatabase({ file: ':memory:' });
    onTestFinished(() => db.destroy());
    await prepare(db);
    return db;
  }
  if (!TEST_PG_URL) throw new Error('VALTORINE_TEST_DATABASE_URL is not set');
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const db = openDatabase({ url: TEST_PG_URL, schema, poolSize: 20 });
  onTestFinished(async () => {
    await db.destroy();
    await admin().query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
  });
  await admin().query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  await prepare(db);
  return db;
}

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  clock: FakeClock;
  dataDir: string;
  /** Messages the development SMS gateway wrote, oldest first. */
  outbox(): Promise<OutboxEntry[]>;
  /** The six-digit code in the newest message to a number. */
  lastCode(mobile: string): Promise<string>;
  /** Files in the upload folder. */
  uploads(): string[];
}

/** A fresh app on its own fresh database (see `freshDatabase`), closed and cleaned up when the test ends. */
export async function makeApp(overrides: Partial<AppOptions> & { dialect?: TestDialect } = {}): Promise<TestApp> {
  const { dialect, ...options } = overrides;
  const db = options.db ?? (await freshDatabase(dialect));
  const dataDir = mkdtempSync(join(tmpdir(), 'valtorine-test-'));
  const clock = fakeClock();
  const app = await buildApp({ db, dataDir, clock, ...options });
  onTestFinished(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const outbox = () => readOutbox(dataDir);
  return {
    app,
    db,
    clock,
    dataDir,
    outbox,
    async lastCode(mobile) {
      const mine = (await outbox()).filter((m) => m.mobile === mobile);
      const code = /\d{6}/.exec(mine.at(-1)?.text ?? '')?.[0];
      if (!code) throw new Error(`no code was sent to ${mobile}`);
      return code;
    },
    uploads() {
      try {
        return readdirSync(join(dataDir, 'uploads'));
      } catch {
        return [];
      }
    },
  };
}

/** POSTs a JSON body to an API path ("api/user/GetMessageCode") and returns the parsed envelope. */
export async function post<T = any>(app: FastifyInstance, path: string, body: unknown = {}): Promise<Envelope<T>> {
  const res = await app.inject({ method: 'POST', url: `/${path.replace(/^\//, '')}`, payload: body as InjectOptions['payload'] });
  return JSON.parse(res.body) as Envelope<T>;
}

/** Logs a new number in by SMS and returns its token. */
export async function smsLogin(t: TestApp, mobile = '13800138000', language = 1): Promise<string> {
  const sent = await post(t.app, 'api/sms/send_new', { mobile, type: 'login', language });
  if (sent.errcode !== '0') throw new Error(`send refused: ${sent.errcode}`);
  const res = await post<{ token: string }>(t.app, 'api/user/dxlogin_new', { mobile, verify: await t.lastCode(mobile), language });
  if (res.errcode !== '0') throw new Error(`login refused: ${res.errcode}`);
  t.clock.advance(MINUTE);
  return res.data.token;
}

/** Signs in through the WeChat sandbox sheet and the login endpoint. */
export async function wechatLogin(t: TestApp, account = 'alice') {
  const grant = JSON.parse(
    (await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account, nickname: account } })).body,
  ) as { openId: string; nickName: string; avatarUrl: string; accessToken: string };
  const res = await post<{ token: string; user_id: number }>(t.app, 'api/user/wechat', {
    openId: grant.openId,
    name: grant.nickName,
    header: grant.avatarUrl,
    access_token: grant.accessToken,
    language: 1,
  });
  return { grant, res };
}

/** Rows in a table, for tests that check what a request left behind. */
export async function count(db: Database, table: keyof import('../db/tables').DB): Promise<number> {
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

/** Sends raw bytes to the app, listening on a free port, and returns everything it answers before closing. */
export async function rawExchange(app: FastifyInstance, request: string): Promise<string> {
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(request));
    let data = '';
    socket.on('data', (d) => (data += d.toString()));
    socket.on('close', () => resolve(data));
    socket.on('error', reject);
    setTimeout(() => reject(new Error(`still open after 3 s: ${data}`)), 3000).unref();
  });
}
