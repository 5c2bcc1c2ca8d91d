import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { EmptyBody } from '../../contract/account';
import { Setting } from '../db/settings';
import { ok } from '../envelope';

/** The stored package address: as it is when absolute, else on the public address or as a path. */
export function packageUrl(stored: string, publicUrl: string): string {
  if (/^https?:\/\//i.test(stored)) return stored;
  const path = stored.startsWith('/') ? stored : `/${stored}`;
  return publicUrl ? `${publicUrl}${path}` : path;
}

export const iosRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { settings } = app.repos;
  const { publicUrl } = app.ctx.config;

  app.post('/GetAppVersion', { schema: { body: EmptyBody } }, async () =>
    ok({
      app_version: await settings.get(Setting.appVersion),
      // A package address is only as trustworthy as its host: the shop's public address when set,
      // otherwise the path alone, which the client resolves against its own API address; never
      // the request's Host header, which whoever sends the request chooses.
      androidurl: packageUrl(await settings.get(Setting.androidUrl), publicUrl),
      ios_version: await settings.get(Setting.iosVersion),
      ios_url: await settings.get(Setting.iosUrl),
    }),
  );

  app.post('/it_login', { schema: { body: EmptyBody } }, async () => {
    if (app.ctx.gateways.wechat.offline) return ok({ login: 0 });
    const login = Number(await settings.get(Setting.wechatLogin, '1'));
    return ok({ login: Number.isFinite(login) ? login : 0 });
  });
};
