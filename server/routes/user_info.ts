import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody, UpdateInfoBody, type UserRecord } from '../../contract/account';
import { deleteAccount, updateProfile } from '../account';
import { authenticated } from '../auth';
import type { UserRow } from '../db/users';
import { ok } from '../envelope';
import { absoluteUrl } from '../urls';

/** The user record as the client reads it. */
export function userRecord(u: UserRow): UserRecord {
  return {
    id: u.id,
    header: u.header,
    name: u.name,
    sex: u.sex,
    mobile: u.mobile ?? '',
    openId: u.open_id ?? '',
    is_vip: u.is_vip,
    vip_end_time: u.vip_end_time,
  };
}

export const userInfoRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { content } = app.repos;
  const publicUrl = app.ctx.config.publicUrl;

  app.post('/sy_new', { schema: { body: EmptyBody } }, async (request) =>
    ok(
      (await content.ads()).map((ad) => ({
        gg_pic: absoluteUrl(request, ad.pic, publicUrl),
        gg_href: absoluteUrl(request, ad.href, publicUrl),
      })),
    ),
  );

  app.post('/company', { schema: { body: EmptyBody } }, async () =>
    ok({ company_desc: await content.document('company', 1), company_desc_h: await content.document('company', 2) }),
  );

  await app.register(
    authenticated(async (auth) => {
      auth.post('/user_info', { schema: { body: EmptyBody } }, async (request) => ok([userRecord(request.user)]));

      auth.post('/update_info', { schema: { body: UpdateInfoBody } }, async (request) => {
        await updateProfile(app.ctx, request.user, request.body);
        return ok({});
      });

      auth.post('/with_draw', { schema: { body: EmptyBody } }, async (request) =>
        ok({ errcode: (await deleteAccount(app.ctx, request.user)) ? 0 : 1 }),
      );
    }),
  );
};
