/*
 * Builds five tables and their indexes, one awaited statement after another. Four tables take
 * their self-numbering id from withId, while promotions is keyed by its invitee text. Only
 * messages references users, so that table must exist before this runs. vip_orders holds its own
 * names, days and price, so a later change to a package leaves earlier orders as they were.
 */
import { sql, type Kysely } from 'kysely';
import { withId } from './kit';

/** Membership packages and orders, the My tab's banners, the users' messages, promotion credits. */
export async function up(db: Kysely<any>): Promise<void> {
  // An insert giving only the names, price and days gets city '', sort 0 and active 1.
  await withId(db, db.schema.createTable('vip_packages'))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('name_zh', 'text', (c) => c.notNull())
    .addColumn('name_ko', 'text', (c) => c.notNull())
    // A package nobody pays for would make members without a payment.
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents > 0`))
    .addColumn('days', 'integer', (c) => c.notNull().check(sql`days > 0`))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // With city leading, one city's packages can be read already in sort order.
  await db.schema.createIndex('vip_packages_city').on('vip_packages').columns(['city', 'sort']).execute();

  // No foreign key to users: a membership order is a record of money and outlives a deleted account.
  await withId(db, db.schema.createTable('vip_orders'))
    .addColumn('order_num', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('package_id', 'integer', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('name_zh', 'text', (c) => c.notNull())
    .addColumn('name_ko', 'text', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('ends_on', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Serves one user's orders in id order, read backwards for newest first.
  await db.schema.createIndex('vip_orders_user').on('vip_orders').columns(['user_id', 'id']).execute();

  await withId(db, db.schema.createTable('member_banners'))
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('member_banners_city').on('member_banners').columns(['city', 'type', 'sort']).execute();

  // Deleting a user deletes their messages too. order_id has no foreign key, so the database does
  // not check that it names an existing order.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('title_zh', 'text', (c) => c.notNull())
    .addColumn('title_ko', 'text', (c) => c.notNull())
    .addColumn('body_zh', 'text', (c) => c.notNull())
    .addColumn('body_ko', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .execute();
  // The leading user_id also lets the cascade from users find a user's messages without scanning
  // the table.
  await db.schema.createIndex('messages_user_kind').on('messages').columns(['user_id', 'kind', 'id']).execute();

  // The primary key allows one row per invitee: a second insert for the same text fails. Neither
  // id column references users, so the rows outlive deleted accounts.
  await db.schema
    .createTable('promotions')
    .addColumn('invitee', 'text', (c) => c.primaryKey())
    .addColumn('invitee_id', 'integer', (c) => c.notNull())
    .addColumn('promoter_id', 'integer', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key covers only invitee, so lookups by promoter need their own index.
  await db.schema.createIndex('promotions_promoter').on('promotions').column('promoter_id').execute();
}
