/*
 * Runs one read-then-write transaction on a migrated, seeded SQLite file while a child process
 * holds that file's write lock, and expects it to finish rather than fail. The child prints `held`
 * once it has the lock, and the parent starts its transaction only after reading that word, so
 * that the two overlap.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { runSeeds } from '../db/seed';

/** Takes the write lock of the file in a process of its own, says so, and lets it go after a second. */
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
db.prepare("UPDATE seed_versions SET version = version WHERE section = 'account'").run();
process.stdout.write('held\\n');
setTimeout(() => { db.exec('COMMIT'); db.close(); }, 1000);
`;

describe('SQLite transactions beside another process', () => {
  it('wait for a lock another process holds instead of failing at once when they read before they write', { timeout: 30_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'valtorine-lock-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'shop.db');
    const db = openDatabase({ file });
    onTestFinished(() => db.destroy());
    await migrateToLatest(db);
    await runSeeds(db);

    // With `-e` there is no script path, so `file` reaches the child as `process.argv[1]`. The
    // child's `require` resolves from its working directory, which therefore has to be the
    // project's.
    const holder = spawn(process.execPath, ['-e', HOLDER, file], { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'inherit'] });
    onTestFinished(() => void holder.kill('SIGKILL'));
    await new Promise<void>((resolve) => holder.stdout.on('data', (d: Buffer) => d.toString().includes('held') && resolve()));

    // A read, then a write: the shape of every stock and order move.
    const version = await db.transaction().execute(async (trx) => {
      const row = await trx.selectFrom('seed_versions').select('version').where('section', '=', 'catalogue').executeTakeFirstOrThrow();
      // Writes back the value just read, so the row ends unchanged.
      await trx.updateTable('seed_versions').set({ version: row.version }).where('section', '=', 'catalogue').execute();
      return row.version;
    });
    expect(version).toBeGreaterThan(0);
  });
});
