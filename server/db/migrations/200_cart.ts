/*
 * Creates the cart and favourites of each user, along with per-city freight rules and phone
 * numbers and the longer goods texts. It needs users from the account migration, and deleting a
 * user clears that user's cart and favourites. A goods_id here has no foreign key, so rows can
 * remain after the goods are gone and readers must cope with that.
 */
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { withId } from './kit';

export async function up(db: Kysely<any>): Promise<void> {
  // One line per user and goods: a second add raises the line instead of making a twin.
  await withId(db, db.schema.createTable('cart_lines'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cart_lines_user_goods', ['user_id', 'goods_id'])
    .execute();
  // Narrows to one user's lines in one city and yields them in id order.
  await db.schema.createIndex('cart_lines_user_city').on('cart_lines').columns(['user_id', 'city', 'id']).execute();

  // The key makes a double tap end in one row at most.
  await db.schema
    .createTable('favourites')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'goods_id'])
    .execute();

  // One rule per city. The checks accept 0 for either amount and refuse anything negative; both
  // are whole cents.
  await db.schema
    .createTable('freight_rules')
    .addColumn('city', 'text', (c) => c.primaryKey())
    .addColumn('threshold_cents', 'integer', (c) => c.notNull().check(sql`threshold_cents >= 0`))
    .addColumn('freight_cents', 'integer', (c) => c.notNull().check(sql`freight_cents >= 0`))
    .execute();

  await db.schema
    .createTable('service_phones')
    .addColumn('city', 'text', (c) => c.primaryKey())
    .addColumn('tel', 'text', (c) => c.notNull())
    .execute();

  // The key is the goods' own id, supplied by the writer, so each goods has at most one detail
  // row. A missing row is possible, as nothing creates one along with the goods.
  await db.schema
    .createTable('goods_details')
    .addColumn('goods_id', 'integer', (c) => c.primaryKey())
    .addColumn('brand_zh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('brand_ko', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail_zh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail_ko', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}
