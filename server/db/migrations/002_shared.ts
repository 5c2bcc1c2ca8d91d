import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Which version of each seed section a database holds, so a later section seeds into an existing shop.
  await db.schema
    .createTable('seed_versions')
    .addColumn('section', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();

  // Outside events (payment notices…) already handled; a repeat finds its id here and changes nothing.
  await db.schema
    .createTable('events_seen')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
}
