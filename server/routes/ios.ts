import type { FastifyPluginAsync } from 'fastify';
import { Setting } from '../db/seed';
import { ok } from '../envelope';
import { body } from '../schema';
import { absoluteUrl } from '../urls';

export const iosRoutes: FastifyPluginAsync = async (app) => {
  const { settings } = app.repos;

  app.post('/GetAppVersion', { schema: body() }, async (request) =>
    ok({
      app_version: settings.get(Setting.appVersion),
      androidurl: absoluteUrl(request, settings.get(Setting.androidUrl)),
      ios_version: settings.get(Setting.iosVersion),
      ios_url: settings.get(Setting.iosUrl),
    }),
  );

  app.post('/it_login', { schema: body() }, async () => {
    const login = Number(settings.get(Setting.wechatLogin, '1'));
    return ok({ login: Number.isFinite(login) ? login : 0 });
  });
};
