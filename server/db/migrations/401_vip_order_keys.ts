import type { Kysely } from 'kysely';

/** The key a membership purchase sends, so that a repeated purchase answers the order made first. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('vip_orders').addColumn('idempotency_key', 'text').execute();
  await db.schema.createIndex('vip_orders_user_key').on('vip_orders').columns(['user_id', 'idempotency_key']).unique().execute();
}
