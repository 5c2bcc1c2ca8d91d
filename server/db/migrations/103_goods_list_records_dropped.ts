import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../database';

/**
 * The goods rows no longer keep their list records (102): the lists write their records from the row's own
 * columns, one function for every reply, and finished replies are kept in memory instead. Drops the triggers
 * first, as SQLite will not drop a column a trigger names.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger if exists goods_list_record on goods`.execute(db);
    await sql`drop function if exists goods_list_record()`.execute(db);
  } else {
    await sql`drop trigger if exists goods_list_record_insert`.execute(db);
    await sql`drop trigger if exists goods_list_record_update`.execute(db);
  }
  for (const column of ['list_head_zh', 'list_head_ko', 'list_cover_base', 'list_tail'])
    await db.schema.alterTable('goods').dropColumn(column).execute();
}
