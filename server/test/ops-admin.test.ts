/*
 * Exercises the back-office command line: its exit codes and messages, SQLite backup and restore,
 * and how a command opens the shop's data. Commands run inside the test process through a helper
 * that passes an explicit environment and collects both output streams. Where a live shop matters,
 * a separate shop process is started on the same data folder, and the database files are then read
 * directly to see which mobile numbers they hold. Those numbers are the test's markers: a code
 * sent before a backup must be in the copy, and one sent after it tells the old data from the
 * restored data.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runAdmin } from '../admin/main';
import { readSettings } from '../config';
import { openShopData } from '../main';
import { testDialects } from './helpers';
import { shopDatabaseEnv, startShop } from './ops-process';

/**
 * Registers its own removal with the running test, so it has to be called from inside a test body.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-admin-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The command in this process, as the operator would type it after `npm run admin --`. */
async function run(args: string[], env: NodeJS.ProcessEnv = {}) {
  // Output is gathered in strings rather than printed, so a test can match the two streams
  // separately or joined.
  let out = '';
  let err = '';
  const code = await runAdmin(args, { env, out: (t) => (out += t), err: (t) => (err += t) });
  return { code, out, err };
}

/** Sends login codes to new numbers, four at a time, printing each number the shop acknowledged. */
const WRITER = `
const port = process.argv[1];
const send = async (w) => {
  for (let i = 0; ; i++) {
    const mobile = '13' + w + String(i).padStart(8, '0');
    const res = await fetch('http://127.0.0.1:' + port + '/api/sms/send_new', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, type: 'login', language: 1 }),
    });
    if ((await res.json()).errcode === '0') process.stdout.write(mobile + '\\n');
  }
};
for (const w of [0, 1, 2, 3]) send(w);
`;

/**
 * Resolves to true when the shop acknowledged the code with errcode '0'. The number then serves as
 * a marker row in sms_codes.
 */
async function sendCode(port: number, mobile: string): Promise<boolean> {
  const res = await fetch(`http://127.0.0.1:${port}/api/sms/send_new`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mobile, type: 'login', language: 1 }),
  });
  return ((await res.json()) as { errcode: string }).errcode === '0';
}

/**
 * Opened read-only so that looking at a backup or at a running shop's file cannot change it, and
 * closed even when the query throws, for example on a file without the table.
 */
const mobilesIn = (file: string) => {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    return new Set((db.prepare('SELECT mobile FROM sms_codes').all() as Array<{ mobile: string }>).map((r) => r.mobile));
  } finally {
    db.close();
  }
};

describe('the back-office command line', () => {
  it.each([
    [['--help'], 0, /Commands:\n {2}backup <file> [^]*?\n {2}restore <file>/],
    [['backup', '--help'], 0, /Safe while the shop runs/],
    [['help', 'restore'], 0, /The shop must be stopped/],
    [[], 2, /Usage: npm run admin --/],
    [['nosuch'], 2, /unknown command 'nosuch'/],
    [['backup'], 2, /missing required argument 'file'/],
    [['backup', 'a', 'b'], 2, /too many arguments/],
  ])('%j exits %i', async (args, code, text) => {
    // Exit code 2 marks a mistyped command line and 0 a request for help. The two streams are
    // joined because the rows do not say which one carries the text.
    const r = await run(args);
    expect(r.code).toBe(code);
    expect(r.out + r.err).toMatch(text);
  });

  it("reads the server's settings: a bad one fails the command, PostgreSQL gets the pg_dump way", async () => {
    // A bad setting is a failure of the command, not of its usage, so the code is 1 and not 2.
    const bad = await run(['backup', 'x.db'], { PORT: 'abc' });
    expect(bad).toMatchObject({ code: 1, err: expect.stringMatching(/PORT="abc" is not valid/) });

    // The URL carries a password to prove that the advice names the environment variable instead
    // of printing its value.
    const env = { VALTORINE_DATABASE_URL: 'postgres://shop:hunter2@db/shop' };
    for (const command of ['backup', 'restore']) {
      const r = await run([command, 'shop.dump'], env);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/pg_dump --format=custom .*"\$VALTORINE_DATABASE_URL"[\s\S]*pg_restore/);
      expect(r.err).not.toContain('hunter2');
    }
  });
});

describe('backup and restore (SQLite)', () => {
  it('backs up while the shop takes writes; the copy holds every write acknowledged before it began', { timeout: 60_000 }, async () => {
    // All the writers call from one address, so the usual limit per client would soon stop them.
    // The raised limit keeps acknowledgements coming.
    const env: Record<string, string> = { ...(await shopDatabaseEnv('sqlite')), VALTORINE_SMS_CLIENT_LIMIT: '100000' };
    const shop = await startShop(env);
    // Writers in a process of their own, so they go on while the backup holds this one.
    const writer = spawn(process.execPath, ['-e', WRITER, String(shop.port)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The writer loops without end, so it must be killed even when an expectation fails before the
    // SIGTERM below.
    onTestFinished(() => void writer.kill('SIGKILL'));
    const acknowledged: string[] = [];
    let more: (() => void) | undefined;
    writer.stdout.on('data', (chunk: Buffer) => {
      // Each chunk ends in a newline, so splitting leaves an empty last piece, which the filter
      // drops: 'a\nb\n' gives a and b.
      acknowledged.push(...chunk.toString().split('\n').filter(Boolean));
      more?.();
    });
    // There is one slot for a waiter, so calls must follow one another. The count is tested when
    // the next chunk arrives, not at the call, which works because the writer keeps printing.
    // Resolving again on later chunks has no effect.
    const waitFor = (n: number) => new Promise<void>((resolve) => (more = () => acknowledged.length >= n && resolve()));
    await waitFor(300);

    // A snapshot is needed because the array goes on growing. Numbers acknowledged after this
    // point may or may not be in the copy, so the test makes no claim about them.
    const before = [...acknowledged];
    const file = join(env.VALTORINE_DATA_DIR!, 'backup.db');
    const made = await run(['backup', file], env);
    expect(made).toMatchObject({ code: 0, out: expect.stringContaining(`written to ${file}`) });
    // The shop went on acknowledging writes while the copy was made.
    await waitFor(before.length + 50);
    writer.kill('SIGTERM');

    const copied = mobilesIn(file);
    // Listing the missing numbers, instead of comparing sizes, makes a failure show which writes
    // were lost.
    expect(before.filter((m) => !copied.has(m))).toEqual([]);
    // No half-written file may stay behind in the data folder after a successful backup.
    expect(readdirSync(env.VALTORINE_DATA_DIR!).filter((f) => f.includes('.partial'))).toEqual([]);
    // Another copy never overwrites one.
    expect(await run(['backup', file], env)).toMatchObject({ code: 1, err: expect.stringMatching(/exists already/) });
  });

  it('restores only while the shop is stopped, keeping the data it replaces', { timeout: 60_000 }, async () => {
    const env = await shopDatabaseEnv('sqlite');
    const dataDir = env.VALTORINE_DATA_DIR!;
    const file = join(dataDir, 'backup.db');
    let shop = await startShop(env);
    // The first number goes in before the backup and the second after it, so the backup holds one
    // and the live database both.
    expect(await sendCode(shop.port, '13900000001')).toBe(true);
    expect((await run(['backup', file], env)).code).toBe(0);
    expect(await sendCode(shop.port, '13900000002')).toBe(true);

    const refused = await run(['restore', file], env);
    expect(refused).toMatchObject({ code: 1, err: expect.stringMatching(/is in use \(is the shop running\?\): stop the shop/) });
    // A refused restore must not have set the live database aside. The dot at the end matters:
    // SQLite's own shop.db-wal and shop.db-shm do not match the prefix.
    expect(readdirSync(dataDir).filter((f) => f.startsWith('shop.db.'))).toEqual([]);

    shop.child.kill('SIGTERM');
    // Waiting for the exit is needed, as the signal only asks the shop to stop and a restore
    // attempted too early would find the database still in use.
    expect((await shop.exited).code).toBe(0);
    const restored = await run(['restore', file], env);
    expect(restored.code).toBe(0);
    const kept = readdirSync(dataDir).find((f) => f.startsWith('shop.db.before-restore-'));
    expect(restored.out).toContain(`kept in ${join(dataDir, kept!)}`);
    // The replaced database must keep the write made after the backup. Sorting is needed because
    // the query gives no row order.
    expect([...mobilesIn(join(dataDir, kept!))].sort()).toEqual(['13900000001', '13900000002']);

    // The shop starts on the backup's data.
    shop = await startShop(env);
    // The second number is gone, which shows that the shop runs on the restored file and not on
    // the one set aside.
    expect([...mobilesIn(join(dataDir, 'shop.db'))]).toEqual(['13900000001']);
    expect((await fetch(`http://127.0.0.1:${shop.port}/readyz`)).status).toBe(200);
  });

  it.each([
    ['a file that is no database', (f: string) => writeFileSync(f, 'not a database at all, just text'), /is not a SQLite database/],
    [
      'a database of something else',
      (f: string) => new SqliteDatabase(f).exec('CREATE TABLE t (x)').close(),
      /is not a backup of the shop/,
    ],
    [
      'a backup of a newer release',
      (f: string) =>
        new SqliteDatabase(f)
          .exec("CREATE TABLE kysely_migration (name TEXT, timestamp TEXT); INSERT INTO kysely_migration VALUES ('999_future', '')")
          .close(),
      /made by a newer release of the shop \(999_future\)/,
    ],
  ])('refuses to restore %s and leaves the shop as it was', async (_what, make, message) => {
    // The folder starts without a shop.db, so finding one afterwards would mean the candidate was
    // put in place before it was checked.
    const dataDir = tempDir();
    const file = join(dataDir, 'candidate.db');
    make(file);
    const r = await run(['restore', file], { VALTORINE_DATA_DIR: dataDir });
    expect(r).toMatchObject({ code: 1, err: expect.stringMatching(message) });
    expect(existsSync(join(dataDir, 'shop.db'))).toBe(false);
  });
});

describe('opening the shop for a command', () => {
  // With no language set the message is English, LANG alone selects Chinese, and
  // VALTORINE_ADMIN_LANG wins over LANG in the last row.
  it.each([
    [{}, /^error: there is no data folder .*nowhere \(check VALTORINE_DATA_DIR/],
    [{ LANG: 'zh_CN.UTF-8' }, /^error: 数据文件夹 .*nowhere 不存在/],
    [{ LANG: 'zh_CN.UTF-8', VALTORINE_ADMIN_LANG: 'ko' }, /^error: 데이터 폴더 .*nowhere/],
  ])("stops at a missing data folder, in the operator's language (%j), and makes nothing", async (lang, message) => {
    // The parent exists and the folder itself does not, so a command that created it on the way in
    // would be caught below.
    const dir = join(tempDir(), 'nowhere');
    const r = await run(['orders'], { VALTORINE_DATA_DIR: dir, ...lang });
    expect(r).toMatchObject({ code: 1, out: '', err: expect.stringMatching(message) });
    expect(existsSync(dir)).toBe(false);
  });

  it.each(testDialects)('stops at a database that holds no shop (%s)', async (dialect) => {
    const env = await shopDatabaseEnv(dialect);
    // A data folder without the database, and an empty database file in one.
    if (dialect === 'sqlite') expect((await run(['stock', '1', '5'], env)).err).toMatch(/there is no shop database in/);
    // Must come after the check above, which needs the file to be absent.
    if (dialect === 'sqlite') new SqliteDatabase(join(env.VALTORINE_DATA_DIR!, 'shop.db')).close();
    const r = await run(['orders'], env);
    expect(r).toMatchObject({ code: 1, err: expect.stringMatching(/^error: the database holds no shop/) });
  });

  it("writes nothing on the way in, so it never waits for the running shop's lock (SQLite)", { timeout: 30_000 }, async () => {
    const env = await shopDatabaseEnv('sqlite');
    // Prepares the shop's database first, as a command refuses one that holds no shop, and closes
    // that connection before the lock is taken.
    await (await openShopData(readSettings(env))).db.destroy();
    const holder = new SqliteDatabase(join(env.VALTORINE_DATA_DIR!, 'shop.db'));
    onTestFinished(() => void holder.close());
    holder.pragma('busy_timeout = 0');
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without a write. Reading still works
    // beside it, so the command succeeds as long as it writes nothing.
    holder.exec('BEGIN IMMEDIATE');
    // These hooks run last registered first, so the rollback comes before the close. The other way
    // round it would fail on a closed database.
    onTestFinished(() => void holder.exec('ROLLBACK'));
    expect(await run(['orders', '--limit', '1'], env)).toMatchObject({ code: 0, out: 'no orders\n' });
  });
});
