import { sql } from 'kysely';
import { dialectOf, inTransaction, type Queryable } from './database';
import { GOODS_COLUMNS, type GoodsRow } from './goods';

export type Lang = 1 | 2;

/** Order codes of the goods lists; ties go by id in the same direction, so pages never overlap. */
export const ORDERS = {
  1: ['rank', 'desc'],
  2: ['sale_num', 'desc'],
  3: ['sale_num', 'asc'],
  4: ['price_cents', 'desc'],
  5: ['price_cents', 'asc'],
} as const satisfies Record<number, readonly ['rank' | 'sale_num' | 'price_cents', 'asc' | 'desc']>;
export type OrderCode = keyof typeof ORDERS;

export interface GoodsFilter {
  /** the served city's name; any other name lists nothing */
  city: string;
  order: OrderCode;
  page: number;
  pageSize: number;
  /** substring of the name in either language, matched without case */
  keyword?: string;
  minCents?: number;
  maxCents?: number;
  /** a category of either level: goods filed under it or under its sub-categories */
  categoryId?: number;
  /** ordinary goods only (no points goods) */
  ordinaryOnly?: boolean;
}

/** How many keywords one user's history keeps. */
export const HISTORY_CAP = 10;
export const POPULAR_WORDS = 10;

/** The user's text as a LIKE pattern that matches it literally. */
export function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;
}

export function catalogueRepo(db: Queryable) {
  return {
    async servedCities(): Promise<{ id: number; name: string }[]> {
      return db.selectFrom('cities').select(['id', 'name']).where('served', '=', 1).orderBy('sort').orderBy('id').execute();
    },

    async servedCity(name: string): Promise<number | undefined> {
      const row = await db.selectFrom('cities').select('id').where('name', '=', name).where('served', '=', 1).executeTakeFirst();
      return row?.id;
    },

    async homeFront(cityId: number) {
      const front = await db.selectFrom('home_fronts').select('city_id').where('city_id', '=', cityId).executeTakeFirst();
      if (!front) return undefined;
      const [messages, pills, banners, tiles, featured] = await Promise.all([
        db.selectFrom('home_messages').selectAll().where('city_id', '=', cityId).orderBy('sort').orderBy('id').execute(),
        db
          .selectFrom('home_pills')
          .innerJoin('categories', 'categories.id', 'home_pills.category_id')
          .select(['categories.id', 'categories.name_zh', 'categories.name_ko'])
          .where('home_pills.city_id', '=', cityId)
          .orderBy('home_pills.sort')
          .orderBy('home_pills.id')
          .execute(),
        db.selectFrom('home_banners').selectAll().where('city_id', '=', cityId).orderBy('slot').orderBy('sort').orderBy('id').execute(),
        this.firstLevel(cityId),
        db
          .selectFrom('goods')
          .select(['id', 'cover_img', 'name_zh', 'name_ko', 'vip_price_cents'])
          .where('city_id', '=', cityId)
          .where('on_sale', '=', 1)
          .where('featured', '>', 0)
          .orderBy('featured')
          .execute(),
      ]);
      // The partner entry opens a list, not a category: it gets no tile.
      return { messages, pills, banners, tiles: tiles.filter((c) => c.kind !== 'partners'), featured };
    },

    async firstLevel(cityId: number) {
      return db
        .selectFrom('categories')
        .select(['id', 'name_zh', 'name_ko', 'pic', 'kind'])
        .where('city_id', '=', cityId)
        .where('parent_id', 'is', null)
        .orderBy('sort')
        .orderBy('id')
        .execute();
    },

    async isFirstLevel(cityId: number, id: number): Promise<boolean> {
      const row = await db
        .selectFrom('categories')
        .select('id')
        .where('id', '=', id)
        .where('city_id', '=', cityId)
        .where('parent_id', 'is', null)
        .executeTakeFirst();
      return row !== undefined;
    },

    async subCategories(parentId: number) {
      return db
        .selectFrom('categories')
        .select(['id', 'name_zh', 'name_ko', 'pic'])
        .where('parent_id', '=', parentId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
    },

    /** Goods filed directly under one category, in the shop's ranking. */
    async goodsFiledUnder(categoryId: number, page: number, pageSize: number): Promise<GoodsRow[]> {
      return db
        .selectFrom('goods')
        .select(GOODS_COLUMNS)
        .where('category_id', '=', categoryId)
        .where('on_sale', '=', 1)
        .orderBy('rank', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
    },

    /** One page of a served city's goods on sale, filtered and in the asked order. */
    async goodsPage(f: GoodsFilter): Promise<GoodsRow[]> {
      return this.goodsPageQuery(f).execute();
    },

    /** The statement of `goodsPage`, apart so that its plan can be shown (bench/catalogue.ts). */
    goodsPageQuery(f: GoodsFilter) {
      const [key, direction] = ORDERS[f.order];
      // The flags and the page size are written into the text: SQLite plans a statement again on every run when
      // a bound value could steer its plan, and these never change.
      let q = db
        .selectFrom('goods')
        .select(GOODS_COLUMNS)
        .where('city_id', '=', db.selectFrom('cities').select('id').where('name', '=', f.city).where('served', '=', sql.lit(1)))
        .where('on_sale', '=', sql.lit(1));
      if (f.keyword) {
        const pattern = containsPattern(f.keyword);
        q = q.where((eb) =>
          eb.or([
            sql<boolean>`lower(goods.name_zh) like ${pattern} escape '\\'`,
            sql<boolean>`lower(goods.name_ko) like ${pattern} escape '\\'`,
          ]),
        );
      }
      if (f.minCents !== undefined) q = q.where('price_cents', '>=', f.minCents);
      if (f.maxCents !== undefined) q = q.where('price_cents', '<=', f.maxCents);
      if (f.categoryId !== undefined) {
        const c = f.categoryId;
        q = q.where((eb) => eb.or([eb('category_id', '=', c), eb('top_category_id', '=', c)]));
      }
      if (f.ordinaryOnly) q = q.where('bredeem', '=', sql.lit(0));
      return q
        .orderBy(key, direction)
        .orderBy('id', direction)
        .limit(sql.lit(f.pageSize))
        .offset((f.page - 1) * f.pageSize);
    },

    async partners() {
      return db.selectFrom('partners').selectAll().orderBy('sort').orderBy('id').execute();
    },

    async partner(id: number) {
      return db.selectFrom('partners').selectAll().where('id', '=', id).executeTakeFirst();
    },

    /** Most searched first; without a city, summed over the whole shop. */
    async popularWords(cityId: number | undefined, language: Lang): Promise<string[]> {
      let q = db
        .selectFrom('search_words')
        .select(['keyword', (eb) => eb.fn.sum<number>('count').as('total')])
        .where('language', '=', language);
      if (cityId !== undefined) q = q.where('city_id', '=', cityId);
      const rows = await q.groupBy('keyword').orderBy('total', 'desc').orderBy('keyword').limit(POPULAR_WORDS).execute();
      return rows.map((r) => r.keyword);
    },

    /**
     * Counts a search of a word that found something, at most once per searcher (a user or a client address)
     * and day: one client repeating a word cannot make it popular. False when it was counted already.
     */
    async countSearch(cityId: number, language: Lang, keyword: string, searcher: string, day: string): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        const first = await trx
          .insertInto('search_counts')
          .values({ day, searcher, city_id: cityId, language, keyword })
          .onConflict((oc) => oc.columns(['day', 'searcher', 'city_id', 'language', 'keyword']).doNothing())
          .returning('day')
          .executeTakeFirst();
        if (!first) return false;
        await trx
          .insertInto('search_words')
          .values({ city_id: cityId, language, keyword, count: 1 })
          .onConflict((oc) => oc.columns(['city_id', 'language', 'keyword']).doUpdateSet({ count: sql`search_words.count + 1` }))
          .execute();
        return true;
      });
    },

    /** Forgets who searched what on days before `day`. */
    async purgeSearchCounts(day: string): Promise<void> {
      await db.deleteFrom('search_counts').where('day', '<', day).execute();
    },

    async history(userId: number): Promise<string[]> {
      const rows = await db
        .selectFrom('search_history')
        .select('keyword')
        .where('user_id', '=', userId)
        .orderBy('searched_at', 'desc')
        .orderBy('keyword')
        .limit(HISTORY_CAP)
        .execute();
      return rows.map((r) => r.keyword);
    },

    /** A repeated keyword moves to the front; the oldest beyond the cap are dropped. */
    async recordSearch(userId: number, keyword: string, now: number): Promise<void> {
      await inTransaction(db, async (trx) => {
        // One user's searches take turns: two trims deleting the same old rows in different orders would
        // deadlock on PostgreSQL (SQLite runs one transaction at a time anyway).
        if (dialectOf(trx) === 'postgres') await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        await trx
          .insertInto('search_history')
          .values({ user_id: userId, keyword, searched_at: now })
          .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: now }))
          .execute();
        await trx
          .deleteFrom('search_history')
          .where('user_id', '=', userId)
          .where(
            'keyword',
            'not in',
            trx
              .selectFrom('search_history')
              .select('keyword')
              .where('user_id', '=', userId)
              .orderBy('searched_at', 'desc')
              .orderBy('keyword')
              .limit(HISTORY_CAP),
          )
          .execute();
      });
    },

    async clearHistory(userId: number): Promise<void> {
      await db.deleteFrom('search_history').where('user_id', '=', userId).execute();
    },
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
