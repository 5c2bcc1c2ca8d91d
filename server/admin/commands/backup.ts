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
import type { Said } from '../language';

/**
 * The variable stays unexpanded here: the operator's own shell fills it in, so the message shows
 * the command without printing the connection string. All three languages share these two lines.
 */
const PG_DUMP = '  pg_dump --format=custom --file=shop.dump "$VALTORINE_DATABASE_URL"';
const PG_RESTORE = '  pg_restore --clean --if-exists --no-owner --dbname="$VALTORINE_DATABASE_URL" shop.dump';
const UPLOADS = 'VALTORINE_DATA_DIR/uploads';
const PG_BACKUP: Said = {
  en: [
    "the shop keeps its data in PostgreSQL (VALTORINE_DATABASE_URL): back it up with PostgreSQL's own tools, e.g.",
    PG_DUMP,
    'and restore, with the shop stopped, with',
    PG_RESTORE,
    `Uploaded pictures are files in ${UPLOADS}: copy that folder too.`,
  ].join('\n'),
  zh: [
    '商城数据保存在 PostgreSQL 中（VALTORINE_DATABASE_URL）：请用 PostgreSQL 自带的工具备份，例如',
    PG_DUMP,
    '在商城停止后用以下命令恢复',
    PG_RESTORE,
    `上传的图片是 ${UPLOADS} 中的文件：请一并复制该文件夹。`,
  ].join('\n'),
  ko: [
    '쇼핑몰 데이터는 PostgreSQL(VALTORINE_DATABASE_URL)에 있습니다: PostgreSQL 자체 도구로 백업하세요. 예:',
    PG_DUMP,
    '복원은 쇼핑몰을 멈춘 뒤 다음으로 합니다',
    PG_RESTORE,
    `업로드된 사진은 ${UPLOADS}의 파일입니다: 그 폴더도 함께 복사하세요.`,
  ].join('\n'),
};

/**
 * Both commands start here, so a shop with a database URL gets the PostgreSQL advice before any
 * path is looked at. The URL wins even if a file is set as well.
 */
function sqliteFile(ctx: AdminContext): string {
  const { database } = ctx.settings();
  if (database.url || !database.file) throw new AdminError(PG_BACKUP);
  return database.file;
}

/**
 * Decimal megabytes, not 1024-based: 2,540,000 bytes prints as "2.5 MB".
 */
const megabytes = (file: string) => `${(statSync(file).size / 1e6).toFixed(1)} MB`;

/** Opens a file that must be a sound shop database of this release or an older one; returns its migrations. */
function checkShopDatabase(file: string): string[] {
  // Opening has a try of its own because a failed open leaves no handle for the `finally` below to
  // close.
  let db: SqliteDatabase.Database;
  try {
    db = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new AdminError({
      en: `cannot open ${file}: ${(err as Error).message}`,
      zh: `无法打开 ${file}：${(err as Error).message}`,
      ko: `${file}을(를) 열 수 없습니다: ${(err as Error).message}`,
    });
  }
  try {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw new AdminError({
        en: `${file} is damaged: ${String(check)}`,
        zh: `${file} 已损坏：${String(check)}`,
        ko: `${file}이(가) 손상되었습니다: ${String(check)}`,
      });
    let names: string[];
    try {
      // Kysely's migrator records each applied step in this table. If it cannot be read, the file
      // may be sound SQLite but is not taken for a shop database.
      names = (db.prepare('SELECT name FROM kysely_migration').all() as Array<{ name: string }>).map((r) => r.name);
    } catch {
      throw new AdminError({
        en: `${file} is not a backup of the shop (it has no schema record)`,
        zh: `${file} 不是商城的备份（其中没有表结构记录）`,
        ko: `${file}은(는) 쇼핑몰 백업이 아닙니다 (스키마 기록이 없습니다)`,
      });
    }
    // Only names this release does not know are refused. An older backup holds fewer of the known
    // names, so its list of unknown ones is empty and it passes.
    const unknown = names.filter((n) => !(n in migrations));
    if (unknown.length > 0)
      throw new AdminError({
        en: `${file} was made by a newer release of the shop (${unknown.join(', ')}): restore it with that release`,
        zh: `${file} 由更新版本的商城生成（${unknown.join(', ')}）：请用该版本恢复`,
        ko: `${file}은(는) 더 새로운 버전의 쇼핑몰이 만들었습니다 (${unknown.join(', ')}): 그 버전으로 복원하세요`,
      });
    return names;
  } catch (err) {
    // The refusals thrown inside this same try must leave unchanged; without this line they would
    // be reworded as "not a SQLite database".
    if (err instanceof AdminError) throw err;
    throw new AdminError({
      en: `${file} is not a SQLite database: ${(err as Error).message}`,
      zh: `${file} 不是 SQLite 数据库：${(err as Error).message}`,
      ko: `${file}은(는) SQLite 데이터베이스가 아닙니다: ${(err as Error).message}`,
    });
  } finally {
    db.close();
  }
}

/** Writes a consistent copy of the open database to `target` (absent), through a temporary name beside it. */
function copyInto(db: SqliteDatabase.Database, target: string): void {
  // Same folder as the target, so the rename stays within one file system. A leftover from an
  // interrupted run goes first, because VACUUM INTO refuses a file that already has content.
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  try {
    // The path is a bound value, so quotes or spaces in it need no escaping.
    db.prepare('VACUUM INTO ?').run(partial);
    // The target name appears only once the copy is complete. A rename replaces an existing file
    // without asking, so callers must make sure the name is free.
    renameSync(partial, target);
  } finally {
    // After a successful rename there is nothing left under this name and `force` makes this a
    // no-op; after a failure it clears the half-written copy.
    rmSync(partial, { force: true });
  }
}

export function backup(ctx: AdminContext, typed: string): void {
  const source = sqliteFile(ctx);
  const target = ctx.path(typed);
  if (!existsSync(source))
    throw new AdminError({
      en: `there is no shop database at ${source} yet (the shop makes it when it first starts)`,
      zh: `${source} 还没有商城数据库（商城首次启动时会创建它）`,
      ko: `${source}에 아직 쇼핑몰 데이터베이스가 없습니다 (쇼핑몰이 처음 시작할 때 만듭니다)`,
    });
  // This check is what protects an existing file, since the rename at the end of copyInto would
  // overwrite it.
  if (existsSync(target))
    throw new AdminError({
      en: `${target} exists already: name a new file`,
      zh: `${target} 已存在：请指定一个新文件名`,
      ko: `${target}이(가) 이미 있습니다: 새 파일 이름을 지정하세요`,
    });
  if (!existsSync(dirname(target)))
    throw new AdminError({
      en: `the folder ${dirname(target)} does not exist`,
      zh: `文件夹 ${dirname(target)} 不存在`,
      ko: `폴더 ${dirname(target)}이(가) 없습니다`,
    });
  // A connection of its own beside the running shop's; WAL lets the shop go on writing meanwhile.
  const db = new SqliteDatabase(source, { fileMustExist: true, timeout: 5_000 });
  try {
    copyInto(db, target);
  } finally {
    db.close();
  }
  // The finished copy is opened again and put through the same check a restore makes; the number
  // of migration names becomes the "schema steps" in the report.
  const done = checkShopDatabase(target);
  ctx.print(`backup of ${source} written to ${target} (${megabytes(target)}, ${done.length} schema steps)`);
  ctx.print(`uploaded pictures are files in ${ctx.settings().dataDir}/uploads: copy that folder beside it`);
}

/**
 * Works in three stages: check the backup and prepare a full copy beside the live file, lock and
 * set aside the live database, then swap by rename. The slow work on the backup is done before the
 * live database is locked.
 */
export function restore(ctx: AdminContext, typed: string): void {
  const live = sqliteFile(ctx);
  const from = ctx.path(typed);
  if (!existsSync(from))
    throw new AdminError({ en: `there is no file ${from}`, zh: `文件 ${from} 不存在`, ko: `파일 ${from}이(가) 없습니다` });
  // Only the throwing matters here; the returned names are not used. It runs before anything is
  // written near the live database.
  checkShopDatabase(from);
  mkdirSync(dirname(live), { recursive: true });
  const restoring = `${live}.restoring`;
  rmSync(restoring, { force: true });
  const source = new SqliteDatabase(from, { readonly: true });
  try {
    // Copying through SQLite leaves the backup file itself in place, so it can be restored again.
    copyInto(source, restoring);
  } finally {
    source.close();
  }
  const fresh = new SqliteDatabase(restoring);
  // VACUUM INTO does not carry WAL mode over, and the mode is stored in the file, so it is set
  // once here. Closing this last connection folds its log back in, leaving a single file to
  // rename.
  fresh.pragma('journal_mode = WAL');
  fresh.close();

  let kept: string | undefined;
  let lock: SqliteDatabase.Database | undefined;
  try {
    // On a new machine there is no live file: no lock is needed, nothing is set aside and `kept`
    // stays undefined.
    if (existsSync(live)) {
      // Any other connection (a running shop) holds a lock this cannot get; with it, no one can open the
      // database until the swap is done.
      lock = new SqliteDatabase(live, { timeout: 0 });
      try {
        // In this mode SQLite keeps a lock after the transaction that took it, so the COMMIT below
        // does not let go; the lock lasts until `lock.close()`.
        lock.pragma('locking_mode = EXCLUSIVE');
        // Moves committed pages from the log into the main file before the log is deleted further
        // down.
        lock.pragma('wal_checkpoint(TRUNCATE)');
        lock.exec('BEGIN EXCLUSIVE; COMMIT');
      } catch (err) {
        // A prefix match, because SQLite has extended codes such as SQLITE_BUSY_SNAPSHOT. Errors
        // of other kinds, or without a code, are thrown on as they are.
        if ((err as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
          throw new AdminError({
            en: `the shop's database ${live} is in use (is the shop running?): stop the shop, then restore`,
            zh: `商城数据库 ${live} 正在使用中（商城是否在运行？）：请先停止商城，再恢复`,
            ko: `쇼핑몰 데이터베이스 ${live}을(를) 사용 중입니다 (쇼핑몰이 실행 중인가요?): 쇼핑몰을 멈춘 뒤 복원하세요`,
          });
        }
        throw err;
      }
      // Nothing is lost: the data being replaced stays beside it.
      kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      // Copied over the locking connection itself, as another one would be shut out. Colons and
      // dots in the time become dashes, so 12:30:05.250 reads 12-30-05-250 in the file name.
      copyInto(lock, kept);
    }
    // The old log and index belong to the old file; left beside the new one, SQLite could replay them onto it.
    for (const extra of ['-wal', '-shm']) rmSync(`${live}${extra}`, { force: true });
    // Until this rename the live name still points at the old main file, so a throw in any step
    // above leaves it there.
    renameSync(restoring, live);
  } finally {
    // The lock is released only after the swap, on success and failure alike.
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
