import type { Kysely } from 'kysely';

/** Who searched which word on which day, so a searcher counts once a day towards the popular words. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_counts')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('searcher', 'text', (c) => c.notNull())
    .addColumn('city_id', 'integer', (c) => c.notNull())
    .addColumn('language', 'integer', (c) => c.notNull())
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_counts_pk', ['day', 'searcher', 'city_id', 'language', 'keyword'])
    .execute();
}
