import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { currentUser } from '../auth';
import { ApiError, languageOf, ok } from '../envelope';
import { imageKind } from '../media';
import { Code, MESSAGES, type Language } from '../messages';
import { body, integer, text } from '../schema';
import { checkMobile, consumeCode } from '../sms-codes';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** Name given to an account made by SMS login: the number's last four digits behind a word for "user". */
export function defaultName(mobile: string, language: Language): string {
  return `${language === 2 ? '회원' : '用户'}${mobile.slice(-4)}`;
}

async function issueLogin(app: FastifyInstance, userId: number) {
  return { token: await app.repos.tokens.issue(userId, app.clock()), user_id: userId };
}

const uploads: FastifyPluginAsync = async (app) => {
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, headerPairs: 100 },
  });

  // No token and no language come with the upload (the client adds none): open, but one capped image.
  app.post('/up_img_new', async (request) => {
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new ApiError(Code.NO_FILE);
    const bytes = await part.toBuffer();
    const kind = imageKind(bytes);
    if (!kind) throw new ApiError(Code.NOT_AN_IMAGE);
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    const dir = join(app.dataDir, 'uploads');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), bytes, { flag: 'wx' });
    return ok({ img: `uploads/${name}` });
  });
};

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { users, content } = app.repos;

  app.post('/GetMessageCode', { schema: body() }, async () => ok(MESSAGES));

  app.post(
    '/dxlogin_new',
    { schema: body({ mobile: text(32), verify: text(16) }, ['mobile', 'verify']) },
    async (request) => {
      const b = request.body as { mobile: string; verify: string };
      const mobile = checkMobile(b.mobile);
      await consumeCode(app, mobile, 'login', b.verify);
      const { user } = await users.findOrCreateByMobile({ mobile, name: defaultName(mobile, languageOf(request)), createdAt: app.clock() });
      return ok({ token: (await issueLogin(app, user.id)).token });
    },
  );

  app.post(
    '/wechat',
    {
      schema: body(
        { openId: { type: 'string', minLength: 1, maxLength: 128 }, name: text(200), header: text(2048), access_token: text(256) },
        ['openId'],
      ),
    },
    async (request) => {
      const b = request.body as { openId: string; name?: string; header?: string; access_token?: string };
      // An open id alone is no proof: WeChat must confirm the access token was issued for it.
      if (!b.access_token || !(await app.wechat.verify(b.access_token, b.openId))) {
        throw new ApiError(Code.WECHAT_AUTH);
      }
      const header = b.header ?? '';
      const { user, created } = await users.findOrCreateByOpenId({
        openId: b.openId,
        name: (b.name ?? '').trim().slice(0, 32),
        header: header.length <= 1024 ? header : '',
        createdAt: app.clock(),
      });
      return ok(await issueLogin(app, user.id), created ? '注册成功' : '');
    },
  );

  app.post(
    '/bang',
    { schema: body({ mobile: text(32), verify: text(16), user_id: integer() }, ['mobile', 'verify', 'user_id']) },
    async (request) => {
      const b = request.body as { mobile: string; verify: string; user_id: number };
      const user = await currentUser(request);
      if (user.id !== b.user_id) throw new ApiError(Code.ACCOUNT_MISMATCH);
      const mobile = checkMobile(b.mobile);
      if (user.mobile !== null) throw new ApiError(Code.ALREADY_HAS_MOBILE);
      if (await users.byMobile(mobile)) throw new ApiError(Code.MOBILE_IN_USE);
      await consumeCode(app, mobile, 'bang', b.verify);
      // Checked again by the statement itself: another request may have bound either side meanwhile.
      const bound = await users.bindMobile(user.id, mobile);
      if (bound === 'in-use') throw new ApiError(Code.MOBILE_IN_USE);
      if (bound === 'has-mobile') throw new ApiError(Code.ALREADY_HAS_MOBILE);
      return ok({});
    },
  );

  await app.register(uploads);

  app.post('/fwxy', { schema: body() }, async (request) => ok({ content: await content.document('user_agreement', languageOf(request)) }));
  app.post('/yhxy', { schema: body() }, async (request) => ok({ content: await content.document('privacy_policy', languageOf(request)) }));
};
