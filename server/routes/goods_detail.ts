import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { fileURLToPath } from 'node:url';
import {
  CollectNewBody,
  DetailNewBody,
  EmsPriceBody,
  KfTelNewBody,
  type CollectNewReply,
  type DetailNewReply,
  type EmsPriceReply,
  type KfTelNewReply,
} from '../../contract/goods';
import { authenticated, optionalUser } from '../auth';
import { goodsDetail, goodsFacts } from '../db/cart-goods';
import { CartCode } from '../db/cart-messages';
import { ApiError, languageOf, ok } from '../envelope';
import { formatMoney } from '../money';
import { absoluteUrl } from '../urls';
import { idOf } from './cart';

export const VIDEO_DIR = fileURLToPath(new URL('../seed/videos/', import.meta.url));
/** Where the shipped goods videos and their posters are served. */
export const VIDEO_PREFIX = '/media/videos/';

export const goodsDetailRoutes: FastifyPluginAsync = async (app) => {
  const { favourites, freight } = app.repos;

  app.post('/detail_new', { schema: { body: DetailNewBody } }, async (request) => {
    const b = request.body as DetailNewBody;
    const goodsId = idOf(b.goods_id, CartCode.GOODS_NOT_FOUND);
    const language = languageOf(request);
    const d = await goodsDetail(app.db, goodsId, language);
    if (!d) throw new ApiError(CartCode.GOODS_NOT_FOUND);
    // Viewing needs no login; a token that is not valid only means "not a favourite".
    const user = await optionalUser(request);
    const collected = user !== undefined && (await favourites.has(user.id, goodsId));
    const url = (path: string) => absoluteUrl(request, path, app.ctx.config.publicUrl);
    const pictures = d.pictures.map(url);
    const hasVideo = d.video !== '';
    const reply: DetailNewReply = {
      goods_id: d.goods_id,
      name: d.name,
      cover_img: url(d.cover_img),
      price: formatMoney(d.price_cents),
      vip_price: formatMoney(d.vip_price_cents),
      integral: d.integral,
      bredeem: d.bredeem === 1 ? 1 : 0,
      blimit: d.blimit === 1 ? 1 : 0,
      limit_qty: d.limit_qty,
      // Goods taken off sale still show, but cannot be bought.
      stock: d.on_sale ? d.stock : 0,
      img: hasVideo ? [url(`${VIDEO_PREFIX}${d.video}.webp`), ...pictures] : pictures,
      banner_type: hasVideo ? 1 : 0,
      video_url: hasVideo ? url(`${VIDEO_PREFIX}${d.video}.mp4`) : '',
      sale_num: d.sale_num,
      brand: d.brand,
      detail: d.detail,
      is_collect: collected ? 1 : 0,
    };
    return ok(reply);
  });

  app.post('/kf_tel_new', { schema: { body: KfTelNewBody } }, async (request) => {
    const b = request.body as KfTelNewBody;
    return ok<KfTelNewReply>({ tel: await freight.serviceTel(b.city) });
  });

  app.post('/ems_price', { schema: { body: EmsPriceBody } }, async (request) => {
    const rule = await freight.ruleFor((request.body as EmsPriceBody).city);
    const reply: EmsPriceReply = rule ? { ml_price: formatMoney(rule.thresholdCents), price: formatMoney(rule.freightCents) } : [];
    return ok(reply);
  });

  await app.register(
    authenticated(async (auth) => {
      auth.post('/collect_new', { schema: { body: CollectNewBody } }, async (request) => {
        const goodsId = idOf((request.body as CollectNewBody).goods_id, CartCode.GOODS_NOT_FOUND);
        if (!(await goodsFacts(app.db, [goodsId])).has(goodsId)) throw new ApiError(CartCode.GOODS_NOT_FOUND);
        const on = await favourites.toggle(request.user.id, goodsId, app.clock());
        return ok<CollectNewReply>({ msg: on ? CartCode.COLLECTED : CartCode.UNCOLLECTED, is_collect: on ? 1 : 0 });
      });
    }),
  );
};

/** The address a shared goods link carries; it opens the goods page of the app, also in a browser that never ran it. */
export const SHARE_PAGE = '/index/index/goods';

/**
 * Web addresses of goods details outside the API: the shared-link page and the goods videos and posters,
 * whose ranges are answered so that a player can seek without the whole file.
 */
export const goodsDetailWeb: FastifyPluginAsync = async (app) => {
  app.get<{ Querystring: { goods_id?: string } }>(SHARE_PAGE, async (request, reply) => {
    const id = request.query.goods_id;
    const target = typeof id === 'string' && /^[0-9]{1,15}$/.test(id) ? `/#/pages/goods/goodsdetails?goods_id=${id}` : '/';
    return reply.header('cache-control', 'no-cache').redirect(target, 302);
  });

  // A player asking past the end must hear 416 with the real length, not an API envelope.
  app.setErrorHandler((err: { statusCode?: number; headers?: Record<string, string> }, _request, reply) => {
    if (err.statusCode === 416)
      return reply
        .code(416)
        .headers(err.headers ?? {})
        .send();
    throw err;
  });
  await app.register(fastifyStatic, {
    root: VIDEO_DIR,
    prefix: VIDEO_PREFIX,
    decorateReply: false,
    acceptRanges: true,
    index: false,
    list: false,
    cacheControl: true,
    maxAge: '7d',
    allowedPath: (path) => /^\/[a-z0-9-]+\.(mp4|webp)$/.test(path),
  });
};
