/*
 * Builds an object of query methods over one Kysely handle, for editing cities, categories, goods,
 * home fronts, partners, search words, freight, documents and VIP packages. The methods hold no
 * state and open no transaction, so a caller who needs several writes to stand or fall together
 * builds the repo over an open transaction. Goods lists and their totals share one filter builder.
 * Writes that may meet an existing row are upserts on the row's natural key, and single-row reads
 * give undefined when nothing matches, while freight and texts fall back to zeros or empty
 * strings.
 */
import { sql, type Insertable, type Updateable } from 'kysely';
import { containsPattern } from './catalogue';
import { dialectOf, type Queryable } from './database';
import type { DocumentKind } from './content';
import type { GoodsDetailsTable } from './tables/cart';
import type { CategoriesTable, GoodsTable, PartnersTable } from './tables/catalogue';
import type { VipPackagesTable } from './tables/member';

export type CatalogueAdminRepo = ReturnType<typeof catalogueAdminRepo>;

/**
 * An absent field means no restriction. Pages count from 1, and `goodsCount` takes the same filter
 * without `page` and `size`.
 */
export interface StaffGoodsFilter {
  cityId?: number;
  categoryId?: number;
  keyword?: string;
  onSale?: number;
  page: number;
  size: number;
}

/**
 * `as const` keeps the names as literals, from which Kysely infers the row type of `goodsPage`; a
 * plain string array would not type-check as a selection.
 */
const LIST_COLUMNS = [
  'id',
  'city_id',
  'category_id',
  'name_zh',
  'name_ko',
  'cover_img',
  'price_cents',
  'vip_price_cents',
  'integral',
  'bredeem',
  'stock',
  'on_sale',
  'sale_num',
] as const;

/** The staff's reads and writes of the catalogue's rows, every one of them, including those off sale. */
export function catalogueAdminRepo(db: Queryable) {
  // Shared by `goodsPage` and `goodsCount`, so that a page and its total are always drawn from the
  // same rows. A condition added here reaches both.
  const goodsWhere = (f: Omit<StaffGoodsFilter, 'page' | 'size'>) => {
    let q = db.selectFrom('goods');
    if (f.cityId !== undefined) q = q.where('city_id', '=', f.cityId);
    if (f.categoryId !== undefined) {
      const c = f.categoryId;
      // Goods carry both the category they are filed under and its first-level one. Asking for
      // first-level category 3 therefore also finds an item with category_id 12 and
      // top_category_id 3, without a join.
      q = q.where((eb) => eb.or([eb('category_id', '=', c), eb('top_category_id', '=', c)]));
    }
    // Compared with undefined, not tested for truth: 0 is a real choice here and lists the goods
    // off sale.
    if (f.onSale !== undefined) q = q.where('on_sale', '=', f.onSale);
    // A keyword of blanks trims to the empty string, which is falsy, and so filters nothing.
    const k = f.keyword?.trim();
    if (k) {
      const pattern = containsPattern(k);
      // A keyword of one to nine digits is tried as an id as well as part of a name: "12" finds
      // item 12 and every name containing 12. Nine digits stay below the 32-bit integer limit; ten
      // or more, or any other text, give -1, leaving the match to the names.
      const id = /^\d{1,9}$/.test(k) ? Number(k) : -1;
      q = q.where((eb) =>
        eb.or([
          eb('id', '=', id),
          sql<boolean>`lower(goods.name_zh) like ${pattern} escape '\\'`,
          sql<boolean>`lower(goods.name_ko) like ${pattern} escape '\\'`,
        ]),
      );
    }
    return q;
  };

  return {
    // The correlated subquery counts goods on sale or not, and gives 0 for a city without goods,
    // which an inner join would drop from the list.
    cities: () =>
      db
        .selectFrom('cities')
        .select([
          'id',
          'name',
          'served',
          'sort',
          (eb) => eb.selectFrom('goods').select(eb.fn.countAll<number>().as('n')).whereRef('goods.city_id', '=', 'cities.id').as('goods'),
        ])
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    city: (id: number) => db.selectFrom('cities').select(['id', 'name', 'served', 'sort']).where('id', '=', id).executeTakeFirst(),
    addCity: async (c: { name: string; served: number; sort: number }) =>
      (await db.insertInto('cities').values(c).returning('id').executeTakeFirstOrThrow()).id,
    updateCity: (id: number, c: { name: string; served: number; sort: number }) =>
      db.updateTable('cities').set(c).where('id', '=', id).execute(),

    categories: (cityId: number) =>
      db.selectFrom('categories').selectAll().where('city_id', '=', cityId).orderBy('sort').orderBy('id').execute(),
    category: (id: number) => db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst(),
    addCategory: async (c: Insertable<CategoriesTable>) =>
      (await db.insertInto('categories').values(c).returning('id').executeTakeFirstOrThrow()).id,
    // Writes the category row alone. When its first-level category changes, `refileUnder` has to
    // bring the goods along.
    updateCategory: (id: number, c: Updateable<CategoriesTable>) => db.updateTable('categories').set(c).where('id', '=', id).execute(),
    /** What still refers to the category: sub-categories, goods, home pills. */
    categoryUses: async (id: number) => {
      const [subs, goods, pills] = await Promise.all([
        db
          .selectFrom('categories')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('parent_id', '=', id)
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('goods')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where((eb) => eb.or([eb('category_id', '=', id), eb('top_category_id', '=', id)]))
          .executeTakeFirstOrThrow(),
        db
          .selectFrom('home_pills')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('category_id', '=', id)
          .executeTakeFirstOrThrow(),
      ]);
      // `Number` makes sure that the counts are added, not joined as text: 2 sub-categories, 5
      // goods and 1 pill give 8. An item that names the category in both columns counts once.
      return Number(subs.n) + Number(goods.n) + Number(pills.n);
    },
    removeCategory: (id: number) => db.deleteFrom('categories').where('id', '=', id).execute(),
    /** Goods filed under a category keep their first-level one right when it moves. */
    refileUnder: (categoryId: number, topId: number) =>
      db.updateTable('goods').set({ top_category_id: topId }).where('category_id', '=', categoryId).execute(),

    // Newest ids come first, and as ids are unique the order has no ties that could shuffle rows
    // between pages. Page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
    goodsPage: (f: StaffGoodsFilter) =>
      goodsWhere(f)
        .select(LIST_COLUMNS)
        .orderBy('id', 'desc')
        .limit(f.size)
        .offset((f.page - 1) * f.size)
        .execute(),
    goodsCount: async (f: Omit<StaffGoodsFilter, 'page' | 'size'>) =>
      Number(
        (
          await goodsWhere(f)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    // The left join still returns an item that has no details row; its five detail columns then
    // arrive as null and leave as empty strings.
    goods: async (id: number) => {
      const row = await db
        .selectFrom('goods')
        .leftJoin('goods_details', 'goods_details.goods_id', 'goods.id')
        .selectAll('goods')
        .select([
          'goods_details.brand_zh',
          'goods_details.brand_ko',
          'goods_details.detail_zh',
          'goods_details.detail_ko',
          'goods_details.video',
        ])
        .where('goods.id', '=', id)
        .executeTakeFirst();
      // Spreading undefined is legal, so without this check an unknown id would yield an object of
      // empty details instead of undefined.
      if (!row) return undefined;
      return {
        ...row,
        brand_zh: row.brand_zh ?? '',
        brand_ko: row.brand_ko ?? '',
        detail_zh: row.detail_zh ?? '',
        detail_ko: row.detail_ko ?? '',
        video: row.video ?? '',
      };
    },
    /** Every goods item of the city (or the shop), id order: the CSV's rows. */
    goodsForCsv: (cityId?: number) => {
      let q = db.selectFrom('goods').innerJoin('cities', 'cities.id', 'goods.city_id');
      if (cityId !== undefined) q = q.where('goods.city_id', '=', cityId);
      return q
        .select([
          'goods.id',
          'cities.name as city',
          'goods.name_zh',
          'goods.name_ko',
          'goods.price_cents',
          'goods.vip_price_cents',
          'goods.integral',
          'goods.stock',
          'goods.on_sale',
        ])
        .orderBy('goods.id')
        .execute();
    },
    /** With `lock`, the rows stay as read until the transaction ends (PostgreSQL; SQLite writes one at a time). */
    goodsByIds: (ids: number[], lock = false) => {
      // PostgreSQL rejects an empty `in ()` list, so no ids means no query.
      if (ids.length === 0) return Promise.resolve([]);
      // Rows come in id order, not in the order asked; unknown ids are simply absent and a
      // repeated id gives one row. The fixed order also makes transactions that lock overlapping
      // goods take the rows in the same sequence, which avoids deadlocks between them.
      const q = db
        .selectFrom('goods')
        .select(['id', 'price_cents', 'vip_price_cents', 'integral', 'stock', 'on_sale', 'bredeem'])
        .where('id', 'in', ids)
        .orderBy('id');
      // SQLite has no `for update` clause, so the flag is ignored there.
      return (lock && dialectOf(db) === 'postgres' ? q.forUpdate() : q).execute();
    },
    addGoods: async (g: Insertable<GoodsTable>) => (await db.insertInto('goods').values(g).returning('id').executeTakeFirstOrThrow()).id,
    updateGoods: (id: number, g: Updateable<GoodsTable>) => db.updateTable('goods').set(g).where('id', '=', id).execute(),
    // Replaces all five texts at once: an empty string overwrites what was stored, so callers pass
    // the full set.
    putGoodsDetails: (d: GoodsDetailsTable) =>
      db
        .insertInto('goods_details')
        .values(d)
        .onConflict((oc) =>
          oc
            .column('goods_id')
            .doUpdateSet({ brand_zh: d.brand_zh, brand_ko: d.brand_ko, detail_zh: d.detail_zh, detail_ko: d.detail_ko, video: d.video }),
        )
        .execute(),

    // The home_fronts row is a marker: it tells a city whose front was saved with empty lists from
    // one that never had a front.
    hasFront: async (cityId: number) =>
      (await db.selectFrom('home_fronts').select('city_id').where('city_id', '=', cityId).executeTakeFirst()) !== undefined,
    // Returns the lists in the shape `putFront` takes, already in display order. Featured goods
    // off sale are included here, whereas the shop's `homeFront` leaves them out.
    front: async (cityId: number) => {
      const [messages, pills, banners, featured] = await Promise.all([
        db
          .selectFrom('home_messages')
          .select(['image_type', 'image_url', 'msg_zh', 'msg_ko'])
          .where('city_id', '=', cityId)
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        db.selectFrom('home_pills').select('category_id').where('city_id', '=', cityId).orderBy('sort').orderBy('id').execute(),
        db
          .selectFrom('home_banners')
          .select(['slot', 'pic', 'jump_id'])
          .where('city_id', '=', cityId)
          .orderBy('slot')
          .orderBy('sort')
          .orderBy('id')
          .execute(),
        db
          .selectFrom('goods')
          .select('id')
          .where('city_id', '=', cityId)
          .where('featured', '>', 0)
          .orderBy('featured')
          .orderBy('id')
          .execute(),
      ]);
      return { messages, pills: pills.map((p) => p.category_id), banners, featured: featured.map((g) => g.id) };
    },
    /** Replaces the city's whole front: its rows go and the new ones come in their order. */
    async putFront(
      cityId: number,
      f: {
        messages: { image_type: number; image_url: string; msg_zh: string; msg_ko: string }[];
        pills: number[];
        banners: { slot: number; pic: string; jump_id: number }[];
        featured: number[];
      },
    ) {
      // Saving again finds the marker present and leaves it as it is.
      await db
        .insertInto('home_fronts')
        .values({ city_id: cityId })
        .onConflict((oc) => oc.column('city_id').doNothing())
        .execute();
      for (const t of ['home_messages', 'home_pills', 'home_banners'] as const)
        await db.deleteFrom(t).where('city_id', '=', cityId).execute();
      // An insert needs at least one row, so each empty list skips its statement and the deletion
      // above is all that happens.
      if (f.messages.length)
        await db
          .insertInto('home_messages')
          .values(f.messages.map((m, i) => ({ ...m, city_id: cityId, sort: i + 1 })))
          .execute();
      if (f.pills.length)
        await db
          .insertInto('home_pills')
          .values(f.pills.map((c, i) => ({ city_id: cityId, category_id: c, sort: i + 1 })))
          .execute();
      // Positions restart in each slot: banners for slots 2, 1, 2 are stored as slot 1 sort 1,
      // slot 2 sort 1 and slot 2 sort 2.
      const bySlot = (slot: number) => f.banners.filter((b) => b.slot === slot).map((b, i) => ({ ...b, city_id: cityId, sort: i + 1 }));
      const banners = [...bySlot(1), ...bySlot(2)];
      if (banners.length) await db.insertInto('home_banners').values(banners).execute();
      // Clearing comes before numbering, otherwise goods taken off the list would keep their old
      // position and still show.
      await db.updateTable('goods').set({ featured: 0 }).where('city_id', '=', cityId).where('featured', '>', 0).execute();
      // The column is both flag and position, so numbering starts at 1: ids [40, 7] store 1 on
      // item 40 and 2 on item 7. The update goes by id alone, so the ids must be goods of this
      // city for `front` to return them.
      for (const [i, id] of f.featured.entries())
        await db
          .updateTable('goods')
          .set({ featured: i + 1 })
          .where('id', '=', id)
          .execute();
    },

    partners: () => db.selectFrom('partners').selectAll().orderBy('sort').orderBy('id').execute(),
    partner: (id: number) => db.selectFrom('partners').selectAll().where('id', '=', id).executeTakeFirst(),
    addPartner: async (p: Insertable<PartnersTable>) =>
      (await db.insertInto('partners').values(p).returning('id').executeTakeFirstOrThrow()).id,
    updatePartner: (id: number, p: Updateable<PartnersTable>) => db.updateTable('partners').set(p).where('id', '=', id).execute(),
    removePartner: (id: number) => db.deleteFrom('partners').where('id', '=', id).execute(),

    words: (cityId: number, language?: number) => {
      let q = db.selectFrom('search_words').select(['city_id', 'language', 'keyword', 'count']).where('city_id', '=', cityId);
      if (language !== undefined) q = q.where('language', '=', language);
      return q.orderBy('language').orderBy('count', 'desc').orderBy('keyword').execute();
    },
    word: (cityId: number, language: number, keyword: string) =>
      db
        .selectFrom('search_words')
        .select(['city_id', 'language', 'keyword', 'count'])
        .where('city_id', '=', cityId)
        .where('language', '=', language)
        .where('keyword', '=', keyword)
        .executeTakeFirst(),
    // Sets the count outright, where the shop's `countSearch` adds one: after storing 3 over 12,
    // the next counted search makes it 4.
    putWord: (w: { city_id: number; language: number; keyword: string; count: number }) =>
      db
        .insertInto('search_words')
        .values(w)
        .onConflict((oc) => oc.columns(['city_id', 'language', 'keyword']).doUpdateSet({ count: w.count }))
        .execute(),
    // Removes the tally only; a later counted search inserts the word again, starting from 1.
    removeWord: (cityId: number, language: number, keyword: string) =>
      db.deleteFrom('search_words').where('city_id', '=', cityId).where('language', '=', language).where('keyword', '=', keyword).execute(),

    freight: async (city: string) => {
      const [rule, phone] = await Promise.all([
        db.selectFrom('freight_rules').select(['threshold_cents', 'freight_cents']).where('city', '=', city).executeTakeFirst(),
        db.selectFrom('service_phones').select('tel').where('city', '=', city).executeTakeFirst(),
      ]);
      // A city without a rule reads as zeros, the same as a stored rule of zeros; `has_rule` tells
      // the two apart.
      return {
        city,
        threshold_cents: rule?.threshold_cents ?? 0,
        freight_cents: rule?.freight_cents ?? 0,
        tel: phone?.tel ?? '',
        has_rule: rule !== undefined,
      };
    },
    async putFreight(city: string, f: { threshold_cents: number; freight_cents: number; tel: string }) {
      // One object feeds both the insert and the conflict update, so the two cannot drift apart.
      const rule = { threshold_cents: f.threshold_cents, freight_cents: f.freight_cents };
      await db
        .insertInto('freight_rules')
        .values({ city, ...rule })
        .onConflict((oc) => oc.column('city').doUpdateSet(rule))
        .execute();
      await db
        .insertInto('service_phones')
        .values({ city, tel: f.tel })
        .onConflict((oc) => oc.column('city').doUpdateSet({ tel: f.tel }))
        .execute();
    },

    text: async (kind: DocumentKind) => {
      const rows = await db.selectFrom('documents').select(['language', 'content']).where('kind', '=', kind).execute();
      // Language 1 is Chinese and 2 Korean, the codes `putText` writes; a missing row reads as an
      // empty text.
      return { zh: rows.find((r) => r.language === 1)?.content ?? '', ko: rows.find((r) => r.language === 2)?.content ?? '' };
    },
    async putText(kind: DocumentKind, t: { zh: string; ko: string }) {
      // Each language is its own row, keyed by kind and language. An empty text is stored as such,
      // not deleted.
      for (const [language, content] of [
        [1, t.zh],
        [2, t.ko],
      ] as const)
        await db
          .insertInto('documents')
          .values({ kind, language, content })
          .onConflict((oc) => oc.columns(['kind', 'language']).doUpdateSet({ content }))
          .execute();
    },

    packages: () => db.selectFrom('vip_packages').selectAll().orderBy('city').orderBy('sort').orderBy('id').execute(),
    package: (id: number) => db.selectFrom('vip_packages').selectAll().where('id', '=', id).executeTakeFirst(),
    addPackage: async (p: Insertable<VipPackagesTable>) =>
      (await db.insertInto('vip_packages').values(p).returning('id').executeTakeFirstOrThrow()).id,
    updatePackage: (id: number, p: Updateable<VipPackagesTable>) => db.updateTable('vip_packages').set(p).where('id', '=', id).execute(),
  };
}
