import type { FastifyPluginAsync } from 'fastify';
import { Setting } from '../db/settings';
import { ok } from '../envelope';
import { body } from '../schema';
import { absoluteUrl } from '../urls';

export const iosRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app.repos;

  app.post('/GetAppVersion', { schema: body() }, async (request) =>
    ok({
      app_version: await settings.get(Setting.appVersion),
      androidurl: absoluteUrl(request, await settings.get(Setting.androidUrl)),
      ios_version: await settings.get(Setting.iosVersion),
      ios_url: await settings.get(Setting.iosUrl),
    }),
  );

  app.post('/it_login', { schema: body() }, async () => {
    const login = Number(await settings.get(Setting.wechatLogin, '1'));
    return ok({ login: Number.isFinite(login) ? login : 0 });
  });
};
