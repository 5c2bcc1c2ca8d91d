import type { WechatApp } from '../db/tables/account';

export type { WechatApp };

/** One WeChat app the shop logs in through. */
export interface WechatAppSettings {
  appId: string;
  /** File holding the app secret; read at each exchange, so a rotated secret needs no restart. */
  secretFile: string;
}

export interface WechatSettings {
  /** The official account: web authorisation inside WeChat's browser; its open ids pay by JSAPI. */
  mp?: WechatAppSettings;
  /** The website app of the open platform: QR login on a desktop browser. */
  web?: WechatAppSettings;
  /** WeChat's API ("https://api.weixin.qq.com"): the code exchange and the profile. */
  apiEndpoint: string;
  /** Where the browser authorises ("https://open.weixin.qq.com"). */
  openEndpoint: string;
}

export const defaultWechatSettings: WechatSettings = {
  apiEndpoint: 'https://api.weixin.qq.com',
  openEndpoint: 'https://open.weixin.qq.com',
};

/** Where WeChat serves the profile pictures (headimgurl) it hands out. */
export const WECHAT_AVATAR_ORIGIN = 'https://thirdwx.qlogo.cn';

export const wechatConfigured = (s: WechatSettings) => s.mp !== undefined || s.web !== undefined;
