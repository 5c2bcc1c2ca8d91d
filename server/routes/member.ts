/*
 * Serves the logged-in customer's record, VIP orders, points history and favourites, plus banners
 * and the points rules. Handlers pass the services the body fields, user, language and link base
 * they need, and wrap the result in ok; the work itself is done in the services. A VIP purchase
 * takes two calls: create_vip makes the order, then pay names an order by its id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BannerNewBody,
  CreateVipBody,
  IntegralBody,
  JfgzBody,
  MycollectGoodsNewBody,
  UserInfoNewBody,
  VipListBody,
  VipPayBody,
} from '../../contract/member';
import { authenticated } from '../auth';
import { languageOf, ok } from '../envelope';
import { idOf } from '../params';
import { favouriteGoods, memberBanners, memberRecord, pointsHistory, pointsRules } from '../services/member';
import { MemberCode } from '../services/member-codes';
import { createVipOrder, payVipOrder, vipList } from '../services/membership';
import { linkBase } from '../urls';
import { payRequestOf } from '../pay-request';

/** The My tab, the VIP centre, points and favourites (api/user_info). */
export const memberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/banner_new', { schema: { body: BannerNewBody } }, async (request) =>
    ok(await memberBanners(ctx, request.body.city, request.body.type, linkBase(request))),
  );

  // Handlers that read request.user belong in here, on auth; banner_new above is registered on app
  // and so answers without a login.
  await app.register(
    authenticated(async (auth) => {
      auth.post('/user_info_new', { schema: { body: UserInfoNewBody } }, async (request) =>
        ok(await memberRecord(ctx, request.user, linkBase(request))),
      );

      auth.post('/vip_list', { schema: { body: VipListBody } }, async (request) =>
        ok(await vipList(ctx, request.user, languageOf(request), linkBase(request), request.body.city)),
      );

      auth.post('/create_vip', { schema: { body: CreateVipBody } }, async (request) =>
        ok(
          await createVipOrder(
            ctx,
            request.user,
            idOf(request.body.id, MemberCode.PACKAGE_NOT_FOUND),
            request.body.city,
            request.body.idempotency_key,
          ),
        ),
      );

      // payRequestOf is awaited while the arguments are built, so a failure there ends the request
      // before payVipOrder starts.
      auth.post('/pay', { schema: { body: VipPayBody } }, async (request) =>
        ok(
          await payVipOrder(
            ctx,
            request.user,
            idOf(request.body.id, MemberCode.VIP_ORDER_NOT_FOUND),
            request.body.pay_type,
            await payRequestOf(ctx, request, request.user.id),
          ),
        ),
      );

      auth.post('/integral', { schema: { body: IntegralBody } }, async (request) =>
        ok(await pointsHistory(ctx, request.user.id, request.body.type, request.body.page)),
      );

      auth.post('/mycollect_goods_new', { schema: { body: MycollectGoodsNewBody } }, async (request) =>
        ok(await favouriteGoods(ctx, request.user.id, request.body.page, languageOf(request), linkBase(request))),
      );
    }),
  );
};

/** The points rules (api/goods/jfgz). */
export const memberGoodsRoutes: FastifyPluginAsyncTypebox = authenticated(async (auth) => {
  // The answer varies with the language alone, yet the caller must be logged in, because the whole
  // plugin is wrapped.
  auth.post('/jfgz', { schema: { body: JfgzBody } }, async (request) => ok(await pointsRules(auth.ctx, languageOf(request))));
});
