import type { Kysely } from 'kysely';

/**
 * The draft keys a creation claims before it reads anything: a twin creation of the same draft meets the
 * first one's row here and waits for it to commit or roll back.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_keys')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('draft_key', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_keys_pk', ['user_id', 'draft_key'])
    .execute();
  // The keys of the orders made before, so that their repeats still find them.
  await db
    .insertInto('order_keys')
    .columns(['user_id', 'draft_key'])
    .expression(db.selectFrom('orders').select(['user_id', 'idempotency_key']).where('idempotency_key', 'is not', null))
    .execute();
}
