import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SendCodeBody } from '../../contract/account';
import { languageOf, ok } from '../envelope';
import { badField } from '../params';
import { sendBindCode, sendLoginCode } from '../services/sms-codes';

const HOUR_MS = 60 * 60_000;

export const smsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // A type, when sent, must name the endpoint's own purpose.
  const purposeOf = (b: SendCodeBody, purpose: string) => {
    if (b.type !== undefined && b.type !== purpose) throw badField('type');
  };
  // One client address may not have codes sent to number after number, by either endpoint.
  const config = { rateLimit: { max: ctx.config.smsClientLimit, timeWindow: HOUR_MS, groupId: 'sms-send' } };

  app.post('/send_new', { schema: { body: SendCodeBody }, config }, async (request) => {
    purposeOf(request.body, 'login');
    await sendLoginCode(ctx, request.body.mobile, languageOf(request));
    return ok({});
  });

  app.post('/send', { schema: { body: SendCodeBody }, config }, async (request) => {
    purposeOf(request.body, 'bang');
    await sendBindCode(ctx, request.body.mobile, languageOf(request));
    return ok({});
  });
};
