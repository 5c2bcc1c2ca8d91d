/*
 * Builds the catalogue from the top down: cities, then categories, then goods, then the home page
 * rows that point at both. Each table is created after those it references, and search_history
 * also needs users from the account migration. Most tables belong to a city through city_id, and
 * the indexes start with it for that reason. Migration 101 later replaces the three goods indexes
 * that order a city's list, so look there for the final set.
 */
import type { Kysely } from 'kysely';
import { withId } from './kit';

/** Cities, categories, goods, home fronts, partners and search words. */
export async function up(db: Kysely<any>): Promise<void> {
  // The unique name lets a city be found by name as well as by id. The tables of the cart
  // migration hold a city as text, not as this id.
  await withId(db, db.schema.createTable('cities'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('served', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A null parent_id marks a top category; the others point at a row of this same table, so a
  // parent must be inserted before its children. No cascade is set, so where foreign keys are
  // enforced a category with children or goods cannot be deleted.
  await withId(db, db.schema.createTable('categories'))
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
    .addColumn('name_zh', 'text', (c) => c.notNull())
    .addColumn('name_ko', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // Fixing the city and the parent leaves one run of the index already in sort order, so a menu
  // level needs no separate sort.
  await db.schema.createIndex('categories_city_parent').on('categories').columns(['city_id', 'parent_id', 'sort']).execute();

  // Prices are whole cents, so 1250 stands for 12.50 and no rounding creeps in. The top category
  // is stored beside the goods' own category, which lets a whole branch be listed without walking
  // parent_id. No constraint ties the two, so a writer has to set both. The gallery is JSON text
  // and starts as an empty array.
  await withId(db, db.schema.createTable('goods'))
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('top_category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('name_zh', 'text', (c) => c.notNull())
    .addColumn('name_ko', 'text', (c) => c.notNull())
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('gallery', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('vip_price_cents', 'integer', (c) => c.notNull())
    .addColumn('integral', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bredeem', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('blimit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('limit_qty', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sale_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('rank', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // One index per order: each list is a range of the city read in key order, ties by id in the same direction.
  await db.schema.createIndex('goods_city_rank').on('goods').columns(['city_id', 'rank', 'id']).execute();
  // Goods with equal sale_num follow by id: ids 7 and 9, both with 3 sales, read 9 then 7 when the
  // index is walked backwards, so pages never swap them.
  await db.schema.createIndex('goods_city_sales').on('goods').columns(['city_id', 'sale_num', 'id']).execute();
  // The same pattern for price, walked forwards for cheapest first and backwards for dearest
  // first.
  await db.schema.createIndex('goods_city_price').on('goods').columns(['city_id', 'price_cents', 'id']).execute();
  // No city is needed here, as a category row already belongs to one city. This index and the next
  // stay in place after 101.
  await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'id']).execute();
  // Serves a list of everything under one top category, whichever subcategory the goods sit in.
  await db.schema.createIndex('goods_top_category').on('goods').columns(['top_category_id', 'id']).execute();

  // The row holds nothing but the city's id, so its presence is the whole record, at most one per
  // city.
  await db.schema
    .createTable('home_fronts')
    .addColumn('city_id', 'integer', (c) => c.primaryKey().references('cities.id'))
    .execute();
  // Both language texts are required, while a message without a picture keeps the empty image_url.
  await withId(db, db.schema.createTable('home_messages'))
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('image_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('msg_zh', 'text', (c) => c.notNull())
    .addColumn('msg_ko', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await withId(db, db.schema.createTable('home_pills'))
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The slot has no default, so each insert must name one, and several banners may share it.
  // jump_id has no foreign key, so the database does not check what it points at.
  await withId(db, db.schema.createTable('home_banners'))
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('jump_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  for (const table of ['home_messages', 'home_pills', 'home_banners']) {
    // Gives home_messages_city, home_pills_city and home_banners_city. The table name is part of
    // the index name because index names must be unique across the schema, not just within a
    // table.
    await db.schema.createIndex(`${table}_city`).on(table).column('city_id').execute();
  }

  // Partners have no city_id, so the same rows serve every city. Only the two titles must be
  // given; the other texts start empty.
  await withId(db, db.schema.createTable('partners'))
    .addColumn('title_zh', 'text', (c) => c.notNull())
    .addColumn('title_ko', 'text', (c) => c.notNull())
    .addColumn('des_zh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('des_ko', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content_zh', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content_ko', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // The same word is counted apart for each city and language. The three-part key leaves one row
  // to raise, so an insert that meets an existing word can turn into an update of its count.
  await db.schema
    .createTable('search_words')
    .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
    .addColumn('language', 'integer', (c) => c.notNull())
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('search_words_pk', ['city_id', 'language', 'keyword'])
    .execute();
  // Within one city and language the entries lie in order of count, so the most searched words are
  // read from the end.
  await db.schema.createIndex('search_words_popular').on('search_words').columns(['city_id', 'language', 'count']).execute();

  // Searching a word again cannot add a second row for the user; it can only move searched_at. The
  // history goes when the account is deleted.
  await db.schema
    .createTable('search_history')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('keyword', 'text', (c) => c.notNull())
    .addColumn('searched_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_history_pk', ['user_id', 'keyword'])
    .execute();
  // The primary key orders a user's words by keyword, so listing the latest searches needs this
  // second order by time.
  await db.schema.createIndex('search_history_recent').on('search_history').columns(['user_id', 'searched_at']).execute();
}
