import type { Kysely } from 'kysely';

/**
 * When the shop last asked the provider about a pending attempt, so that the sweep that catches lost notices
 * goes round all of them a few at a time.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('checked_at', 'bigint').execute();
  await db.schema.createIndex('payments_unsettled').on('payments').columns(['status', 'created_at']).execute();
}
