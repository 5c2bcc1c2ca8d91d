import { sql, type Kysely } from 'kysely';
import { Migrator, type Migration, type MigrationResultSet } from 'kysely';
import { dialectOf } from './database';
import { migrations } from './migrations';

const MIGRATION_TABLE = 'kysely_migration';

/**
 * Databases made before the schema builder kept their own record (`schema_migrations`, version 1 = the
 * account tables). Such a database already has 001; record it so the migrator does not make the tables again.
 */
async function adoptHandMadeRecord(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  const tables = new Set((await db.introspection.getTables({ withInternalKyselyTables: true })).map((t) => t.name));
  if (!tables.has('schema_migrations') || tables.has(MIGRATION_TABLE)) return;
  const old = await sql<{ v: number | null }>`SELECT MAX(version) AS v FROM schema_migrations`.execute(db);
  if ((old.rows[0]?.v ?? 0) < 1) return;
  await db.transaction().execute(async (trx) => {
    await trx.schema
      .createTable(MIGRATION_TABLE)
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    await trx.insertInto(MIGRATION_TABLE).values({ name: '001_account', timestamp: new Date().toISOString() }).execute();
    await trx.schema.dropTable('schema_migrations').execute();
  });
}

/**
 * Brings the database to the newest schema; throws (and changes nothing further) when a migration fails.
 * `known` is the shop's migrations; a test passes fewer to make a database as an earlier release left it.
 */
export async function migrateToLatest(db: Kysely<any>, known: Record<string, Migration> = migrations): Promise<MigrationResultSet> {
  await adoptHandMadeRecord(db);
  let schema: string | undefined;
  if (dialectOf(db) === 'postgres') {
    // The migrator looks for its table in every schema unless told which one is ours.
    schema = (await sql<{ s: string }>`SELECT current_schema() AS s`.execute(db)).rows[0]?.s;
  }
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => known },
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const result = await migrator.migrateToLatest();
  if (result.error) throw result.error instanceof Error ? result.error : new Error(String(result.error));
  return result;
}
