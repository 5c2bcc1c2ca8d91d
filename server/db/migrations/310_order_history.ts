import type { Kysely } from 'kysely';
import { withId } from './kit';

/**
 * Every move of an order with who made it: the customer, the shop itself (the sweep), a payment, or staff
 * (the web back office, the command line, the key API). `from_status` is null for the creation.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('order_history'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('move', 'text', (c) => c.notNull())
    .addColumn('from_status', 'integer')
    .addColumn('to_status', 'integer', (c) => c.notNull())
    .addColumn('actor_kind', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer')
    .addColumn('actor_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_history_order').on('order_history').columns(['order_id', 'id']).execute();
}
