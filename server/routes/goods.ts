import { readFile } from 'node:fs/promises';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  CateNewBody,
  DelSearchBody,
  GetListNewBody,
  GOODS_PAGE_SIZE,
  GoodsSearchBody,
  YqsjBody,
  YqsjDetailBody,
  type CateNewBody as CateNew,
  type GetListNewBody as GetListNew,
  type GoodsRecord,
  type GoodsSearchBody as GoodsSearch,
} from '../../contract/catalogue';
import { authenticated, optionalUser } from '../auth';
import { ORDERS, type GoodsListRow, type Lang, type OrderCode } from '../db/catalogue';
import { ApiError, failure, languageOf, ok } from '../envelope';
import { Code } from '../messages';
import { formatMoney, parseMoney } from '../money';
import { absoluteUrl, originOf } from '../urls';

/** Pages beyond this are empty without asking the database (an offset that large only burns time). */
export const MAX_PAGE = 10_000;

const PICTURES = new URL('../seed/catalogue/pictures/', import.meta.url);
const PICTURE_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.webp$/;

const LIST_HEAD = '{"errcode":"0","errmsg":"","data":[';
const LIST_TAIL = ']}';
const LIST_HEAD_BYTES = Buffer.from(LIST_HEAD);
const LIST_TAIL_BYTES = Buffer.from(LIST_TAIL);

const bad = (field: string) => new ApiError(Code.INVALID_PARAMS, ` (${field})`);

/** A whole number as the client sends it (12 or "12"); "" and missing give `empty`. Anything else is refused. */
export function wholeNumber(value: unknown, field: string, empty: number | undefined): number | undefined {
  if (value === undefined || value === null || value === '') return empty;
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw bad(field);
  return n;
}

/** A price bound in yuan ("10", "9.9", 10); "" and missing mean no bound. */
export function priceBound(value: unknown, field: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const cents = parseMoney(typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '');
  if (cents === undefined) throw bad(field);
  return cents;
}

export const textIn = (lang: Lang, zh: string, ko: string) => (lang === 2 ? ko || zh : zh);

/** Where picture links start: the shop's public address when set, else the address the caller used. */
export function linkBase(request: FastifyRequest): string {
  return request.server.ctx.config.publicUrl || originOf(request);
}

/** A stored picture path as a full address (stored full addresses pass unchanged). */
export const linkTo = (request: FastifyRequest, base: string, path: string) => absoluteUrl(request, path, base);

export function goodsRecord(request: FastifyRequest, base: string, g: GoodsListRow): GoodsRecord {
  return {
    goods_id: g.id,
    name: g.name,
    cover_img: linkTo(request, base, g.cover_img),
    price: formatMoney(g.price_cents),
    vip_price: formatMoney(g.vip_price_cents),
    integral: g.integral,
    bredeem: g.bredeem,
    blimit: g.blimit,
    limit_qty: g.limit_qty,
    stock: g.stock,
    sale_num: g.sale_num,
  };
}

/** Goods lists, categories, search words and partners: open to every caller, the history excepted. */
export const goodsRoutes: FastifyPluginAsync = async (app) => {
  const catalogue = () => app.repos.catalogue;

  app.post<{ Body: GetListNew }>('/get_list_new', { schema: { body: GetListNewBody } }, async (request, reply) => {
    const b = request.body;
    const lang = languageOf(request);
    const page = wholeNumber(b.page, 'page', 1)!;
    const order = wholeNumber(b.type, 'type', 1)!;
    if (page < 1) throw bad('page');
    if (!(order in ORDERS)) throw bad('type');
    const categoryId = wholeNumber(b.type_id, 'type_id', undefined);
    const minCents = priceBound(b.min, 'min');
    const maxCents = priceBound(b.max, 'max');
    const category = wholeNumber(b.category, 'category', undefined);
    const keyword = (b.keyword ?? '').trim();

    if (page > MAX_PAGE) return ok([]);
    if (minCents !== undefined && maxCents !== undefined && minCents > maxCents) return ok([]);

    const base = linkBase(request);
    const records = await catalogue().listGoodsJson(
      {
        city: b.city,
        language: lang,
        order: order as OrderCode,
        page,
        pageSize: GOODS_PAGE_SIZE,
        keyword: keyword || undefined,
        minCents,
        maxCents,
        // 0 is what the filter drawer sends when a level has no entries: no category.
        categoryId: categoryId || undefined,
        // The home list adds to the cart with one tap, which points goods do not allow.
        ordinaryOnly: category === 2,
      },
      base,
    );

    if (keyword !== '' && page === 1) {
      // A missing or stale token only means the search is not remembered. Remembering is secondary:
      // when it fails the goods are still shown.
      try {
        const user = await optionalUser(request);
        if (user) await catalogue().recordSearch(user.id, keyword, app.clock());
        // Only words that found something become popular, so a typo never reaches the search page.
        const cityId = records.length > 0 ? await catalogue().servedCity(b.city) : undefined;
        if (cityId !== undefined) await catalogue().countSearch(cityId, lang, keyword);
      } catch (err) {
        request.log.warn({ err }, 'search not recorded');
      }
    }
    // The records come as JSON from the database: only the envelope around them is written here.
    return reply
      .type('application/json; charset=utf-8')
      .send(typeof records === 'string' ? LIST_HEAD + records + LIST_TAIL : Buffer.concat([LIST_HEAD_BYTES, records, LIST_TAIL_BYTES]));
  });

  app.post<{ Body: CateNew }>('/cate_new', { schema: { body: CateNewBody } }, async (request) => {
    const b = request.body;
    const lang = languageOf(request);
    const type = wholeNumber(b.type, 'type', undefined);
    if (type !== 1 && type !== 2) throw bad('type');
    const cityId = await catalogue().servedCity(b.city);

    if (type === 1) {
      if (cityId === undefined) return ok([]);
      const rows = await catalogue().firstLevel(cityId);
      const base = linkBase(request);
      return ok(rows.map((c) => ({ id: c.id, name: textIn(lang, c.name_zh, c.name_ko), pic: linkTo(request, base, c.pic) })));
    }

    const pid = wholeNumber(b.pid, 'pid', undefined);
    const page = wholeNumber(b.pageNum, 'pageNum', 1)!;
    if (page < 1) throw bad('pageNum');
    if (cityId === undefined || pid === undefined || !(await catalogue().isFirstLevel(cityId, pid))) return ok([]);
    const [subs, goods] = await Promise.all([
      catalogue().subCategories(pid),
      page > MAX_PAGE ? Promise.resolve([]) : catalogue().goodsFiledUnder(pid, lang, page, GOODS_PAGE_SIZE),
    ]);
    const base = linkBase(request);
    return ok({
      cate: subs.map((c) => ({ id: c.id, name: textIn(lang, c.name_zh, c.name_ko), pic: linkTo(request, base, c.pic) })),
      goods: goods.map((g) => goodsRecord(request, base, g)),
    });
  });

  app.post<{ Body: GoodsSearch }>('/goods_search', { schema: { body: GoodsSearchBody } }, async (request) => {
    const lang = languageOf(request);
    const city = request.body.city;
    const cityId = city ? await catalogue().servedCity(city) : undefined;
    const [rm, user] = await Promise.all([catalogue().popularWords(cityId, lang), optionalUser(request)]);
    const search = user ? await catalogue().history(user.id) : [];
    return ok({ rm: rm.map((keyword) => ({ keyword })), search: search.map((keyword) => ({ keyword })) });
  });

  await app.register(
    authenticated(async (auth) => {
      auth.post('/del_search', { schema: { body: DelSearchBody } }, async (request) => {
        await catalogue().clearHistory(request.user.id);
        return ok({ msg: '10013' });
      });
    }),
  );

  app.post('/yqsj', { schema: { body: YqsjBody } }, async (request) => {
    const lang = languageOf(request);
    const rows = await catalogue().partners();
    return ok(
      rows.map((p) => ({ id: p.id, title: textIn(lang, p.title_zh, p.title_ko), des: textIn(lang, p.des_zh, p.des_ko), tel: p.tel })),
    );
  });

  app.post<{ Body: { id: unknown } }>('/yqsj_detail', { schema: { body: YqsjDetailBody } }, async (request) => {
    const lang = languageOf(request);
    const id = wholeNumber(request.body.id, 'id', undefined);
    const p = id === undefined ? undefined : await catalogue().partner(id);
    if (!p) throw bad('id');
    return ok({ id: p.id, title: textIn(lang, p.title_zh, p.title_ko), content: textIn(lang, p.content_zh, p.content_ko), tel: p.tel });
  });
};

/** The shipped catalogue pictures, by name only (no folders, no other kinds). */
export const cataloguePictureRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/media/catalogue/:name', async (request, reply) => {
    const { name } = request.params;
    const bytes = PICTURE_NAME.test(name) ? await readFile(new URL(name, PICTURES)).catch(() => undefined) : undefined;
    if (!bytes) return reply.code(404).send(failure(Code.UNKNOWN_ENDPOINT, languageOf(request)));
    return reply.type('image/webp').header('cache-control', 'public, max-age=86400').send(bytes);
  });
};
