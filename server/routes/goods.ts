import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CateNewBody,
  DelSearchBody,
  GetListNewBody,
  GOODS_PAGE_SIZE,
  GoodsSearchBody,
  YqsjBody,
  YqsjDetailBody,
  type DelSearchReply,
} from '../../contract/catalogue';
import { authenticated, optionalUser } from '../auth';
import { languageOf, ok } from '../envelope';
import { badField, isRowId, MAX_INT, priceBound, wholeNumber } from '../params';
import { finishedReply } from '../reply-cache';
import { sendCached, sendFinished } from '../replies';
import {
  categories,
  clearHistory,
  goodsPage,
  noteSearch,
  ORDERS,
  partner,
  partners,
  searchWords,
  type CategoryQuery,
  type GoodsFilter,
  type OrderCode,
} from '../services/catalogue';
import { linkBase } from '../urls';

const NOTHING = finishedReply(ok([]));

/**
 * A goods-list request as the filter it asks for, every value in the columns' range; undefined when no goods
 * can match (a minimum above any price, a category no row can have, a range upside down).
 */
export function listFilter(b: GetListNewBody): GoodsFilter | undefined {
  const page = wholeNumber(b.page, 'page', 1)!;
  const order = wholeNumber(b.type, 'type', 1)!;
  if (page < 1) throw badField('page');
  if (!(order in ORDERS)) throw badField('type');
  // 0 is what the filter drawer sends when a level has no entries: no category.
  const categoryId = wholeNumber(b.type_id, 'type_id', undefined) || undefined;
  const minCents = priceBound(b.min, 'min');
  let maxCents = priceBound(b.max, 'max');
  const category = wholeNumber(b.category, 'category', undefined);
  if (categoryId !== undefined && !isRowId(categoryId)) return undefined;
  if (minCents !== undefined && minCents > MAX_INT) return undefined;
  // Every price is below a maximum past the column's range.
  if (maxCents !== undefined && maxCents > MAX_INT) maxCents = undefined;
  if (minCents !== undefined && maxCents !== undefined && minCents > maxCents) return undefined;
  const keyword = (b.keyword ?? '').trim();
  return {
    city: b.city,
    order: order as OrderCode,
    page,
    pageSize: GOODS_PAGE_SIZE,
    keyword: keyword || undefined,
    minCents,
    maxCents,
    categoryId,
    // The home list adds to the cart with one tap, which points goods do not allow.
    ordinaryOnly: category === 2,
  };
}

/** Goods lists, categories, search words and partners: open to every caller, the history excepted. */
export const goodsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/get_list_new', { schema: { body: GetListNewBody } }, async (request, reply) => {
    const language = languageOf(request);
    const f = listFilter(request.body);
    if (!f) return sendFinished(request, reply, NOTHING);
    const base = linkBase(request);
    // The list is the same for every caller; only what a search leaves behind is personal.
    const key = ['list', base, language, f.city, f.order, f.page, f.keyword, f.minCents, f.maxCents, f.categoryId, f.ordinaryOnly];
    const finished = await ctx.catalogueCache.get(JSON.stringify(key), async () => {
      const records = await goodsPage(ctx, f, language, base);
      return { body: ok(records), items: records.length };
    });
    if (f.keyword !== undefined && f.page === 1) {
      // A missing or stale token only means the search is not remembered.
      const user = await optionalUser(request);
      await noteSearch(ctx, {
        userId: user?.id,
        client: request.ip,
        city: f.city,
        language,
        keyword: f.keyword,
        found: finished.items > 0,
      });
    }
    return sendFinished(request, reply, finished);
  });

  app.post('/cate_new', { schema: { body: CateNewBody } }, async (request, reply) => {
    const b = request.body;
    const type = wholeNumber(b.type, 'type', undefined);
    if (type !== 1 && type !== 2) throw badField('type');
    const language = languageOf(request);
    const base = linkBase(request);
    let q: CategoryQuery = { type, city: b.city, page: 1 };
    if (type === 2) {
      const pid = wholeNumber(b.pid, 'pid', undefined);
      const page = wholeNumber(b.pageNum, 'pageNum', 1)!;
      if (page < 1) throw badField('pageNum');
      // A pid no row can have names no category.
      q = { type, city: b.city, page, pid: pid !== undefined && isRowId(pid) ? pid : undefined };
    }
    return sendCached(request, reply, ['cate', base, language, q.type, q.pid, q.city, q.page], () => categories(ctx, q, language, base));
  });

  app.post('/goods_search', { schema: { body: GoodsSearchBody } }, async (request) => {
    const user = await optionalUser(request);
    return ok(await searchWords(ctx, request.body.city, languageOf(request), user?.id));
  });

  await app.register(
    authenticated(async (auth) => {
      auth.post('/del_search', { schema: { body: DelSearchBody } }, async (request) => {
        await clearHistory(ctx, request.user.id);
        return ok<DelSearchReply>({ msg: '10013' });
      });
    }),
  );

  app.post('/yqsj', { schema: { body: YqsjBody } }, async (request, reply) => {
    const language = languageOf(request);
    return sendCached(request, reply, ['partners', language], () => partners(ctx, language));
  });

  app.post('/yqsj_detail', { schema: { body: YqsjDetailBody } }, async (request, reply) => {
    const language = languageOf(request);
    const id = wholeNumber(request.body.id, 'id', undefined);
    const known = id !== undefined && isRowId(id) ? id : undefined;
    return sendCached(request, reply, ['partner', language, known], () => partner(ctx, known, language));
  });
};
