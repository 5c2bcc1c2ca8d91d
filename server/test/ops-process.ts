/** The shop and its back-office command as separate processes, started the way an operator starts them. */
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { onTestFinished } from 'vitest';
import { quoteIdent } from '../db/database';
import { TEST_PG_URL, type TestDialect } from './helpers';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The settings that put a shop's data in a fresh place of the dialect, removed when the test ends: a data
 * folder (with SQLite in it), and for PostgreSQL a schema of the test database named in the address.
 */
export async function shopDatabaseEnv(dialect: TestDialect): Promise<Record<string, string>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'valtorine-ops-'));
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  if (dialect === 'sqlite') return { VALTORINE_DATA_DIR: dataDir };
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_PG_URL });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${quoteIdent(schema)}`);
  await admin.end();
  onTestFinished(async () => {
    const c = new pg.Client({ connectionString: TEST_PG_URL });
    await c.connect();
    await c.query(`DROP SCHEMA ${quoteIdent(schema)} CASCADE`);
    await c.end();
  });
  const url = new URL(TEST_PG_URL!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { VALTORINE_DATA_DIR: dataDir, VALTORINE_DATABASE_URL: url.toString() };
}

export interface Started {
  child: ChildProcess;
  port: number;
  output: () => string;
  /** Resolves once the output contains the text. */
  logged: (text: string) => Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

function watch(child: ChildProcess) {
  let output = '';
  const waiters: Array<{ text: string; resolve: () => void }> = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of waiters.filter((w) => output.includes(w.text))) {
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal, at: Date.now() })),
  );
  const logged = (text: string) =>
    output.includes(text) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ text, resolve }));
  return { output: () => output, logged, exited };
}

/** `node --import tsx server/main.ts --api-only` on a free port, logging every request. */
export async function startShop(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--api-only'], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', VALTORINE_LOG: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const w = watch(child);
  const port = await Promise.race([
    w.logged('valtorine is running at').then(() => Number(/localhost:(\d+)\//.exec(w.output())![1])),
    w.exited.then(() => {
      throw new Error(`the shop did not start:\n${w.output()}`);
    }),
  ]);
  return { child, port, ...w };
}
