import { newSecret, sha256 } from '../crypto';
import type { Repos } from '../db/repos';
import { ApiError } from '../envelope';
import { Code } from '../messages';
import type { ServiceLog } from '../services/index';
import { readKeyFile } from './sms-key';
import type { WechatGateway, WechatTicketReply } from './wechat-gateway';
import type { WechatApp, WechatSettings } from './wechat-settings';

/** Time between the shop making a state and WeChat sending the user back with it. */
export const STATE_TTL_MS = 10 * 60_000;
/** Time between the code exchange and the login call that presents its ticket: one page's work. */
export const TICKET_TTL_MS = 5 * 60_000;
const WECHAT_TIMEOUT_MS = 10_000;

/** WeChat's answers to a code that is wrong, used or expired: the user authorises again. */
const CODE_REFUSED = new Set([40029, 40163, 41008, 42003]);

interface TokenAnswer {
  errcode?: number;
  errmsg?: string;
  access_token?: string;
  openid?: string;
  unionid?: string;
  scope?: string;
}

interface UserInfoAnswer {
  errcode?: number;
  nickname?: string;
  headimgurl?: string;
  unionid?: string;
}

export interface WechatDeps {
  repos: Repos;
  clock: () => number;
  log: ServiceLog;
  fetch?: typeof fetch;
}

/** Real WeChat: the official account's web authorisation and the website app's QR login, by settings. */
export function wechatGateway(s: WechatSettings, deps: WechatDeps): WechatGateway {
  const { repos, clock, log } = deps;
  const fetchFn = deps.fetch ?? fetch;
  const apps = { mp: s.mp, web: s.web };
  const appIds: Partial<Record<WechatApp, string>> = {};
  for (const app of ['mp', 'web'] as const) if (apps[app]) appIds[app] = apps[app].appId;

  const unavailable = () => new ApiError(Code.WECHAT_UNAVAILABLE);

  /** One GET of WeChat's API; the address carries the secret or a token, so it is never logged. */
  async function call<T extends { errcode?: number; errmsg?: string }>(
    app: WechatApp,
    path: string,
    query: Record<string, string>,
  ): Promise<T> {
    const url = `${s.apiEndpoint}${path}?${new URLSearchParams(query).toString()}`;
    let answer: T;
    try {
      const res = await fetchFn(url, { signal: AbortSignal.timeout(WECHAT_TIMEOUT_MS) });
      answer = (await res.json()) as T;
    } catch (err) {
      log.warn({ app, path, error: (err as Error).name }, 'wechat did not answer');
      throw unavailable();
    }
    if (typeof answer !== 'object' || answer === null) throw unavailable();
    return answer;
  }

  return {
    async verify(ticket, openId) {
      if (ticket === '') return false;
      const found = await repos.wechatLogins.takeTicket(sha256(ticket));
      if (!found || found.open_id !== openId || clock() >= found.expires_at) return false;
      return {
        openId,
        app: found.app,
        unionId: found.union_id ?? undefined,
        nickname: found.nickname,
        avatar: found.avatar,
      };
    },

    oauth: {
      appIds,
      openEndpoint: s.openEndpoint,
      async begin(app) {
        if (!apps[app]) throw unavailable();
        const state = newSecret();
        const now = clock();
        await repos.wechatLogins.purgeExpired(now);
        await repos.wechatLogins.addState(sha256(state), app, now + STATE_TTL_MS);
        return state;
      },

      async exchange(app, code, state): Promise<WechatTicketReply> {
        const settings = apps[app];
        if (!settings) throw unavailable();
        // The state first: a code that comes back without the shop's own state is someone else's authorisation.
        const made = await repos.wechatLogins.takeState(sha256(state));
        if (!made || made.app !== app || clock() >= made.expires_at) throw new ApiError(Code.WECHAT_AUTH);
        const secret = await readKeyFile(settings.secretFile);
        if (!secret) {
          log.error({ app }, 'wechat secret file missing or empty');
          throw unavailable();
        }
        const token = await call<TokenAnswer>(app, '/sns/oauth2/access_token', {
          appid: settings.appId,
          secret,
          code,
          grant_type: 'authorization_code',
        });
        if (token.errcode || !token.access_token || !token.openid) {
          log.warn({ app, errcode: token.errcode, errmsg: token.errmsg }, 'wechat refused the code');
          throw token.errcode !== undefined && !CODE_REFUSED.has(token.errcode) ? unavailable() : new ApiError(Code.WECHAT_AUTH);
        }
        const info = await call<UserInfoAnswer>(app, '/sns/userinfo', {
          access_token: token.access_token,
          openid: token.openid,
          lang: 'zh_CN',
        }).catch(() => ({}) as UserInfoAnswer);
        // The login stands on the code exchange; a profile WeChat withholds leaves the name to the account's default.
        if (info.errcode) log.warn({ app, errcode: info.errcode }, 'wechat gave no profile');
        const profile = info.errcode ? {} : info;
        const nickname = typeof profile.nickname === 'string' ? profile.nickname : '';
        const avatar = typeof profile.headimgurl === 'string' && /^https?:\/\//.test(profile.headimgurl) ? profile.headimgurl : '';
        const unionId = token.unionid || profile.unionid || null;
        const ticket = newSecret();
        await repos.wechatLogins.addTicket(sha256(ticket), {
          app,
          open_id: token.openid,
          union_id: unionId,
          nickname,
          avatar,
          expires_at: clock() + TICKET_TTL_MS,
        });
        return { ticket, openId: token.openid, nickName: nickname, avatarUrl: avatar };
      },
    },

    async problem() {
      for (const app of ['mp', 'web'] as const) {
        const settings = apps[app];
        if (settings && !(await readKeyFile(settings.secretFile))) return `wechat ${app} secret file missing`;
      }
      return undefined;
    },
  };
}
