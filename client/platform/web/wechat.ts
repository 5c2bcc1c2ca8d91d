/**
 * WeChat login in a browser: WeChat's own authorisation pages (the official account inside WeChat's browser, the
 * website app's QR page on a desktop), and the way back with WeChat's code, which the shop's server trades
 * for a one-time ticket. The sandbox sheet stands in while the server runs its sandboxes.
 */
import { PlatformError, type ThirdPartyAuth, type ThirdPartyProfile } from '../index';
import { httpRequest } from './http';

export type WechatApp = 'mp' | 'web';

/** Marks the redirect address as ours, with the app that was asked. */
const RETURN_MARK = 'wechat_login';
/** The authorisation under way: the state only this browser knows it asked for (against login forgery). */
const PENDING_KEY = 'valtorine.wechat.pending';
/** The page a return opens, to finish the login where the tap left it. */
export const RETURN_HASH = '#/pages/login/login?wechat=return';

/** The app WeChat can log in with in this browser: none in phone browsers other than WeChat's own. */
export function wechatAppFor(userAgent: string): WechatApp | undefined {
  if (/MicroMessenger/i.test(userAgent)) return 'mp';
  if (/Android|iPhone|iPad|iPod|Mobile|HarmonyOS|OpenHarmony/i.test(userAgent)) return undefined;
  return 'web';
}

export interface WechatStart {
  mode: 'sandbox' | 'wechat';
  app?: WechatApp;
  app_id?: string;
  state?: string;
  open_endpoint?: string;
}

/** WeChat's authorisation page for the app, sending the browser back to `redirect`. */
export function authorizeUrl(start: Required<Pick<WechatStart, 'app' | 'app_id' | 'state' | 'open_endpoint'>>, redirect: string): string {
  const q = (scope: string) =>
    `appid=${encodeURIComponent(start.app_id)}&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=${scope}&state=${encodeURIComponent(start.state)}`;
  return start.app === 'mp'
    ? `${start.open_endpoint}/connect/oauth2/authorize?${q('snsapi_userinfo')}#wechat_redirect`
    : `${start.open_endpoint}/connect/qrconnect?${q('snsapi_login')}`;
}

/** This page's address with `drop` taken out of its query and no hash. */
function addressWithout(href: string, drop: string[]): URL {
  const url = new URL(href);
  for (const name of drop) url.searchParams.delete(name);
  url.hash = '';
  return url;
}

export interface WechatReturn {
  app: WechatApp;
  code: string;
  state: string;
}

export interface ReturnEnv {
  href: string;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** Rewrites the address bar (history.replaceState). */
  replace(url: string): void;
}

/**
 * Reads WeChat's answer off the address, once, at start: cleans the address and, when it is the answer to this
 * browser's own authorisation, keeps it for the login page, which it opens. Undefined otherwise.
 */
export function takeWechatReturn(env: ReturnEnv): WechatReturn | undefined {
  const url = new URL(env.href);
  const app = url.searchParams.get(RETURN_MARK);
  if (app !== 'mp' && app !== 'web') return undefined;
  const code = url.searchParams.get('code') ?? '';
  const state = url.searchParams.get('state') ?? '';
  let pending: { app?: unknown; state?: unknown } | undefined;
  try {
    pending = JSON.parse(env.storage.getItem(PENDING_KEY) ?? 'null') as typeof pending;
  } catch {
    pending = undefined;
  }
  env.storage.removeItem(PENDING_KEY);
  const clean = addressWithout(env.href, [RETURN_MARK, 'code', 'state']);
  // A code without this browser's own state is someone else's authorisation: never logged in with.
  const ours = code !== '' && state !== '' && pending?.state === state && pending.app === app;
  env.replace(`${clean.pathname}${clean.search}${ours ? RETURN_HASH : '#/pages/login/login'}`);
  return ours ? { app, code, state } : undefined;
}

/**
 * Hands the way back to the first login call after the start (the login page's own, as it opens). A start on the
 * way-back page with no answer to finish (a reload of it) makes that call do nothing rather than leave for
 * WeChat unasked; later taps go as usual.
 */
export function wayBack(back: WechatReturn | undefined, hash: string): () => { back?: WechatReturn; idle: boolean } {
  let first = back !== undefined || hash === RETURN_HASH;
  return () => {
    const answer = { back, idle: first && back === undefined };
    first = false;
    back = undefined;
    return answer;
  };
}

type Post = <T>(path: string, body: Record<string, unknown>) => Promise<T>;

export interface LoginEnv {
  post: Post;
  userAgent: string;
  href: string;
  storage: Pick<Storage, 'setItem'>;
  /** Leaves for WeChat's page. */
  go(url: string): void;
}

export type WechatLoginResult = { auth: ThirdPartyAuth; profile: ThirdPartyProfile } | 'sandbox';

/**
 * The first half of a tap (to WeChat's page, never resolving: the page goes away) or the second half after the
 * return (the ticket); "sandbox" when the server's sandbox sheet stands in.
 */
export async function wechatLogin(env: LoginEnv, back: WechatReturn | undefined): Promise<WechatLoginResult> {
  if (back) {
    const t = await env.post<{ ticket: string; openId: string; nickName: string; avatarUrl: string }>('api/user/wechat_code', { ...back });
    return {
      auth: { openId: t.openId, accessToken: t.ticket },
      profile: { openId: t.openId, nickName: t.nickName ?? '', avatarUrl: t.avatarUrl ?? '' },
    };
  }
  const app = wechatAppFor(env.userAgent);
  const start = await env.post<WechatStart>('api/user/wechat_start', app ? { app } : {});
  if (start.mode === 'sandbox') return 'sandbox';
  const { app_id, state, open_endpoint } = start;
  if (!app || !app_id || !state || !open_endpoint) throw new PlatformError('unavailable', 'no WeChat login in this browser');
  env.storage.setItem(PENDING_KEY, JSON.stringify({ app, state }));
  const redirect = addressWithout(env.href, [RETURN_MARK, 'code', 'state']);
  redirect.searchParams.set(RETURN_MARK, app);
  env.go(authorizeUrl({ app, app_id, state, open_endpoint }, redirect.toString()));
  return new Promise<never>(() => {});
}

/** An API call's data, or a "refused" error carrying the server's message (the login page shows it). */
export function apiPoster(apiUrl: string, language: () => number): Post {
  return async <T>(path: string, body: Record<string, unknown>): Promise<T> => {
    const reply = await httpRequest({
      url: `${apiUrl}${path}`,
      method: 'POST',
      header: {},
      data: { ...body, language: language() },
      timeout: 60_000,
    });
    const envelope = (reply.data ?? {}) as { errcode?: unknown; errmsg?: unknown; data?: unknown };
    if (reply.statusCode !== 200 || envelope.errcode !== '0')
      throw new PlatformError('refused', typeof envelope.errmsg === 'string' && envelope.errmsg !== '' ? envelope.errmsg : 'refused');
    return envelope.data as T;
  };
}
