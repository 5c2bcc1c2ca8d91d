import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  type DatabaseIntrospector,
  type SchemaMetadata,
  type TableMetadata,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { DB } from './tables';

export type Database = Kysely<DB>;
/** A database or an open transaction: repositories take either. */
export type Queryable = Kysely<DB> | Transaction<DB>;
export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseSettings {
  /** postgres://… selects PostgreSQL; without it the shop uses its SQLite file. */
  url?: string;
  /** SQLite file, or ':memory:'. */
  file?: string;
  /** PostgreSQL connections per server instance. */
  poolSize?: number;
  /** PostgreSQL schema to work in (the first entry of search_path); tests use one per test. */
  schema?: string;
}

const INT8 = 20;
const NUMERIC = 1700;

/** Counts, sums and BIGINT times come back from PostgreSQL as text; the shop wants numbers, as SQLite gives. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

export function openDatabase(settings: DatabaseSettings): Database {
  if (settings.url) {
    const pool = new pg.Pool({
      connectionString: settings.url,
      types: pgTypes,
      max: settings.poolSize ?? 10,
      ...(settings.schema ? { options: `-c search_path=${quoteIdent(settings.schema)}` } : {}),
    });
    return new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
  }
  const file = settings.file ?? ':memory:';
  const sqlite = new SqliteDatabase(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // What better-sqlite3's build already gives WAL files, said here so that another build cannot change it:
  // never corrupt, safe from a crash of the process; a power loss may take the last commits back (README).
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * Kysely prepares every query anew, and better-sqlite3's prepare is most of a statement's cost here: without
 * this an order cost the server about 200 µs more (bench/orders.ts). Kysely runs one query at a time on the
 * connection, so a kept statement is never in use twice.
 */
function withStatementCache(sqlite: SqliteDatabase.Database) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        if (cache.size >= 500) cache.clear();
        stmt = sqlite.prepare(sql);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

/**
 * Kysely's PostgreSQL introspection reads the columns of every schema in the database, which is slow on a
 * shared server and fails when another schema is dropped meanwhile. The shop (its migrator) only asks which
 * tables exist in its own schema.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const rows = await sql<{ name: string }>`SELECT nspname AS name FROM pg_catalog.pg_namespace`.execute(this.db);
    return rows.rows;
  }

  /** Tables and views of the current schema, without their columns. */
  async getTables(): Promise<TableMetadata[]> {
    const rows = await sql<{ name: string; schema: string; kind: string }>`
      SELECT c.relname AS name, n.nspname AS schema, c.relkind AS kind
      FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace n ON n.oid = c.relnamespace
      WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'v', 'p', 'f')`.execute(this.db);
    return rows.rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.kind === 'v', isForeign: r.kind === 'f', columns: [] }));
  }

  async getMetadata(): Promise<{ tables: TableMetadata[] }> {
    return { tables: await this.getTables() };
  }
}

/** First key of the migration lock; the second is the schema's. */
const MIGRATION_LOCK = 1_986_096_244;

/**
 * Kysely's migration lock is one for the whole database, so every schema on the server (each test's, each
 * shop's) would migrate in turn. The shop's instances share a schema, and only they need to take turns.
 */
class OwnSchemaAdapter extends PostgresAdapter {
  override async acquireMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_lock(${sql.lit(MIGRATION_LOCK)}, hashtext(current_schema()))`.execute(db);
  }

  override async releaseMigrationLock(db: Kysely<any>): Promise<void> {
    await sql`select pg_advisory_unlock(${sql.lit(MIGRATION_LOCK)}, hashtext(current_schema()))`.execute(db);
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createAdapter(): PostgresAdapter {
    return new OwnSchemaAdapter();
  }

  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** Only for names the shop makes itself (schema names); never for outside input. */
export function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`bad identifier ${name}`);
  return `"${name}"`;
}

/** Runs `fn` in the caller's transaction when there is one, else in a new one. */
export function inTransaction<T>(db: Queryable, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn);
}

/** A unique or primary key refused the row, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
