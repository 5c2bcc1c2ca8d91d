/*
 * Signs customers in by SMS code or WeChat, binds a phone to an account, stores uploaded images,
 * and serves the message table and two shop documents. Login routes are open and return a token;
 * binding and uploading sit in authenticated plugins and need a logged-in user. Uploads have a
 * nested plugin of their own, since they alone read multipart forms.
 */
import multipart from '@fastify/multipart';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BindPhoneBody, EmptyBody, SmsLoginBody, WechatCodeBody, WechatLoginBody, WechatStartBody } from '../../contract/account';
import { authenticated } from '../auth';
import { ApiError, languageOf, ok } from '../envelope';
import { Code, MESSAGES } from '../messages';
import { finishedReply } from '../reply-cache';
import { sendFinished } from '../replies';
import { bindPhone, saveUpload, smsLogin, wechatCode, wechatLogin, wechatStart } from '../services/account';
import { shopDocument } from '../services/content';

/**
 * 5,242,880 bytes, counted per file and not for the whole form.
 */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/**
 * A separate plugin keeps the multipart parser inside this scope, away from the other account
 * routes. The limits agree with each other: 1 file plus 10 fields makes 11 parts.
 */
const uploads: FastifyPluginAsyncTypebox = async (app) => {
  // The form (one capped file) is read before the login check, which takes the token from its form field.
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 11, headerPairs: 100 },
  });

  await app.register(
    authenticated(async (auth) => {
      auth.post('/up_img_new', async (request) => {
        if (!request.isMultipart()) throw new ApiError(Code.BAD_CONTENT_TYPE);
        // A multipart form has no schema: its parts are checked here.
        const body = request.body as Record<string, unknown> | undefined;
        const part = body?.file as { type?: string; toBuffer?: () => Promise<Buffer> } | undefined;
        // The cast above proves nothing at run time. A text field that happens to be named file
        // has another type and ends here too.
        if (!part || part.type !== 'file' || !part.toBuffer) throw new ApiError(Code.NO_FILE);
        return ok({ img: await saveUpload(app.ctx, request.user, await part.toBuffer()) });
      });
    }),
  );
};

export const userRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  // The same table for everyone: packed once, not for every phone that starts.
  const messageTable = finishedReply(ok(MESSAGES));
  app.post('/GetMessageCode', { schema: { body: EmptyBody } }, async (request, reply) => sendFinished(request, reply, messageTable));

  app.post('/dxlogin_new', { schema: { body: SmsLoginBody } }, async (request) =>
    ok({ token: await smsLogin(ctx, request.body.mobile, request.body.verify, languageOf(request), request.body.pid) }),
  );

  app.post('/wechat', { schema: { body: WechatLoginBody } }, async (request) => {
    const { token, user_id, created } = await wechatLogin(ctx, request.body);
    // The created flag stays out of the data; it only chooses the message, so a new account is
    // told that registration succeeded.
    return ok({ token, user_id }, created ? '注册成功' : '');
  });

  app.post('/wechat_start', { schema: { body: WechatStartBody } }, async (request) => ok(await wechatStart(ctx, request.body.app)));

  app.post('/wechat_code', { schema: { body: WechatCodeBody } }, async (request) => {
    // Renamed because app already means the Fastify instance here.
    const { code, state, app: wechatApp } = request.body;
    return ok(await wechatCode(ctx, wechatApp, code, state));
  });

  await app.register(
    authenticated(async (auth) => {
      auth.post('/bang', { schema: { body: BindPhoneBody } }, async (request) => {
        const b = request.body;
        // bindPhone gets both the logged-in user and the id the client sent. Text that is not a
        // number becomes NaN, which equals no id.
        await bindPhone(ctx, request.user, Number(b.user_id), b.mobile, b.verify);
        return ok({});
      });
    }),
  );

  await app.register(uploads);

  app.post('/fwxy', { schema: { body: EmptyBody } }, async (request) =>
    ok({ content: await shopDocument(ctx, 'user_agreement', languageOf(request)) }),
  );
  app.post('/yhxy', { schema: { body: EmptyBody } }, async (request) =>
    ok({ content: await shopDocument(ctx, 'privacy_policy', languageOf(request)) }),
  );
};
