/**
 * Backing up and restoring the shop's SQLite database. A backup is one read transaction (VACUUM INTO), so it
 * is consistent and safe while the shop runs and writes; a restore needs the shop stopped, and tells by
 * taking the database's exclusive lock, which any open connection (a running shop) prevents.
 */
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { Command } from 'commander';
import { migrations } from '../../db/migrations';
import { AdminError, type AdminContext } from '../context';

const PG_BACKUP = [
  "the shop keeps its data in PostgreSQL (VALTORINE_DATABASE_URL): back it up with PostgreSQL's own tools, e.g.",
  '  pg_dump --format=custom --file=shop.dump "$VALTORINE_DATABASE_URL"',
  'and restore, with the shop stopped, with',
  '  pg_restore --clean --if-exists --no-owner --dbname="$VALTORINE_DATABASE_URL" shop.dump',
].join('\n');

function sqliteFile(ctx: AdminContext): string {
  const { database } = ctx.settings();
  if (database.url || !database.file) throw new AdminError(PG_BACKUP);
  return database.file;
}

const megabytes = (file: string) => `${(statSync(file).size / 1e6).toFixed(1)} MB`;

/** Opens a file that must be a sound shop database of this release or an older one; returns its migrations. */
function checkShopDatabase(file: string): string[] {
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new AdminError(`cannot open ${file}: ${(err as Error).message}`);
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new AdminError(`${file} is damaged: ${String(check)}`);
    let names: string[];
    try {
      names = (db.prepare('SELECT name FROM kysely_migration').all() as Array<{ name: string }>).map((r) => r.name);
    } catch {
      throw new AdminError(`${file} is not a backup of the shop (it has no schema record)`);
    }
    const unknown = names.filter((n) => !(n in migrations));
    if (unknown.length > 0)
      throw new AdminError(`${file} was made by a newer release of the shop (${unknown.join(', ')}): restore it with that release`);
    return names;
  } catch (err) {
    if (err instanceof AdminError) throw err;
    throw new AdminError(`${file} is not a SQLite database: ${(err as Error).message}`);
  } finally {
    db.close();
  }
}

/** Writes a consistent copy of the open database to `target` (absent), through a temporary name beside it. */
function copyInto(db: SqliteDatabase.Database, target: string): void {
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
    renameSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
}

export function backup(ctx: AdminContext, typed: string): void {
  const source = sqliteFile(ctx);
  const target = ctx.path(typed);
  if (!existsSync(source)) throw new AdminError(`there is no shop database at ${source} yet (the shop makes it when it first starts)`);
  if (existsSync(target)) throw new AdminError(`${target} exists already: name a new file`);
  if (!existsSync(dirname(target))) throw new AdminError(`the folder ${dirname(target)} does not exist`);
  // A connection of its own beside the running shop's; WAL lets the shop go on writing meanwhile.
  const db = new SqliteDatabase(source, { fileMustExist: true, timeout: 5_000 });
  try {
    copyInto(db, target);
  } finally {
    db.close();
  }
  const done = checkShopDatabase(target);
  ctx.print(`backup of ${source} written to ${target} (${megabytes(target)}, ${done.length} schema steps)`);
  ctx.print(`uploaded pictures are files in ${ctx.settings().dataDir}/uploads: copy that folder beside it`);
}

export function restore(ctx: AdminContext, typed: string): void {
  const live = sqliteFile(ctx);
  const from = ctx.path(typed);
  if (!existsSync(from)) throw new AdminError(`there is no file ${from}`);
  checkShopDatabase(from);
  mkdirSync(dirname(live), { recursive: true });
  const restoring = `${live}.restoring`;
  rmSync(restoring, { force: true });
  const source = new SqliteDatabase(from, { readonly: true });
  try {
    copyInto(source, restoring);
  } finally {
    source.close();
  }
  const fresh = new SqliteDatabase(restoring);
  fresh.pragma('journal_mode = WAL');
  fresh.close();

  let kept: string | undefined;
  let lock: SqliteDatabase.Database | undefined;
  try {
    if (existsSync(live)) {
      // Any other connection (a running shop) holds a lock this cannot get; with it, no one can open the
      // database until the swap is done.
      lock = new SqliteDatabase(live, { timeout: 0 });
      try {
        lock.pragma('locking_mode = EXCLUSIVE');
        lock.pragma('wal_checkpoint(TRUNCATE)');
        lock.exec('BEGIN EXCLUSIVE; COMMIT');
      } catch (err) {
        if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
          throw new AdminError(`the shop's database ${live} is in use (is the shop running?): stop the shop, then restore`);
        }
        throw err;
      }
      // Nothing is lost: the data being replaced stays beside it.
      kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      copyInto(lock, kept);
    }
    // The old log and index belong to the old file; left beside the new one, SQLite could replay them onto it.
    for (const extra of ['-wal', '-shm']) rmSync(`${live}${extra}`, { force: true });
    renameSync(restoring, live);
  } finally {
    lock?.close();
    rmSync(restoring, { force: true });
  }
  ctx.print(`restored ${live} from ${from}`);
  if (kept) ctx.print(`the data it replaced is kept in ${kept}`);
  ctx.print('start the shop: it brings the restored data up to this release on its first start');
}

export function registerBackupCommands(program: Command, ctx: AdminContext): void {
  program
    .command('backup')
    .argument('<file>', 'new file for the copy')
    .summary('copy the SQLite database to a file; safe while the shop runs')
    .description(
      "Writes a consistent copy of the shop's SQLite database (VALTORINE_DATA_DIR/shop.db) to a new file. Safe while the shop runs and takes orders: the copy holds everything committed when it started. With PostgreSQL it says how to use pg_dump instead.",
    )
    .action((file: string) => backup(ctx, file));

  program
    .command('restore')
    .argument('<file>', 'a file written by backup')
    .summary('put a backup back in place of the SQLite database; only while the shop is stopped')
    .description(
      "Replaces the shop's SQLite database with a backup. The shop must be stopped: the command refuses while anything has the database open. The data it replaces is kept beside it (shop.db.before-restore-<time>). With PostgreSQL it says how to use pg_restore instead.",
    )
    .action((file: string) => restore(ctx, file));
}
