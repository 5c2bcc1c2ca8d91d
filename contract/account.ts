/** Login, profile, frame and text endpoints (api/user, api/sms, api/ios, api/user_info). */
import { Type, type Static } from 'typebox';
import { Id, Language, Token } from './goods';
import { PromotionPid } from './member';

const Text = (maxLength: number) => Type.String({ maxLength });

export const EmptyBody = Type.Object({ token: Token, language: Language });

/** `api/sms/send_new` (type "login") and `api/sms/send` (type "bang"). */
export const SendCodeBody = Type.Object({ mobile: Text(32), type: Type.Optional(Text(16)), language: Language });
export type SendCodeBody = Static<typeof SendCodeBody>;

export const SmsLoginBody = Type.Object({ mobile: Text(32), verify: Text(16), pid: PromotionPid, language: Language });
export type SmsLoginBody = Static<typeof SmsLoginBody>;
export interface SmsLoginReply {
  token: string;
}

export const WechatLoginBody = Type.Object({
  openId: Type.String({ minLength: 1, maxLength: 128 }),
  name: Type.Optional(Text(200)),
  header: Type.Optional(Text(2048)),
  access_token: Type.Optional(Text(256)),
  pid: PromotionPid,
  language: Language,
});
export type WechatLoginBody = Static<typeof WechatLoginBody>;
export interface WechatLoginReply {
  token: string;
  user_id: number;
}

/** The two WeChat apps: the official account (inside WeChat's browser) and the website app (QR login). */
export const WechatAppName = Type.Union([Type.Literal('mp'), Type.Literal('web')]);

/** `api/user/wechat_start`: `app` is the one the browser can log in with, none in other phone browsers. */
export const WechatStartBody = Type.Object({ app: Type.Optional(WechatAppName), token: Token, language: Language });
export type WechatStartBody = Static<typeof WechatStartBody>;
/** `sandbox`: the sandbox sheet; `wechat` with `state`: WeChat's page of `app`; `wechat` without: not in this browser. */
export interface WechatStartReply {
  mode: 'sandbox' | 'wechat';
  app?: 'mp' | 'web';
  app_id?: string;
  state?: string;
  open_endpoint?: string;
}

/** `api/user/wechat_code`: the code and state WeChat sent the browser back with. */
export const WechatCodeBody = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 256 }),
  state: Type.String({ minLength: 1, maxLength: 128 }),
  app: WechatAppName,
  token: Token,
  language: Language,
});
export type WechatCodeBody = Static<typeof WechatCodeBody>;
/** `ticket` goes to `api/user/wechat` as `access_token`, once, within minutes. */
export interface WechatCodeReply {
  ticket: string;
  openId: string;
  nickName: string;
  avatarUrl: string;
}

/** `api/user/bang`: `user_id` as the page keeps it (number or number text). */
export const BindPhoneBody = Type.Object({ mobile: Text(32), verify: Text(16), user_id: Id, token: Token, language: Language });
export type BindPhoneBody = Static<typeof BindPhoneBody>;

/** Longest user name, in characters; a longer WeChat nickname is cut to it. */
export const NICKNAME_MAX = 32;

export const UpdateInfoBody = Type.Object({
  header: Text(1024),
  name: Text(NICKNAME_MAX),
  sex: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  token: Token,
  language: Language,
});
export type UpdateInfoBody = Static<typeof UpdateInfoBody>;

/** The user record as `api/user_info/user_info` sends it (a list of one). */
export interface UserRecord {
  id: number;
  header: string;
  name: string;
  sex: number;
  mobile: string;
  openId: string;
  is_vip: number;
  vip_end_time: string;
}

export interface WithDrawReply {
  /** 0 when the account was removed. */
  errcode: 0 | 1;
}

export interface UploadReply {
  /** Path below the server's address ("uploads/<name>.jpg"). */
  img: string;
}

export interface AppVersionReply {
  app_version: string;
  androidurl: string;
  ios_version: string;
  ios_url: string;
}

export interface DocumentReply {
  content: string;
}

export interface CompanyReply {
  company_desc: string;
  company_desc_h: string;
}

export interface StartAd {
  gg_pic: string;
  gg_href: string;
}
