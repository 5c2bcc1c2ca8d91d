import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SendCodeBody } from '../../contract/account';
import { ApiError, languageOf, ok } from '../envelope';
import { Code } from '../messages';
import { checkMobile, sendCode, type CodePurpose } from '../sms-codes';

const HOUR_MS = 60 * 60_000;

export const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const readRequest = (b: SendCodeBody, purpose: CodePurpose) => {
    if (b.type !== undefined && b.type !== purpose) throw new ApiError(Code.INVALID_PARAMS, ' (type)');
    return checkMobile(b.mobile);
  };
  // One client address may not have codes sent to number after number, by either endpoint.
  const config = { rateLimit: { max: app.ctx.config.smsClientLimit, timeWindow: HOUR_MS, groupId: 'sms-send' } };

  app.post('/send_new', { schema: { body: SendCodeBody }, config }, async (request) => {
    const mobile = readRequest(request.body, 'login');
    await sendCode(app.ctx, mobile, 'login', languageOf(request));
    return ok({});
  });

  app.post('/send', { schema: { body: SendCodeBody }, config }, async (request) => {
    const mobile = readRequest(request.body, 'bang');
    // No code for a number that could not be bound anyway.
    if (await app.repos.users.byMobile(mobile)) throw new ApiError(Code.MOBILE_IN_USE);
    await sendCode(app.ctx, mobile, 'bang', languageOf(request));
    return ok({});
  });
};
