import type { WechatApp } from './wechat-settings';

/** Who WeChat says logged in; `app` is set only for a real WeChat login. */
export interface WechatIdentity {
  openId: string;
  app?: WechatApp;
  unionId?: string;
  nickname?: string;
  avatar?: string;
}

/** What the browser gets for a code WeChat confirmed: a one-time shop ticket, never WeChat's own token. */
export interface WechatTicketReply {
  ticket: string;
  openId: string;
  nickName: string;
  avatarUrl: string;
}

/** The OAuth side of a real WeChat connection. */
export interface WechatOAuth {
  /** App id per app the shop has settings for. */
  readonly appIds: Partial<Record<WechatApp, string>>;
  readonly openEndpoint: string;
  /** A new state for an authorisation of `app`, checked once on the way back. */
  begin(app: WechatApp): Promise<string>;
  /** Trades WeChat's code for a ticket the login call presents. */
  exchange(app: WechatApp, code: string, state: string): Promise<WechatTicketReply>;
}

/** Confirms that an access token was issued by WeChat for this open id. */
export interface WechatGateway {
  /** True or the identity when `accessToken` proves `openId`. */
  verify(accessToken: string, openId: string): Promise<boolean | WechatIdentity>;
  /** No WeChat behind it: every login is refused and the login page hides the button. */
  readonly offline?: boolean;
  /** Present for real WeChat: the browser goes to WeChat's pages and back. */
  readonly oauth?: WechatOAuth;
  /** Why it cannot work (its secret missing), for `/readyz`. */
  problem?(): Promise<string | undefined>;
}
