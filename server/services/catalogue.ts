import {
  GOODS_PAGE_SIZE,
  type CateFirstLevelReply,
  type CateSecondLevelReply,
  type CityHotReply,
  type GoodsRecord,
  type GoodsSearchReply,
  type HomeNewReply,
  type PartnerEntry,
  type PartnerRecord,
} from '../../contract/catalogue';
import type { GoodsFilter } from '../db/catalogue';
import type { Language } from '../messages';
import { formatMoney } from '../money';
import { badField } from '../params';
import { linkTo } from '../urls';
import { goodsRecord, textIn } from './goods-record';
import type { Services } from './index';

/** The list orders a goods-list request may ask for, and the filter it reads as (routes reach the repository only through here). */
export { ORDERS, type GoodsFilter, type OrderCode } from '../db/catalogue';

/** Pages beyond this are empty without asking the database (an offset that large only burns time). */
export const MAX_PAGE = 10_000;

export const servedCities = (ctx: Services): Promise<CityHotReply> => ctx.repos.catalogue.servedCities();

/** The home tab's shop front of a city; an empty list when it has none (the client says so). */
export async function homeFront(ctx: Services, city: string, language: Language, base: string): Promise<HomeNewReply> {
  const repo = ctx.repos.catalogue;
  const cityId = await repo.servedCity(city);
  const front = cityId === undefined ? undefined : await repo.homeFront(cityId);
  if (!front) return [];
  const slides = (slot: number) =>
    front.banners.filter((b) => b.slot === slot).map((b) => ({ pic: linkTo(base, b.pic), jump_id: b.jump_id }));
  return {
    pushmessage: front.messages.map((m) => ({
      image_type: m.image_type,
      // Type 1 names a theme image the client has; only our own pictures need the full address.
      image_url: m.image_type === 1 || m.image_type === 0 ? m.image_url : linkTo(base, m.image_url),
      msg: textIn(language, m.msg_zh, m.msg_ko),
    })),
    navtop: front.pills.map((p) => ({ id: p.id, name: textIn(language, p.name_zh, p.name_ko) })),
    banner_1: slides(1),
    goodstype: front.tiles.map((c) => ({ id: c.id, pic: linkTo(base, c.pic), name: textIn(language, c.name_zh, c.name_ko) })),
    banner_2: slides(2),
    likelist: front.featured.map((g) => ({
      id: g.id,
      cover_img: linkTo(base, g.cover_img),
      name: textIn(language, g.name_zh, g.name_ko),
      vip_price: formatMoney(g.vip_price_cents),
    })),
  };
}

/** One page of a goods list or search. */
export async function goodsPage(ctx: Services, f: GoodsFilter, language: Language, base: string): Promise<GoodsRecord[]> {
  if (f.page > MAX_PAGE) return [];
  const rows = await ctx.repos.catalogue.goodsPage(f);
  return rows.map((g) => goodsRecord(g, language, base));
}

/**
 * What a first-page search leaves behind: the keyword in the user's history, and one count towards the
 * city's popular words per searcher (user or client address) and day, for words that found something (so a
 * typo never reaches the search page). Remembering is secondary: a failure is logged, never the reply.
 */
export async function noteSearch(
  ctx: Services,
  s: { userId?: number; client: string; city: string; language: Language; keyword: string; found: boolean },
): Promise<void> {
  const repo = ctx.repos.catalogue;
  try {
    const now = ctx.clock();
    if (s.userId !== undefined) await repo.recordSearch(s.userId, s.keyword, now);
    if (!s.found) return;
    const cityId = await repo.servedCity(s.city);
    if (cityId === undefined) return;
    const day = new Date(now).toISOString().slice(0, 10);
    const searcher = s.userId !== undefined ? `u${s.userId}` : `a${s.client}`;
    if (await repo.countSearch(cityId, s.language, s.keyword, searcher, day)) await purgeOldSearchCounts(ctx, day);
  } catch (err) {
    ctx.log.warn({ err }, 'search not recorded');
  }
}

/** The last day this process cleared older search counts: once a day is enough, and another instance may too. */
let purgedBefore = '';
async function purgeOldSearchCounts(ctx: Services, day: string): Promise<void> {
  if (purgedBefore === day) return;
  purgedBefore = day;
  await ctx.repos.catalogue.purgeSearchCounts(day);
}

export interface CategoryQuery {
  /** 1: first level of the city; 2: second level and the goods of `pid` */
  type: 1 | 2;
  /** a first-level category; undefined names none */
  pid?: number;
  city: string;
  page: number;
}

/** Categories: a city's first level, or one first-level category's sub-categories and its own goods page by page. */
export async function categories(
  ctx: Services,
  q: CategoryQuery,
  language: Language,
  base: string,
): Promise<CateFirstLevelReply | CateSecondLevelReply> {
  const repo = ctx.repos.catalogue;
  const cityId = await repo.servedCity(q.city);
  const entry = (c: { id: number; name_zh: string; name_ko: string; pic: string }) => ({
    id: c.id,
    name: textIn(language, c.name_zh, c.name_ko),
    pic: linkTo(base, c.pic),
  });
  if (q.type === 1) return cityId === undefined ? [] : (await repo.firstLevel(cityId)).map(entry);
  if (cityId === undefined || q.pid === undefined || !(await repo.isFirstLevel(cityId, q.pid))) return [];
  const [subs, goods] = await Promise.all([
    repo.subCategories(q.pid),
    q.page > MAX_PAGE ? Promise.resolve([]) : repo.goodsFiledUnder(q.pid, q.page, GOODS_PAGE_SIZE),
  ]);
  return { cate: subs.map(entry), goods: goods.map((g) => goodsRecord(g, language, base)) };
}

/** The search page's words: the popular ones (of the city, or of the whole shop) and the caller's own. */
export async function searchWords(ctx: Services, city: string | undefined, language: Language, userId?: number): Promise<GoodsSearchReply> {
  const repo = ctx.repos.catalogue;
  const cityId = city ? await repo.servedCity(city) : undefined;
  const [rm, search] = await Promise.all([repo.popularWords(cityId, language), userId === undefined ? [] : repo.history(userId)]);
  return { rm: rm.map((keyword) => ({ keyword })), search: search.map((keyword) => ({ keyword })) };
}

export const clearHistory = (ctx: Services, userId: number) => ctx.repos.catalogue.clearHistory(userId);

export async function partners(ctx: Services, language: Language): Promise<PartnerEntry[]> {
  return (await ctx.repos.catalogue.partners()).map((p) => ({
    id: p.id,
    title: textIn(language, p.title_zh, p.title_ko),
    des: textIn(language, p.des_zh, p.des_ko),
    tel: p.tel,
  }));
}

/** One partner's article; an id that names none is refused as a wrong parameter. */
export async function partner(ctx: Services, id: number | undefined, language: Language): Promise<PartnerRecord> {
  const p = id === undefined ? undefined : await ctx.repos.catalogue.partner(id);
  if (!p) throw badField('id');
  return { id: p.id, title: textIn(language, p.title_zh, p.title_ko), content: textIn(language, p.content_zh, p.content_ko), tel: p.tel };
}
