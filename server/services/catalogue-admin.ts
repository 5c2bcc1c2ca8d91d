/**
 * The staff's catalogue: cities, categories, goods, home fronts, partners, search words, freight, shop texts
 * and membership packages. Each write reads its subject before and after in its own transaction and records
 * both in the audit log there; once committed, every instance drops its cached catalogue replies.
 */
import type {
  CategoryBody,
  CategoryRow,
  CityBody,
  CityRow,
  Front,
  FrontBody,
  FreightBody,
  FreightRow,
  GoodsBody,
  GoodsItem,
  GoodsListRow,
  List,
  PackageBody,
  PackageRow,
  PartnerBody,
  PartnerRow,
  TextBody,
  TextKind,
  WordBody,
} from '../../contract/admin/catalogue';
import { StaffError } from '../backoffice/rights';
import { catalogueAdminRepo, type CatalogueAdminRepo, type StaffGoodsFilter } from '../db/catalogue-admin';
import { isUniqueViolation } from '../db/database';
import { createRepos, type Repos } from '../db/repos';
import { audited, type Actor } from './audit';
import { sanitiseRichText } from './catalogue-admin-html';
import type { Services } from './index';

/** The shipped goods videos a goods item may show. */
export const VIDEOS = ['goods-video-1', 'goods-video-2', 'goods-video-3'] as const;

/**
 * A factory rather than a shared error, so each throw carries its own stack. Thrown inside a
 * `change` callback, it rolls the transaction back and nothing is audited.
 */
export const notFound = () => new StaffError(404, 'not_found');
/**
 * `field` names the body field at fault, as a path for list entries (`banners/0/pic`); `code`
 * tells apart reasons a form may word differently.
 */
const invalid = (field: string, code = 'invalid') => new StaffError(400, code, field);

/**
 * Both members are bound to the same open transaction. Callbacks given to `change` must read and
 * write through them: a query on `ctx.db` would run outside it and miss uncommitted writes.
 */
type Tx = { repos: Repos; cat: CatalogueAdminRepo };

/**
 * One audited change: `read` gives the subject's state (undefined: none), `write` changes it. Both reads, the
 * write and the audit row share one transaction; the caches drop after it commits.
 */
export async function change<T>(
  ctx: Services,
  actor: Actor,
  action: string,
  subject: (result: T) => string,
  read: (tx: Tx, result?: T) => Promise<unknown>,
  write: (tx: Tx) => Promise<T>,
): Promise<T> {
  // Taken once, before the transaction opens, so the audit row carries the time the change began,
  // not when it committed.
  const now = ctx.clock();
  let result: T;
  try {
    result = await ctx.db.transaction().execute(async (trx) => {
      const tx = { repos: createRepos(trx), cat: catalogueAdminRepo(trx) };
      // No result exists yet, so `read` can go only by what the caller knew. For an add that is no
      // id, and the audit row gets `before: null`.
      const before = await read(tx);
      const r = await write(tx);
      // The write's result is passed on so that an add can be read back by its new id.
      const after = await read(tx, r);
      // Awaited inside the transaction: if the audit row cannot be written, the change itself is
      // rolled back too.
      await audited(tx.repos, actor, now, { action, subject: subject(r), before: before ?? null, after: after ?? null });
      return r;
    });
  } catch (err) {
    // By now the transaction is rolled back. A clash with a unique key becomes a 409 without a
    // field; the StaffErrors thrown by `write` pass through unchanged.
    if (isUniqueViolation(err)) throw new StaffError(409, 'exists');
    throw err;
  }
  // Reached only after a successful commit. Cleared any earlier, the cache could be refilled by
  // another request with the rows from before the change.
  ctx.catalogueCache.clear();
  return result;
}

/**
 * Callers hand over repository functions bare (`cat.city`), so these are called without their
 * object and must not depend on `this`. Only undefined skips the read; an id of 0 is still looked
 * up.
 */
const maybe = <T>(id: number | undefined, read: (id: number) => Promise<T>) => (id === undefined ? Promise.resolve(undefined) : read(id));

/**
 * Shallow: only top-level strings are trimmed, into a new object. Arrays and nested objects pass
 * as they are, which is why `saveFront` trims each message by itself.
 */
const trimmed = <T extends Record<string, unknown>>(o: T): T =>
  Object.fromEntries(Object.entries(o).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v])) as T;

/**
 * Meant to run after `trimmed`, so that a name of only spaces counts as empty. It compares with ''
 * alone: null or undefined passes. The first empty field in the given order is the one reported.
 */
function required(o: Record<string, unknown>, fields: string[]) {
  for (const f of fields) if (o[f] === '') throw invalid(f, 'required');
}

// Cities

export async function listCities(ctx: Services): Promise<List<CityRow>> {
  // The contract wants `served` as 1 or 0 and the goods count as a plain number, whatever types
  // the query gives.
  const items = (await catalogueAdminRepo(ctx.db).cities()).map(
    (c) => ({ ...c, served: c.served ? 1 : 0, goods: Number(c.goods) }) as CityRow,
  );
  return { items, total: items.length };
}

/**
 * Adds when `id` is undefined, updates otherwise; the other save functions that take an id work
 * the same way. The returned id feeds both the audit subject and the second read.
 */
export async function saveCity(ctx: Services, actor: Actor, id: number | undefined, body: CityBody): Promise<{ id: number }> {
  const c = trimmed(body);
  required(c, ['name']);
  return change(
    ctx,
    actor,
    id === undefined ? 'city.add' : 'city.update',
    (r) => `city:${r.id}`,
    ({ cat }, r) => maybe(r?.id ?? id, cat.city),
    async ({ cat }) => {
      if (id === undefined) return { id: await cat.addCity(c) };
      // The stored name is compared with the trimmed one: over a stored "Seoul", "Seoul " passes
      // as unchanged while "Busan" is refused with 409.
      const old = await cat.city(id);
      if (!old) throw notFound();
      // Freight, packages, carts, communities and the shoppers' phones know a city by its name.
      if (old.name !== c.name) throw new StaffError(409, 'name_fixed', 'name');
      await cat.updateCity(id, c);
      return { id };
    },
  );
}

// Categories

export async function listCategories(ctx: Services, cityId: number): Promise<List<CategoryRow>> {
  const items = (await catalogueAdminRepo(ctx.db).categories(cityId)) as CategoryRow[];
  return { items, total: items.length };
}

/**
 * `self` is the category being updated, which may not be its own parent. For an add it is
 * undefined and matches no parent.
 */
async function checkParent(cat: CatalogueAdminRepo, c: CategoryBody, self?: number) {
  if (!(await cat.city(c.city_id))) throw invalid('city_id', 'not_found');
  // A null parent makes a first-level category, so only its city had to be checked.
  if (c.parent_id === null) return;
  const parent = await cat.category(c.parent_id);
  // Two levels only: a parent is a first-level category of the same city (not the partner entry).
  if (!parent || parent.city_id !== c.city_id || parent.parent_id !== null || parent.kind !== '' || parent.id === self)
    throw invalid('parent_id');
}

export async function saveCategory(ctx: Services, actor: Actor, id: number | undefined, body: CategoryBody): Promise<{ id: number }> {
  const c = trimmed(body);
  required(c, ['name_zh', 'name_ko']);
  return change(
    ctx,
    actor,
    id === undefined ? 'category.add' : 'category.update',
    (r) => `category:${r.id}`,
    ({ cat }, r) => maybe(r?.id ?? id, cat.category),
    async ({ cat }) => {
      // Runs before the id is looked up, so a wrong parent sent with an unknown id answers 400,
      // not 404.
      await checkParent(cat, c, id);
      if (id === undefined) return { id: await cat.addCategory(c) };
      const old = await cat.category(id);
      if (!old) throw notFound();
      // A category stays in its city: `saveGoods` requires goods and their category to share one,
      // and sub-categories must share their parent's.
      if (old.city_id !== c.city_id) throw invalid('city_id');
      // The partner entry opens the partner list from the column: it stays a first level.
      if (old.kind !== '' && c.parent_id !== null) throw invalid('parent_id');
      // A first level with sub-categories stays one: its subs would otherwise become a third level.
      if (c.parent_id !== null && old.parent_id === null && (await cat.categories(c.city_id)).some((s) => s.parent_id === id))
        throw invalid('parent_id', 'has_subs');
      await cat.updateCategory(id, c);
      // The second argument is the top category by the rule `saveGoods` follows, the parent or
      // else itself: category 12 moved under 5 gives 5, made a first level it gives 12.
      await cat.refileUnder(id, c.parent_id ?? id);
      return { id };
    },
  );
}

/**
 * The write returns nothing, so the subject and both reads go by the `id` of the call. The first
 * read keeps the category's last state in the audit log.
 */
export async function removeCategory(ctx: Services, actor: Actor, id: number): Promise<void> {
  await change(
    ctx,
    actor,
    'category.remove',
    () => `category:${id}`,
    ({ cat }) => cat.category(id),
    async ({ cat }) => {
      if (!(await cat.category(id))) throw notFound();
      // Refused rather than cascaded: whatever still uses the category has to be moved or removed
      // first. Counting and removing share the transaction.
      if ((await cat.categoryUses(id)) > 0) throw new StaffError(409, 'in_use');
      await cat.removeCategory(id);
    },
  );
}

// Goods

export async function listGoods(
  ctx: Services,
  f: Omit<StaffGoodsFilter, 'page' | 'size'> & { page?: number; size?: number },
): Promise<List<GoodsListRow>> {
  const cat = catalogueAdminRepo(ctx.db);
  // Out-of-range paging is clamped, not refused: page 0 becomes 1, size 0 becomes 1, size 500
  // becomes 200, and a missing size is 20.
  const page = Math.max(f.page ?? 1, 1);
  const size = Math.min(Math.max(f.size ?? 20, 1), 200);
  // The count gets the filter without the clamped paging, so `total` covers all pages. The two
  // queries run side by side, outside a transaction.
  const [items, total] = await Promise.all([cat.goodsPage({ ...f, page, size }), cat.goodsCount(f)]);
  return { items: items as GoodsListRow[], total };
}

/**
 * Turns a stored row into the contract's shape. `goodsOf` and the audit reads share it, so the log
 * holds goods just as the staff's form sees them.
 */
function goodsItem(g: NonNullable<Awaited<ReturnType<CatalogueAdminRepo['goods']>>>): GoodsItem {
  let gallery: string[] = [];
  try {
    gallery = JSON.parse(g.gallery) as string[];
  } catch {
    // A gallery that cannot be read shows as none; saving writes a good one.
  }
  // Anything but 1 reads as 0, so a stored 2 shows as off.
  const flag = (n: number) => (n === 1 ? 1 : 0);
  return {
    id: g.id,
    city_id: g.city_id,
    category_id: g.category_id,
    top_category_id: g.top_category_id,
    name_zh: g.name_zh,
    name_ko: g.name_ko,
    brand_zh: g.brand_zh,
    brand_ko: g.brand_ko,
    price_cents: g.price_cents,
    vip_price_cents: g.vip_price_cents,
    integral: g.integral,
    bredeem: flag(g.bredeem),
    blimit: flag(g.blimit),
    limit_qty: g.limit_qty,
    stock: g.stock,
    on_sale: flag(g.on_sale),
    rank: g.rank,
    sale_num: g.sale_num,
    featured: g.featured,
    cover_img: g.cover_img,
    gallery,
    video: g.video,
    detail_zh: g.detail_zh,
    detail_ko: g.detail_ko,
  };
}

export async function goodsOf(ctx: Services, id: number): Promise<GoodsItem> {
  const g = await catalogueAdminRepo(ctx.db).goods(id);
  if (!g) throw notFound();
  return goodsItem(g);
}

/**
 * Does for goods what `maybe` does for the other subjects, with the conversion added; goods that
 * do not exist stay undefined and are audited as null.
 */
const readGoods = async (cat: CatalogueAdminRepo, id: number | undefined) => {
  if (id === undefined) return undefined;
  const g = await cat.goods(id);
  return g && goodsItem(g);
};

/**
 * Checks that need only the body come first, before a transaction is opened; those that need the
 * city, the category or the stored goods run inside it.
 */
export async function saveGoods(ctx: Services, actor: Actor, id: number | undefined, body: GoodsBody): Promise<{ id: number }> {
  const g = trimmed(body);
  required(g, ['name_zh', 'name_ko']);
  // Equal prices are allowed: 1000 against 1000 passes, 1001 against 1000 is refused.
  if (g.vip_price_cents > g.price_cents) throw invalid('vip_price_cents', 'member_above_retail');
  if (g.bredeem === 1 && g.integral === 0) throw invalid('integral', 'required');
  // An empty string means no video; any other value has to be in `VIDEOS`.
  if (g.video !== '' && !(VIDEOS as readonly string[]).includes(g.video)) throw invalid('video');
  if (g.blimit === 1 && g.limit_qty === 0) throw invalid('limit_qty', 'required');
  // With no cover chosen the first gallery picture serves. For gallery [a, b], no cover gives
  // cover a and [a, b]; cover b gives [b, a]; cover c gives [c, a, b].
  const cover = g.cover_img || g.gallery[0] || '';
  // The gallery starts with the cover, as the seeded goods' do.
  const gallery = cover === '' ? g.gallery : [cover, ...g.gallery.filter((p) => p !== cover)];
  // Kept apart from `row` because they are stored by a separate call, once the goods id is known.
  // The rich texts are sanitised before they are stored.
  const details = {
    brand_zh: g.brand_zh,
    brand_ko: g.brand_ko,
    detail_zh: sanitiseRichText(g.detail_zh),
    detail_ko: sanitiseRichText(g.detail_ko),
    video: g.video,
  };
  return change(
    ctx,
    actor,
    id === undefined ? 'goods.add' : 'goods.update',
    (r) => `goods:${r.id}`,
    ({ cat }, r) => readGoods(cat, r?.id ?? id),
    async ({ cat }) => {
      if (!(await cat.city(g.city_id))) throw invalid('city_id', 'not_found');
      const category = await cat.category(g.category_id);
      // Goods can be filed under a first-level or a sub-category of their own city, but not under
      // an entry with a `kind`, such as the partner entry.
      if (!category || category.city_id !== g.city_id || category.kind !== '') throw invalid('category_id');
      const row = {
        city_id: g.city_id,
        category_id: g.category_id,
        top_category_id: category.parent_id ?? category.id,
        name_zh: g.name_zh,
        name_ko: g.name_ko,
        cover_img: cover,
        gallery: JSON.stringify(gallery),
        price_cents: g.price_cents,
        vip_price_cents: g.vip_price_cents,
        integral: g.integral,
        bredeem: g.bredeem,
        blimit: g.blimit,
        limit_qty: g.limit_qty,
        stock: g.stock,
        rank: g.rank,
        on_sale: g.on_sale,
      };
      // The form's stock as it was loaded: sales made since then are kept unless the staff changed the stock.
      const { stock_was } = g;
      // Loaded at 10, then two sold, the stored stock is 8. A form sending 10 with `stock_was` 10
      // leaves the 8; one sending 15 writes 15. Without `stock_was` the form's stock is written.
      const { stock: _stock, ...keepStock } = row;
      let goodsId = id;
      if (goodsId === undefined) goodsId = await cat.addGoods(row);
      else {
        const old = await cat.goods(goodsId);
        if (!old) throw notFound();
        // A move to another city leaves the old city's front.
        const set = stock_was !== undefined && stock_was === g.stock ? keepStock : row;
        await cat.updateGoods(goodsId, old.city_id === g.city_id ? set : { ...set, featured: 0 });
      }
      // Runs for adds and updates alike, and last, since an add has its id only after `addGoods`.
      await cat.putGoodsDetails({ goods_id: goodsId, ...details });
      return { id: goodsId };
    },
  );
}

// Home fronts

export async function frontOf(ctx: Services, cityId: number): Promise<Front> {
  const cat = catalogueAdminRepo(ctx.db);
  if (!(await cat.city(cityId))) throw notFound();
  // `front` is asked for even when the city has none, and its lists are mapped below, so it must
  // give an object in that case too; `exists` tells an unsaved front from an empty one.
  const [exists, front, categories] = await Promise.all([cat.hasFront(cityId), cat.front(cityId), cat.categories(cityId)]);
  // Tiles are not stored with the front but derived from the city's first-level categories without
  // a `kind`. `saveFront` accepts pills by the same condition.
  const tiles = categories
    .filter((c) => c.parent_id === null && c.kind === '')
    .map(({ id, name_zh, name_ko, pic }) => ({ id, name_zh, name_ko, pic }));
  return {
    city_id: cityId,
    exists,
    tiles,
    messages: front.messages.map((m) => ({ ...m, image_type: m.image_type as 0 | 1 | 2 })),
    pills: front.pills,
    banners: front.banners.map((b) => ({ ...b, slot: b.slot as 1 | 2 })),
    featured: front.featured,
  };
}

export async function saveFront(ctx: Services, actor: Actor, cityId: number, body: FrontBody): Promise<void> {
  const messages = body.messages.map((m) => trimmed(m));
  // The index in the path counts from 0, so `messages/1/msg_zh` is the second message. Only image
  // type 0 may go without an `image_url`.
  messages.forEach((m, i) => {
    if (m.msg_zh === '') throw invalid(`messages/${i}/msg_zh`, 'required');
    if (m.image_type !== 0 && m.image_url === '') throw invalid(`messages/${i}/image_url`, 'required');
  });
  body.banners.forEach((b, i) => {
    if (b.pic.trim() === '') throw invalid(`banners/${i}/pic`, 'required');
  });
  // A set drops repeats, so [3, 3] has size 1 against length 2 and is refused.
  if (new Set(body.featured).size !== body.featured.length) throw invalid('featured', 'repeated');
  if (new Set(body.pills).size !== body.pills.length) throw invalid('pills', 'repeated');
  await change(
    ctx,
    actor,
    'front.update',
    () => `front:${cityId}`,
    async ({ cat }) => ((await cat.hasFront(cityId)) ? cat.front(cityId) : undefined),
    async ({ cat }) => {
      // Only the city must exist, not a front: the first save for a city passes as well and is
      // audited with `before: null`.
      if (!(await cat.city(cityId))) throw notFound();
      const categories = await cat.categories(cityId);
      body.pills.forEach((p, i) => {
        if (!categories.some((c) => c.id === p && c.parent_id === null && c.kind === '')) throw invalid(`pills/${i}`);
      });
      // A `for` loop because the body awaits: `forEach` would not wait for the lookups, and a
      // refusal thrown in it would not stop the write.
      for (const [i, b] of body.banners.entries()) {
        // A `jump_id` of 0 means the banner leads to no goods, so there is nothing to look up.
        if (b.jump_id === 0) continue;
        const g = await cat.goods(b.jump_id);
        if (!g || g.city_id !== cityId) throw invalid(`banners/${i}/jump_id`);
      }
      for (const [i, id] of body.featured.entries()) {
        const g = await cat.goods(id);
        if (!g || g.city_id !== cityId) throw invalid(`featured/${i}`);
      }
      await cat.putFront(cityId, {
        messages,
        pills: body.pills,
        banners: body.banners.map((b) => ({ ...b, pic: b.pic.trim() })),
        featured: body.featured,
      });
    },
  );
}

// Partners

export async function listPartners(ctx: Services): Promise<List<PartnerRow>> {
  const items = await catalogueAdminRepo(ctx.db).partners();
  return { items, total: items.length };
}

export async function savePartner(ctx: Services, actor: Actor, id: number | undefined, body: PartnerBody): Promise<{ id: number }> {
  const p = trimmed(body);
  required(p, ['title_zh', 'title_ko']);
  // Built before the transaction, so the add and the update store the same sanitised texts.
  const row = { ...p, content_zh: sanitiseRichText(p.content_zh), content_ko: sanitiseRichText(p.content_ko) };
  return change(
    ctx,
    actor,
    id === undefined ? 'partner.add' : 'partner.update',
    (r) => `partner:${r.id}`,
    ({ cat }, r) => maybe(r?.id ?? id, cat.partner),
    async ({ cat }) => {
      if (id === undefined) return { id: await cat.addPartner(row) };
      if (!(await cat.partner(id))) throw notFound();
      await cat.updatePartner(id, row);
      return { id };
    },
  );
}

export async function removePartner(ctx: Services, actor: Actor, id: number): Promise<void> {
  await change(
    ctx,
    actor,
    'partner.remove',
    () => `partner:${id}`,
    ({ cat }) => cat.partner(id),
    async ({ cat }) => {
      // Turns an unknown id into a 404 instead of an audit row for a removal that never happened.
      if (!(await cat.partner(id))) throw notFound();
      await cat.removePartner(id);
    },
  );
}

// Search words

export async function listWords(ctx: Services, cityId: number, language?: number): Promise<List<WordBody>> {
  const items = (await catalogueAdminRepo(ctx.db).words(cityId, language)) as WordBody[];
  return { items, total: items.length };
}

/**
 * A word has no id: city, language and trimmed keyword together are its key, known before the
 * write. Both reads use that key, and a changed keyword is a different word.
 */
export async function saveWord(ctx: Services, actor: Actor, body: WordBody): Promise<void> {
  const w = trimmed(body);
  required(w, ['keyword']);
  await change(
    ctx,
    actor,
    'word.put',
    () => `word:${w.city_id}:${w.language}:${w.keyword}`,
    ({ cat }) => cat.word(w.city_id, w.language, w.keyword),
    async ({ cat }) => {
      if (!(await cat.city(w.city_id))) throw invalid('city_id', 'not_found');
      await cat.putWord(w);
    },
  );
}

/**
 * The keyword is looked up as sent, without the trimming `saveWord` does before storing.
 */
export async function removeWord(ctx: Services, actor: Actor, w: { city_id: number; language: number; keyword: string }): Promise<void> {
  await change(
    ctx,
    actor,
    'word.remove',
    () => `word:${w.city_id}:${w.language}:${w.keyword}`,
    ({ cat }) => cat.word(w.city_id, w.language, w.keyword),
    async ({ cat }) => {
      if (!(await cat.word(w.city_id, w.language, w.keyword))) throw notFound();
      await cat.removeWord(w.city_id, w.language, w.keyword);
    },
  );
}

// Freight and the customer-service number, per city

export async function listFreight(ctx: Services): Promise<List<FreightRow>> {
  const cat = catalogueAdminRepo(ctx.db);
  // Freight is looked up by city name, not id. The lookups run together, yet the rows keep the
  // order of the cities.
  const items = await Promise.all((await cat.cities()).map((c) => cat.freight(c.name)));
  return { items, total: items.length };
}

export async function saveFreight(ctx: Services, actor: Actor, city: string, body: FreightBody): Promise<void> {
  const f = trimmed(body);
  await change(
    ctx,
    actor,
    'freight.update',
    () => `freight:${city}`,
    ({ cat }) => cat.freight(city),
    async ({ cat }) => {
      // Without this check freight could be filed under a name no city has. The city is the
      // subject itself, not a body field, hence 404 and not 400.
      if (!(await cat.cities()).some((c) => c.name === city)) throw notFound();
      await cat.putFreight(city, f);
    },
  );
}

// Shop texts

export const textOf = (ctx: Services, kind: TextKind): Promise<TextBody> => catalogueAdminRepo(ctx.db).text(kind);

export async function saveText(ctx: Services, actor: Actor, kind: TextKind, body: TextBody): Promise<void> {
  // Both languages are sanitised and stored together, so a save replaces the pair; sending only
  // one changed text still needs the other as it was.
  const t = { zh: sanitiseRichText(body.zh), ko: sanitiseRichText(body.ko) };
  await change(
    ctx,
    actor,
    'text.update',
    () => `text:${kind}`,
    ({ cat }) => cat.text(kind),
    ({ cat }) => cat.putText(kind, t),
  );
}

// Membership packages

export async function listPackages(ctx: Services): Promise<List<PackageRow>> {
  const items = (await catalogueAdminRepo(ctx.db).packages()).map((p) => ({ ...p, active: p.active ? 1 : 0 }) as PackageRow);
  return { items, total: items.length };
}

export async function savePackage(ctx: Services, actor: Actor, id: number | undefined, body: PackageBody): Promise<{ id: number }> {
  const p = trimmed(body);
  required(p, ['name_zh', 'name_ko']);
  return change(
    ctx,
    actor,
    id === undefined ? 'package.add' : 'package.update',
    (r) => `package:${r.id}`,
    ({ cat }, r) => maybe(r?.id ?? id, cat.package),
    async ({ cat }) => {
      // An empty city ties the package to none and skips the check; any other value must equal a
      // city's name exactly.
      if (p.city !== '' && !(await cat.cities()).some((c) => c.name === p.city)) throw invalid('city', 'not_found');
      if (id === undefined) return { id: await cat.addPackage(p) };
      if (!(await cat.package(id))) throw notFound();
      // Orders made before keep their copy of the package.
      await cat.updatePackage(id, p);
      return { id };
    },
  );
}
