import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, type AppOptions } from '../app';
import { migrate, openDb, seed, type Db } from '../db/index';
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

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: FakeClock;
  dataDir: string;
  /** Messages the development SMS gateway wrote, oldest first. */
  outbox(): Promise<OutboxEntry[]>;
  /** The six-digit code in the newest message to a number. */
  lastCode(mobile: string): Promise<string>;
  /** Files in the upload folder. */
  uploads(): string[];
}

/** A fresh app on its own in-memory database, closed and cleaned up when the test ends. */
export async function makeApp(overrides: Partial<AppOptions> = {}): Promise<TestApp> {
  const db = openDb(':memory:');
  migrate(db);
  seed(db);
  const dataDir = mkdtempSync(join(tmpdir(), 'valtorine-test-'));
  const clock = fakeClock();
  const app = await buildApp({ db, dataDir, clock, ...overrides });
  onTestFinished(async () => {
    await app.close();
    db.close();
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
