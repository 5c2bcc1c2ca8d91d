import type { AppVersionReply, CompanyReply, StartAd } from '../../contract/account';
import type { DocumentKind } from '../db/content';
import { Setting } from '../db/settings';
import type { Language } from '../messages';
import { linkTo } from '../urls';
import type { Services } from './index';

/** An agreement or the company profile in the asked language. */
export const shopDocument = (ctx: Services, kind: DocumentKind, language: Language) => ctx.repos.content.document(kind, language);

/** The company profile in both languages at once: the page switches without asking again. */
export async function company(ctx: Services): Promise<CompanyReply> {
  return { company_desc: await shopDocument(ctx, 'company', 1), company_desc_h: await shopDocument(ctx, 'company', 2) };
}

/** The start page's advertisements, their pictures and targets as full addresses on `base`. */
export async function startAds(ctx: Services, base: string): Promise<StartAd[]> {
  return (await ctx.repos.content.ads()).map((ad) => ({ gg_pic: linkTo(base, ad.pic), gg_href: linkTo(base, ad.href) }));
}

/** The stored package address: as it is when absolute, else on the public address or as a path. */
export function packageUrl(stored: string, publicUrl: string): string {
  if (/^https?:\/\//i.test(stored)) return stored;
  const path = stored.startsWith('/') ? stored : `/${stored}`;
  return publicUrl ? `${publicUrl}${path}` : path;
}

export async function appVersion(ctx: Services): Promise<AppVersionReply> {
  const { settings } = ctx.repos;
  return {
    app_version: await settings.get(Setting.appVersion),
    // A package address is only as trustworthy as its host: the shop's public address when set,
    // otherwise the path alone, which the client resolves against its own API address; never
    // the request's Host header, which whoever sends the request chooses.
    androidurl: packageUrl(await settings.get(Setting.androidUrl), ctx.config.publicUrl),
    ios_version: await settings.get(Setting.iosVersion),
    ios_url: await settings.get(Setting.iosUrl),
  };
}

/** 1 when the login page shows WeChat login: switched on in the settings and a WeChat gateway there to verify it. */
export async function wechatLoginShown(ctx: Services): Promise<number> {
  if (ctx.gateways.wechat.offline) return 0;
  const login = Number(await ctx.repos.settings.get(Setting.wechatLogin, '1'));
  return Number.isFinite(login) ? login : 0;
}
