/*
 * Adds everything from the delivery address to the parcel's tracking, plus the points balance on
 * users. Orders come before their lines, shipments and tracking events, which reference them and
 * go when an order is deleted. Payments, notices and refunds carry plain ids and numbers with no
 * foreign keys, so they stay whatever happens to the rows they name. Much of the safety against
 * repeats and races lies in the unique keys and checks here, so loosening one changes what the
 * calling code can rely on.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './kit';

/** Addresses, communities, orders with their lines, payments and their notices, points, shipments. */
export async function up(db: Kysely<any>): Promise<void> {
  // The balance is changed only by conditional updates, each beside its ledger row; it can never go below 0.
  await db.schema
    .alterTable('users')
    .addColumn('integral', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`integral >= 0`),
    )
    .execute();

  // An order copies the consignee, phone and address fields instead of pointing here, so editing
  // or deleting an address leaves placed orders as they were. The is_default value must be exactly
  // 1 to count as the default, as the partial index below covers only those rows.
  await withId(db, db.schema.createTable('addresses'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('consignee', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('town', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lists a user's addresses by when they last changed, the latest at the end of the range.
  await db.schema.createIndex('addresses_user').on('addresses').columns(['user_id', 'updated_at']).execute();
  // Two racing "set default" taps still leave one default.
  await db.schema
    .createIndex('addresses_one_default')
    .on('addresses')
    .column('user_id')
    .unique()
    .where(sql.ref('is_default'), '=', 1)
    .execute();

  // The same name may appear in two towns, but only once within a town. There is no default for
  // sort, so each insert must place its row.
  await withId(db, db.schema.createTable('communities'))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('town', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addUniqueConstraint('communities_name', ['city', 'town', 'name'])
    .execute();
  // The unique constraint orders a town's communities by name; this index gives them in sort order
  // instead.
  await db.schema.createIndex('communities_town').on('communities').columns(['city', 'town', 'sort']).execute();

  // No foreign key to users: an order is a record of money and goods and outlives a deleted account.
  await withId(db, db.schema.createTable('orders'))
    .addColumn('order_num', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('idempotency_key', 'text')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('consignee', 'text', (c) => c.notNull())
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('addr_city', 'text', (c) => c.notNull())
    .addColumn('town', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('remark', 'text', (c) => c.notNull())
    .addColumn('retail_cents', 'integer', (c) => c.notNull())
    .addColumn('vip_cents', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('freight_cents', 'integer', (c) => c.notNull())
    .addColumn('pay_cents', 'integer', (c) => c.notNull())
    .addColumn('member', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('shipped_at', 'bigint')
    .addColumn('finished_at', 'bigint')
    .addColumn('closed_at', 'bigint')
    .addColumn('refund_asked_at', 'bigint')
    .addColumn('refund_decided_at', 'bigint')
    // A repeated draft key finds the first order; keys without a user mean nothing.
    .addUniqueConstraint('orders_user_key', ['user_id', 'idempotency_key'])
    .execute();
  // Serves a user's orders in one status, in id order within it.
  await db.schema.createIndex('orders_user_status').on('orders').columns(['user_id', 'status', 'id']).execute();
  // The index above cannot give all of a user's orders by id, because status comes between. With
  // orders 5 and 9 in status 1 and order 7 in status 2 it reads 5, 9, 7, while this one reads 5,
  // 7, 9.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
  // The sweep that closes unpaid orders reads only the overdue ones.
  await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute();

  // Names, picture, prices and points are copied from the goods when the line is written, so a
  // later price change leaves the order's sums as they were. Without a foreign key on goods_id,
  // removing the goods does not touch old orders either. A line of zero or fewer pieces is
  // refused.
  await withId(db, db.schema.createTable('order_lines'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('name_zh', 'text', (c) => c.notNull())
    .addColumn('name_ko', 'text', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('vip_price_cents', 'integer', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    .execute();
  // Reads the lines of one order in id order and keeps the cascade from orders from scanning the
  // whole table.
  await db.schema.createIndex('order_lines_order').on('order_lines').columns(['order_id', 'id']).execute();

  // The pair kind and subject_id names what is being paid for, and the database does not check
  // that the subject exists. The unique trade_no lets an incoming notice find exactly one payment.
  // Both paid_at and notice_id may be null, so a row can be written before any money arrives.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('notice_id', 'text')
    .execute();
  // Not unique, so one subject may have several payments, such as a second try after a first that
  // was not completed.
  await db.schema.createIndex('payments_subject').on('payments').columns(['kind', 'subject_id']).execute();

  // A log rather than a guard: notice_id is not unique, so a repeated notice can be stored again
  // with its own outcome. The amount is text, unlike the integer cents in payments, so it has to
  // be converted before the two are compared.
  await withId(db, db.schema.createTable('payment_notices'))
    .addColumn('notice_id', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute();

  // A null done_at lets the row be written before the refund has gone through, which claims the
  // payment first.
  await withId(db, db.schema.createTable('payment_refunds'))
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    // One refund per payment: a second decision finds the first.
    .addColumn('payment_id', 'integer', (c) => c.notNull().unique())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute();

  // Each row is one signed change: earning 50 and then spending 20 gives rows of 50 and -20, and
  // together they move the balance by 30. A change of 0 is refused. The order_id may be null for
  // points that come from no order. Unlike orders, these rows go when the account is deleted.
  await withId(db, db.schema.createTable('points_ledger'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('delta', 'integer', (c) => c.notNull().check(sql`delta <> 0`))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Gives a user's changes in id order, so the latest page is read from the end.
  await db.schema.createIndex('points_ledger_user').on('points_ledger').columns(['user_id', 'id']).execute();

  // With order_id as the key an order has at most one shipment, and a second insert for it fails.
  await db.schema
    .createTable('shipments')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('carrier', 'text', (c) => c.notNull())
    .addColumn('tracking_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // An order may have many events, and each stores its text in both languages, so later changes to
  // wording do not alter past events.
  await withId(db, db.schema.createTable('tracking_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('text_zh', 'text', (c) => c.notNull())
    .addColumn('text_ko', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  // Events come back in id order within an order, which follows insertion and not the time in at.
  await db.schema.createIndex('tracking_events_order').on('tracking_events').columns(['order_id', 'id']).execute();
}
