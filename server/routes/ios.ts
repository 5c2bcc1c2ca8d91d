/*
 * Two endpoints without a login check that read nothing from the request: each awaits one content
 * service and wraps the answer with ok.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody } from '../../contract/account';
import { ok } from '../envelope';
import { appVersion, wechatLoginShown } from '../services/content';

export const iosRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/GetAppVersion', { schema: { body: EmptyBody } }, async () => ok(await appVersion(app.ctx)));
  app.post('/it_login', { schema: { body: EmptyBody } }, async () => ok({ login: await wechatLoginShown(app.ctx) }));
};
