import { CompiledQuery, sql, type Selectable } from 'kysely';
import { dialectOf, inTransaction, keepPrepared, runHeavyRead, type Dialect, type Queryable } from './database';
import type { GoodsTable } from './tables/catalogue';

export type Lang = 1 | 2;

/** What a goods list shows of each item, the name in the asked language. */
export type GoodsListRow = Pick<
  Selectable<GoodsTable>,
  'id' | 'cover_img' | 'price_cents' | 'vip_price_cents' | 'integral' | 'bredeem' | 'blimit' | 'limit_qty' | 'stock' | 'sale_num'
> & { name: string };

const LIST_COLUMNS = [
  'goods.id',
  'goods.cover_img',
  'goods.price_cents',
  'goods.vip_price_cents',
  'goods.integral',
  'goods.bredeem',
  'goods.blimit',
  'goods.limit_qty',
  'goods.stock',
  'goods.sale_num',
] as const;
// A Korean name not written yet shows the Chinese one.
const nameIn = (language: Lang) =>
  language === 2 ? sql<string>`coalesce(nullif(goods.name_ko, ''), goods.name_zh)`.as('name') : sql<string>`goods.name_zh`.as('name');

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
  language: Lang;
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

type Binder = (f: GoodsFilter, base: string) => unknown;

/** A goods-list statement for one shape of filter (which fields are set), and how a filter's values bind to it. */
interface ListStatement {
  text: string;
  binders: Binder[];
}

/** Statements by shape: there are only so many shapes, and each text is built once. */
const listStatements = new Map<string, ListStatement>();

/**
 * The goods-list query: one row holding the page, its records joined in order as JSON text (the records are
 * kept in the goods rows, see migration 102; only the shop's address is put in front of picture paths here).
 * Apart so that its plan can be shown (bench/catalogue.ts).
 */
export function listGoodsSql(dialect: Dialect, f: GoodsFilter, base: string): CompiledQuery {
  const shape =
    `${dialect} ${f.language} ${f.order} ${f.keyword ? 'k' : ''}${f.minCents !== undefined ? 'a' : ''}` +
    `${f.maxCents !== undefined ? 'b' : ''}${f.categoryId !== undefined ? 'c' : ''}${f.ordinaryOnly ? 'o' : ''}`;
  let statement = listStatements.get(shape);
  if (!statement) {
    statement = compileList(dialect, f);
    listStatements.set(shape, statement);
  }
  const parameters = statement.binders.map((b) => b(f, base));
  return CompiledQuery.raw(statement.text, parameters);
}

function compileList(dialect: Dialect, f: GoodsFilter): ListStatement {
  const binders: Binder[] = [];
  const pg = dialect === 'postgres';
  const p = (binder: Binder) => {
    binders.push(binder);
    return pg ? `$${binders.length}` : '?';
  };
  // SQLite prepares a statement again on every run when a bound value can steer its plan (a price bound, the
  // limit, a LIKE pattern): wrapped in a no-op it stays a plain value and the prepared statement is reused.
  const v = (binder: Binder) => (pg ? p(binder) : `+${p(binder)}`);
  // The address goes into JSON text as it stands, so it is escaped as JSON first.
  const base = p((_, b) => JSON.stringify(b).slice(1, -1));
  const record = (t: string) =>
    `${t}list_head_${f.language === 2 ? 'ko' : 'zh'} || case when ${t}list_cover_base = 1 then ${base} else '' end || ${t}list_tail`;
  const [key, direction] = ORDERS[f.order];
  // PostgreSQL computes the selected values of every row it sorts or skips; its page is chosen by id first and
  // only the twenty shown get their record. SQLite reads the index in order and skips rows before computing.
  let text =
    `select ${pg ? '' : `${record('')} as j, `}${key}, id from goods ` +
    `where city_id = (select id from cities where name = ${p((g) => g.city)} and served = 1) and on_sale = 1`;
  if (f.keyword) {
    const pattern: Binder = (g) => containsPattern(g.keyword!);
    text += ` and (lower(name_zh) like ${v(pattern)} escape '\\' or lower(name_ko) like ${v(pattern)} escape '\\')`;
  }
  // Sorted by price without a category the range narrows the index read; otherwise the list is read through
  // the order's own index (or the category's) and the price only sieves it, as SQLite would otherwise read the
  // price range and sort.
  const price = key === 'price_cents' && f.categoryId === undefined ? 'price_cents' : pg ? '(price_cents + 0)' : '+price_cents';
  if (f.minCents !== undefined) text += ` and ${price} >= ${v((g) => g.minCents)}`;
  if (f.maxCents !== undefined) text += ` and ${price} <= ${v((g) => g.maxCents)}`;
  if (f.categoryId !== undefined) text += ` and (category_id = ${v((g) => g.categoryId)} or top_category_id = ${v((g) => g.categoryId)})`;
  if (f.ordinaryOnly) text += ' and bredeem = 0';
  const sort = `${key} ${direction}, id ${direction}`;
  text += ` order by ${sort} limit ${v((g) => g.pageSize)} offset ${v((g) => (g.page - 1) * g.pageSize)}`;
  // The page comes back as one value, the records joined in order: one row to read instead of twenty. On
  // SQLite as bytes, so the text is never turned into a JS string and back into UTF-8 for the reply.
  text = pg
    ? `select coalesce(string_agg(${record('g.')}, ',' order by p.${key} ${direction}, p.id ${direction}), '') as page ` +
      `from (${text}) p join goods g on g.id = p.id`
    : `select cast(coalesce(group_concat(j, ',' order by ${sort}), '') as blob) as page from (${text})`;
  // The texts come from a few fixed pieces, so there are only so many of them: keep each prepared.
  return { text: pg ? keepPrepared(text) : text, binders };
}

export function catalogueRepo(db: Queryable) {
  const dialect = dialectOf(db);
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
    async goodsFiledUnder(categoryId: number, language: Lang, page: number, pageSize: number): Promise<GoodsListRow[]> {
      return db
        .selectFrom('goods')
        .select([...LIST_COLUMNS, nameIn(language)])
        .where('category_id', '=', categoryId)
        .where('on_sale', '=', 1)
        .orderBy('rank', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
    },

    /**
     * One page of goods records as JSON, in the list's order and joined by commas; empty when none. UTF-8 bytes
     * from SQLite, text from PostgreSQL (its driver reads every value as text): each goes out as it comes.
     */
    async listGoodsJson(f: GoodsFilter, base: string): Promise<Buffer | string> {
      const { rows } = await runHeavyRead<{ page: string | Uint8Array }>(db, listGoodsSql(dialect, f, base));
      const page = rows[0]?.page ?? '';
      return typeof page === 'string' || Buffer.isBuffer(page) ? page : Buffer.from(page.buffer, page.byteOffset, page.byteLength);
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

    async countSearch(cityId: number, language: Lang, keyword: string): Promise<void> {
      await db
        .insertInto('search_words')
        .values({ city_id: cityId, language, keyword, count: 1 })
        .onConflict((oc) => oc.columns(['city_id', 'language', 'keyword']).doUpdateSet({ count: sql`search_words.count + 1` }))
        .execute();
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
