import SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Driver,
  type SqliteDialectConfig,
  type SchemaMetadata,
  type TableMetadata,
  type Transaction,
} from 'kysely';
import { createRequire } from 'node:module';
import type pg from 'pg';
import { rememberClientConfig } from './notify';
import type { DB } from './tables';

/** The PostgreSQL driver, loaded when a shop uses PostgreSQL: a SQLite shop's start need not load it. */
let pgDriver: typeof pg | undefined;
export const loadPg = () => (pgDriver ??= createRequire(import.meta.url)('pg') as typeof pg);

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
  /** How long making a PostgreSQL connection may take before the query that needs it fails. */
  connectTimeoutMs?: number;
  /** PostgreSQL cancels a statement running longer than this; 0: no limit. */
  statementTimeoutMs?: number;
}

/** Where a PostgreSQL connection lost outside a query is reported (a restart, a terminated backend). */
export type ConnectionErrorListener = (err: Error) => void;

export const DEFAULT_CONNECT_TIMEOUT_MS = 5_000;
export const DEFAULT_STATEMENT_TIMEOUT_MS = 15_000;

const INT8 = 20;
const NUMERIC = 1700;

/** Counts, sums and BIGINT times come back from PostgreSQL as text; the shop wants numbers, as SQLite gives. */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    const { types } = loadPg();
    return format === 'binary' ? types.getTypeParser(oid, 'binary') : types.getTypeParser(oid, 'text');
  },
} as pg.CustomTypesConfig;

export function openDatabase(settings: DatabaseSettings, onConnectionError: ConnectionErrorListener = () => {}): Database {
  if (settings.url) {
    const connectTimeout = settings.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const connection: pg.ClientConfig = {
      connectionString: settings.url,
      types: pgTypes,
      // While the database is gone a request fails after this, instead of waiting on a connection for ever.
      connectionTimeoutMillis: connectTimeout,
      statement_timeout: settings.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
      // A peer that vanished without closing (a network cut) is found by the kernel, not only by the next query.
      keepAlive: true,
      ...(settings.schema ? { options: `-c search_path=${quoteIdent(settings.schema)}` } : {}),
    };
    // The pool would apply the time-out to waiting for a busy pool's free connection too, failing requests of
    // a busy shop whose database is fine: only making a connection has it.
    class TimedClient extends loadPg().Client {
      constructor(config?: pg.ClientConfig) {
        super({ ...config, connectionTimeoutMillis: connectTimeout });
      }
    }
    const pool = new (loadPg().Pool)({ ...connection, connectionTimeoutMillis: 0, Client: TimedClient, max: settings.poolSize ?? 10 });
    // A connection lost while idle or checked out between queries emits `error` on its client; with no listener
    // Node ends the process. The pool drops a broken client when it is released and connects anew on demand.
    pool.on('connect', (client) => client.on('error', onConnectionError));
    // The pool repeats an idle client's error on itself: the client's own listener has reported it already.
    pool.on('error', () => {});
    const db = new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    rememberClientConfig(db, connection);
    return db;
  }
  const file = settings.file ?? ':memory:';
  const sqlite = new SqliteDatabase(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  // What better-sqlite3's build already gives WAL files, said here so that another build cannot change it:
  // never corrupt, safe from a crash of the process; a power loss may take the last commits back (README).
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }) });
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first asks for the lock only at
 * its first write, and SQLite refuses that upgrade at once (no busy wait) while another process, such as a
 * back-office command, holds the lock; asked for at the start, the lock is waited for.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.settings);
  }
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
