/** The compiled server as production runs it (plain node on dist's bundles), for the tests that need it. */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import { ROOT } from '../config';
import type { Database } from '../db/database';
import { createRepos } from '../db/repos';

/**
 * Builds the bundles once for the test file, inside the project (where the packages left out of them, the
 * native ones, are found), and a data folder beside; both go when the file's tests end.
 */
export function compiledBuild(name: string): { out: string; data: string } {
  mkdirSync(join(ROOT, 'dist'), { recursive: true });
  const out = mkdtempSync(join(ROOT, 'dist', `server-${name}-test-`));
  const data = mkdtempSync(join(tmpdir(), `valtorine-compiled-${name}-`));
  beforeAll(() => buildServer(out), 60_000);
  afterAll(() => {
    for (const dir of [out, data]) rmSync(dir, { recursive: true, force: true });
  });
  return { out, data };
}

export interface CompiledShop {
  origin: string;
  /** What it printed so far. */
  output(): string;
  /** SIGTERM, then its exit code. */
  stop(): Promise<number | null>;
  /** A POST of JSON to the API, its envelope. */
  call(path: string, body: Record<string, unknown>): Promise<{ errcode: string; data: any }>;
}

/** Starts `main.js` of `out` with `env` only (no settings of the developer's shell, no TypeScript loader). */
export async function startCompiled(out: string, env: Record<string, string | undefined>): Promise<CompiledShop> {
  const child = spawn(process.execPath, [join(out, 'main.js'), '--api-only'], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    const seen = (c: Buffer) => {
      output += c.toString();
      const m = /running at http:\/\/localhost:(\d+)\//.exec(output);
      if (m) resolve(Number(m[1]));
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void exited.then(() => reject(new Error(`the server exited: ${output}`)));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
    async call(path, body) {
      const res = await fetch(`${origin}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return (await res.json()) as { errcode: string; data: any };
    },
  };
}

/** A customer with a login token and an unpaid order of 12.50 as creation leaves it (creation is not what these check). */
export async function unpaidOrder(db: Database): Promise<{ token: string; orderId: number }> {
  const repos = createRepos(db);
  const user = await repos.users.create({ mobile: '13900000001', name: '0001', createdAt: Date.now() });
  const token = await repos.tokens.issue(user.id, Date.now());
  const { id } = await db
    .insertInto('orders')
    .values({
      order_num: 'T0001',
      user_id: user.id,
      type: 1,
      status: 2,
      city: '苏州市',
      consignee: '张三',
      mobile: '13900000001',
      province: '江苏省',
      addr_city: '苏州市',
      town: '姑苏区',
      address: '1幢101室',
      remark: '',
      retail_cents: 1250,
      vip_cents: 1250,
      points: 0,
      freight_cents: 0,
      pay_cents: 1250,
      member: 0,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { token, orderId: id };
}
