import { resolve } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type CompiledQuery,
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
import { namingClient, ReadPipeline } from './read-pipeline.mjs';
import { Readers } from './readers';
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
  /** Reader threads for the heaviest reads, each with a connection of its own (none for an in-memory SQLite). */
  readers?: number;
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

/** Statement texts kept prepared on PostgreSQL connections, with the name each is prepared under. */
const preparedNames = new Map<string, string>();
/** Each name stays prepared on every connection until it closes, so the set is bounded. */
const PREPARED_CAP = 1000;

/**
 * Marks a statement text as one the shop runs all day with bound values (the goods list): on PostgreSQL
 * each connection then parses and plans it once instead of on every run. Returns the text unchanged.
 */
export function keepPrepared(text: string): string {
  if (!preparedNames.has(text) && preparedNames.size < PREPARED_CAP) preparedNames.set(text, `shop_${preparedNames.size + 1}`);
  return text;
}

/** A pg client that runs the texts marked by `keepPrepared` as named statements; Kysely passes plain texts. */
const PreparingClient = namingClient(pg.Client, (text) => preparedNames.get(text));

/** Connections of the read pipeline: each answers its queries in turn, so more than one keeps PostgreSQL busy. */
const PIPELINE_CONNECTIONS = 2;

/** The read pipeline of each PostgreSQL database, by its Kysely instance (transactions are other instances). */
const pipelines = new WeakMap<Kysely<DB>, ReadPipeline>();

/**
 * Each SQLite database's own connection with its statement cache, read directly while no transaction is
 * open on it. Kysely lets a transaction hold the connection until it ends and queues other queries behind
 * it; a direct read then would see its uncommitted writes, so it queues through Kysely too. Returns
 * undefined for that case.
 */
const sqliteReaders = new WeakMap<Kysely<DB>, (text: string, parameters: readonly unknown[]) => unknown[] | undefined>();

/** Reader threads of each database that has them, by its Kysely instance (never a transaction's). */
const heavyReaders = new WeakMap<Kysely<DB>, Readers>();

/**
 * Runs one of the shop's heaviest read-only statements (a goods page) on a reader thread when the database has
 * them, so the main thread goes on with other requests meanwhile; else as `runRead`. A blob comes back as a
 * Uint8Array from a thread. Inside a transaction it reads on the transaction's connection.
 */
export function runHeavyRead<R>(db: Queryable, query: CompiledQuery): Promise<{ rows: R[] }> {
  const readers = heavyReaders.get(db as Kysely<DB>);
  return readers ? readers.query<R>(query.sql, query.parameters) : runRead<R>(db, query);
}

/**
 * Runs one read-only statement: on PostgreSQL outside a transaction through the read pipeline, on SQLite
 * straight on its cached statement, otherwise (inside a PostgreSQL transaction, which must see its own writes)
 * on the caller's connection.
 */
export async function runRead<R>(db: Queryable, query: CompiledQuery): Promise<{ rows: R[] }> {
  const rows = sqliteReaders.get(db as Kysely<DB>)?.(query.sql, query.parameters);
  if (rows) return { rows: rows as R[] };
  const pipeline = pipelines.get(db as Kysely<DB>);
  return pipeline ? pipeline.query<R>(query.sql, query.parameters) : db.executeQuery<R>(query);
}

export function openDatabase(settings: DatabaseSettings): Database {
  if (settings.url) {
    const config = {
      connectionString: settings.url,
      types: pgTypes,
      ...(settings.schema ? { options: `-c search_path=${quoteIdent(settings.schema)}` } : {}),
    };
    // Single reads outside any transaction (runRead) share a few pipelined connections.
    const pipeline = new ReadPipeline(
      () => new PreparingClient({ ...config, pipeline: true, application_name: 'valtorine read pipeline' } as pg.ClientConfig),
      PIPELINE_CONNECTIONS,
    );
    const readers = settings.readers
      ? new Readers({ kind: 'postgres', config: { connectionString: settings.url, options: config.options } }, settings.readers)
      : undefined;
    const pool = new pg.Pool({ ...config, Client: PreparingClient, max: settings.poolSize ?? 10 });
    // Kysely ends the pool when the database is destroyed; the pipeline's and readers' connections end with it.
    const endPool = pool.end.bind(pool);
    pool.end = (() => Promise.all([pipeline.close(), readers?.close()]).then(() => endPool())) as typeof pool.end;
    const db = new Kysely<DB>({ dialect: new OwnSchemaPostgresDialect({ pool }) });
    pipelines.set(db, pipeline);
    if (readers) heavyReaders.set(db, readers);
    return db;
  }
  const file = settings.file ?? ':memory:';
  const sqlite = new SqliteDatabase(file);
  if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Reader threads open the file read-only: an in-memory database has no file to share.
  const readers =
    settings.readers && file !== ':memory:' ? new Readers({ kind: 'sqlite', file: resolve(file) }, settings.readers) : undefined;
  const statements = withStatementCache(sqlite, () => void readers?.close());
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) });
  sqliteReaders.set(db, (text, parameters) => (sqlite.inTransaction ? undefined : statements.prepare(text).all(parameters)));
  if (readers) heavyReaders.set(db, readers);
  return db;
}

/**
 * Kysely prepares every query anew; the shop sends the same few dozen statements all day, so keep them
 * prepared. Kysely runs one query at a time on the connection, so a cached statement is never in use twice.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, onClose: () => void) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => {
      sqlite.close();
      onClose();
    },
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

class OwnSchemaPostgresDialect extends PostgresDialect {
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
