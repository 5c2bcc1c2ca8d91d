import type { FastifyPluginAsync } from 'fastify';
import { ApiError, languageOf, ok } from '../envelope';
import { Code } from '../messages';
import { body, text } from '../schema';
import { checkMobile, sendCode, type CodePurpose } from '../sms-codes';

const sendSchema = body({ mobile: text(32), type: text(16) }, ['mobile']);

export const smsRoutes: FastifyPluginAsync = async (app) => {
  const readRequest = (raw: unknown, purpose: CodePurpose) => {
    const b = raw as { mobile: string; type?: string };
    if (b.type !== undefined && b.type !== purpose) throw new ApiError(Code.INVALID_PARAMS, ' (type)');
    return checkMobile(b.mobile);
  };

  app.post('/send_new', { schema: sendSchema }, async (request) => {
    const mobile = readRequest(request.body, 'login');
    await sendCode(app, mobile, 'login', languageOf(request));
    return ok({});
  });

  app.post('/send', { schema: sendSchema }, async (request) => {
    const mobile = readRequest(request.body, 'bang');
    // No code for a number that could not be bound anyway.
    if (await app.repos.users.byMobile(mobile)) throw new ApiError(Code.MOBILE_IN_USE);
    await sendCode(app, mobile, 'bang', languageOf(request));
    return ok({});
  });
};
