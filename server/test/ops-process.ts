/** The shop and its back-office command as separate processes, started the way an operator starts them. */
import { randomBytes } from 'node:crypto';
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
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
  /** Resolves once the output contains the text; rejects if the process ends without it. */
  logged: (text: string) => Promise<void>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

function watch(child: ChildProcess) {
  let output = '';
  let closed = false;
  const waiters: Array<{ text: string; resolve: () => void; reject: (err: Error) => void }> = [];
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
  // Once its output is all in, a text the process never wrote will not come: say so instead of waiting.
  child.once('close', () => {
    closed = true;
    for (const w of waiters.splice(0)) w.reject(new Error(`the shop ended without logging ${JSON.stringify(w.text)}:\n${output}`));
  });
  const logged = (text: string) =>
    output.includes(text)
      ? Promise.resolve()
      : closed
        ? Promise.reject(new Error(`the shop ended without logging ${JSON.stringify(text)}:\n${output}`))
        : new Promise<void>((resolve, reject) => waiters.push({ text, resolve, reject }));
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

/**
 * Keep-alive clients posting to `path` as fast as the shop answers, until stopped; counts what came back:
 * `ok` envelopes, `busy` ones (10112, "server busy"), the closing server's 503, replies that were neither,
 * refused connections and other connection errors.
 */
export function load(port: number, clients: number, path = '/api/user/GetMessageCode') {
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const counts = { ok: 0, busy: 0, closing: 0, broken: 0, refused: 0, other: 0 };
  /** Codes of the other connection errors. */
  const errors = new Set<string>();
  let running = true;
  let wanted: { n: number; resolve: () => void } | undefined;
  const one = () =>
    new Promise<void>((resolve) => {
      const req = request(
        { port, host: '127.0.0.1', method: 'POST', path, agent, headers: { 'content-type': 'application/json' } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => {
            const errcode = res.statusCode === 200 ? envelopeCode(text) : undefined;
            if (res.statusCode === 503) counts.closing++;
            else if (errcode === '0') {
              if (++counts.ok === wanted?.n) wanted.resolve();
            } else if (errcode === '10112') counts.busy++;
            else counts.broken++;
            resolve();
          });
          res.on('error', () => (counts.broken++, resolve()));
        },
      );
      req.on('error', (err: NodeJS.ErrnoException) => {
        if (err.code === 'ECONNREFUSED') counts.refused++;
        else {
          counts.other++;
          errors.add(err.code ?? err.message);
        }
        resolve();
      });
      req.end('{"language":1}');
    });
  const loops = Array.from({ length: clients }, async () => {
    while (running) await one();
  });
  return {
    counts,
    errors,
    /** Resolves once this many requests (counted from the start) were answered with errcode 0. */
    answered: (n: number) => (counts.ok >= n ? Promise.resolve() : new Promise<void>((resolve) => (wanted = { n, resolve }))),
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

function envelopeCode(text: string): string | undefined {
  try {
    return (JSON.parse(text) as { errcode?: string }).errcode;
  } catch {
    return undefined;
  }
}
