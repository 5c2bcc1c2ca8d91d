/*
 * Serves the start-up ads and company details without a login, and the caller's own record,
 * profile update and account deletion behind authenticated. The record is built directly from
 * request.user, while the others await a service.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody, UpdateInfoBody } from '../../contract/account';
import { authenticated } from '../auth';
import { ok } from '../envelope';
import { deleteAccount, updateProfile, userRecord } from '../services/account';
import { company, startAds } from '../services/content';
import { linkBase } from '../urls';

export const userInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/sy_new', { schema: { body: EmptyBody } }, async (request) => ok(await startAds(ctx, linkBase(request))));

  app.post('/company', { schema: { body: EmptyBody } }, async () => ok(await company(ctx)));

  await app.register(
    authenticated(async (auth) => {
      // The single record is sent inside an array, so a client has to read its first entry.
      auth.post('/user_info', { schema: { body: EmptyBody } }, async (request) =>
        ok([userRecord(request.user, ctx.clock(), ctx.config.timeZone)]),
      );

      auth.post('/update_info', { schema: { body: UpdateInfoBody } }, async (request) => {
        await updateProfile(ctx, request.user, request.body);
        return ok({});
      });

      // A true result becomes errcode 0 and a false one 1; both travel inside ok, so a deletion
      // that was not done is data, not an error reply.
      auth.post('/with_draw', { schema: { body: EmptyBody } }, async (request) =>
        ok({ errcode: (await deleteAccount(ctx, request.user)) ? 0 : 1 }),
      );
    }),
  );
};
