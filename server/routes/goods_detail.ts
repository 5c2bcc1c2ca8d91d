/*
 * Answers requests about a single goods item and its city: details, service phone number, freight
 * rule, and the favourite toggle. Handlers turn the request into plain arguments, call one service
 * and wrap its result with ok, while the freight rule goes out through sendCached instead. The
 * favourite toggle alone is registered inside authenticated, so the other routes also answer
 * callers without a login.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CollectNewBody, DetailNewBody, EmsPriceBody, KfTelNewBody, type DetailNewReply, type KfTelNewReply } from '../../contract/goods';
import { authenticated, optionalUser } from '../auth';
import { languageOf, ok } from '../envelope';
import { idOf } from '../params';
import { sendCached } from '../replies';
import { CartCode } from '../services/cart';
import { toggleFavourite } from '../services/favourites';
import { freightRule, goodsDetails, serviceTel } from '../services/goods';
import { linkBase } from '../urls';

export const goodsDetailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/detail_new', { schema: { body: DetailNewBody } }, async (request) => {
    const goodsId = idOf(request.body.goods_id, CartCode.GOODS_NOT_FOUND);
    // Viewing needs no login; a token that is not valid only means "not a favourite".
    const user = await optionalUser(request);
    return ok<DetailNewReply>(await goodsDetails(ctx, goodsId, languageOf(request), linkBase(request), user?.id));
  });

  app.post('/kf_tel_new', { schema: { body: KfTelNewBody } }, async (request) =>
    ok<KfTelNewReply>({ tel: await serviceTel(ctx, request.body.city) }),
  );

  app.post('/ems_price', { schema: { body: EmsPriceBody } }, async (request, reply) => {
    const { city } = request.body;
    // The key holds the city alone because the loader uses nothing else from the request; a loader
    // that came to depend on the language would need it in the key too.
    return sendCached(request, reply, ['freight', city], () => freightRule(ctx, city));
  });

  await app.register(
    authenticated(async (auth) => {
      auth.post('/collect_new', { schema: { body: CollectNewBody } }, async (request) =>
        ok(await toggleFavourite(ctx, request.user.id, idOf(request.body.goods_id, CartCode.GOODS_NOT_FOUND))),
      );
    }),
  );
};
