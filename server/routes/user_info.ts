import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth';
import type { UserRow } from '../db/users';
import { ApiError, ok } from '../envelope';
import { Code } from '../messages';
import { body, integer, text } from '../schema';
import { absoluteUrl } from '../urls';
import { UPLOAD_NAME } from './files';

/** The user record as the client reads it. */
export function userRecord(u: UserRow) {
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

/** The stored file behind an avatar address of ours, if it is one. */
function uploadedFile(header: string): string | undefined {
  const name = /(?:^|\/)uploads\/([^/?#]+)$/.exec(header)?.[1];
  return name !== undefined && UPLOAD_NAME.test(name) ? name : undefined;
}

export const userInfoRoutes: FastifyPluginAsync = async (app) => {
  const { users, content } = app.repos;

  app.post('/sy_new', { schema: body() }, async (request) =>
    ok((await content.ads()).map((ad) => ({ gg_pic: absoluteUrl(request, ad.pic), gg_href: absoluteUrl(request, ad.href) }))),
  );

  app.post('/user_info', { schema: body() }, async (request) => ok([userRecord(await currentUser(request))]));

  app.post(
    '/update_info',
    {
      schema: body({ header: text(1024), name: text(64), sex: integer({ enum: [0, 1, 2] }) }, ['header', 'name', 'sex']),
    },
    async (request) => {
      const user = await currentUser(request);
      const b = request.body as { header: string; name: string; sex: number };
      const name = b.name.trim();
      if (name === '') throw new ApiError(Code.NAME_REQUIRED);
      if ([...name].length > 32) throw new ApiError(Code.INVALID_PARAMS, ' (name)');
      await users.updateProfile(user.id, { header: b.header.trim(), name, sex: b.sex });
      return ok({});
    },
  );

  app.post('/with_draw', { schema: body() }, async (request) => {
    const user = await currentUser(request);
    // The uploaded avatar is personal data too, unless another account shows the same picture.
    const avatar = uploadedFile(user.header);
    const ownAvatar = avatar !== undefined && !(await users.headerShared(user.header, user.id)) ? avatar : undefined;
    const removed = await users.remove(user.id);
    if (removed && ownAvatar !== undefined) {
      await unlink(join(app.dataDir, 'uploads', ownAvatar)).catch(() => undefined);
    }
    return ok({ errcode: removed ? 0 : 1 });
  });

  app.post('/company', { schema: body() }, async () =>
    ok({ company_desc: await content.document('company', 1), company_desc_h: await content.document('company', 2) }),
  );
};
