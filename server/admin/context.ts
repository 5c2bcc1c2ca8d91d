import { existsSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { sql } from 'kysely';
import { readSettings, type Settings } from '../config';
import { openDatabase, type Database } from '../db/database';
import { migrations } from '../db/migrations';
import { demoSeedSections, seedSections } from '../db/seed';
import { ApiError } from '../errors';
import { openShopData } from '../main';
import { messageText } from '../messages';
import { createServices, type Services } from '../services/index';
import { adminLanguage, tableLanguage, type AdminLanguage, type Said } from './language';

/**
 * Text with its control characters written out (\x1b, \n, \u009b…), so that what customers typed (names,
 * addresses, remarks) can never move the cursor, clear the screen, retitle the window or hide a link in the
 * operator's terminal.
 */
export function showControls(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
    const code = c.charCodeAt(0);
    return named[c] ?? (code < 0x80 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
  });
}

/** A failure the operator can act on: printed in the operator's language, and the command exits 1. */
export class AdminError extends Error {
  override name = 'AdminError';
  constructor(readonly said: Said | string) {
    super(typeof said === 'string' ? said : said.en);
  }

  in(lang: AdminLanguage): string {
    return typeof this.said === 'string' ? this.said : this.said[lang];
  }
}

export interface AdminIo {
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
  /** Where a command reads what it is piped (a password with --password-stdin); process.stdin when unset. */
  stdin?: NodeJS.ReadableStream & { isTTY?: boolean };
}

/**
 * What a back-office command gets: the settings the server reads, a place to print, and the shop's database,
 * opened on first use and closed when the command ends. Opening writes nothing (a write would take SQLite's
 * lock from the running shop's orders); only a shop this release has steps for is migrated and seeded, as
 * the server would on its start.
 */
export class AdminContext {
  private read?: Settings;
  private db?: Promise<Database>;
  private services?: Promise<Services>;

  constructor(readonly io: AdminIo) {}

  /** The shop's settings; a bad one ends the command with the same message the server gives. */
  settings(): Settings {
    return (this.read ??= readSettings(this.io.env));
  }

  /** Prints a line; control characters in it (customer text may hold any) are shown escaped. */
  print(line: string): void {
    this.io.out(`${showControls(line)}\n`);
  }

  /** The operator's language (VALTORINE_ADMIN_LANG or the locale). */
  language(): AdminLanguage {
    return adminLanguage(this.io.env);
  }

  /** `said` in the operator's language. */
  say(said: Said): string {
    return said[this.language()];
  }

  database(): Promise<Database> {
    return (this.db ??= openExistingShop(this.settings()));
  }

  /**
   * Runs `move` on the shop's services (made on first use, as the server makes them). A refusal of the shop's
   * rules (unknown id, a status that does not allow the move) is the operator's to act on.
   */
  async shop<T>(move: (services: Services) => Promise<T>): Promise<T> {
    const services = (this.services ??= this.database().then((db) =>
      createServices({ db, dataDir: this.settings().dataDir, config: this.settings().shop }),
    ));
    try {
      return await move(await services);
    } catch (err) {
      if (err instanceof ApiError) throw new AdminError(`${messageText(err.code, tableLanguage(this.language()))}${err.detail ?? ''}`);
      throw err;
    }
  }

  /**
   * A path the operator typed: relative to the folder they ran the command from (npm runs scripts from the
   * project folder and names the caller's in INIT_CWD).
   */
  path(typed: string): string {
    return isAbsolute(typed) ? typed : resolve(this.io.env.INIT_CWD ?? process.cwd(), typed);
  }

  async close(): Promise<void> {
    // A command's change tells the running shops to drop their cached replies: that notice goes out first.
    await (await this.services?.catch(() => undefined))?.cachePeers.settled();
    const db = await this.db?.catch(() => undefined);
    await db?.destroy();
  }
}

/** The steps of this release the database lacks: migrations, and seed sections behind their version. */
async function stepsMissing(db: Database, settings: Settings): Promise<{ empty: boolean; behind: boolean }> {
  const tables = new Set((await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name));
  if (!tables.has('kysely_migration') || !tables.has('seed_versions')) return { empty: true, behind: true };
  const done = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(db);
  const names = new Set(done.rows.map((r) => r.name));
  const seeded = new Map(
    (await db.selectFrom('seed_versions').select(['section', 'version']).execute()).map((r) => [r.section, r.version]),
  );
  const sections = settings.shop.sandboxes ? [...seedSections, ...demoSeedSections] : seedSections;
  const behind = Object.keys(migrations).some((m) => !names.has(m)) || sections.some((s) => (seeded.get(s.section) ?? 0) < s.version);
  return { empty: seeded.size === 0, behind };
}

/**
 * The shop's database as the shop left it. A missing data folder or database, or one that holds no shop, is
 * an error: a mistyped folder must not become a new, empty shop.
 */
async function openExistingShop(settings: Settings): Promise<Database> {
  const { database, dataDir } = settings;
  if (!database.url) {
    if (!existsSync(dataDir))
      throw new AdminError({
        en: `there is no data folder ${dataDir} (check VALTORINE_DATA_DIR; the shop makes it on its first start)`,
        zh: `数据文件夹 ${dataDir} 不存在（请检查 VALTORINE_DATA_DIR；商城首次启动时会创建它）`,
        ko: `데이터 폴더 ${dataDir}이(가) 없습니다 (VALTORINE_DATA_DIR를 확인하세요. 쇼핑몰이 처음 시작할 때 만듭니다)`,
      });
    if (!database.file || !existsSync(database.file))
      throw new AdminError({
        en: `there is no shop database in ${dataDir} (check VALTORINE_DATA_DIR; the shop makes it on its first start)`,
        zh: `${dataDir} 中没有商城数据库（请检查 VALTORINE_DATA_DIR；商城首次启动时会创建它）`,
        ko: `${dataDir}에 쇼핑몰 데이터베이스가 없습니다 (VALTORINE_DATA_DIR를 확인하세요. 쇼핑몰이 처음 시작할 때 만듭니다)`,
      });
  }
  const db = openDatabase(database);
  try {
    const { empty, behind } = await stepsMissing(db, settings);
    if (empty)
      throw new AdminError({
        en: 'the database holds no shop (check the settings; the shop makes its tables on its first start)',
        zh: '该数据库中没有商城数据（请检查设置；商城首次启动时会建表）',
        ko: '이 데이터베이스에는 쇼핑몰 데이터가 없습니다 (설정을 확인하세요. 쇼핑몰이 처음 시작할 때 테이블을 만듭니다)',
      });
    if (!behind) return db;
  } catch (err) {
    await db.destroy();
    throw err;
  }
  // Made by an earlier release: brought up to this one as the shop's start would.
  await db.destroy();
  return (await openShopData(settings)).db;
}
