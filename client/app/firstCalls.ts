import { httpRequest, keptReply } from '../platform/web/http';
import { pageOfHash } from '../platform/web/history';
import { parseUrl } from '../platform/stack';
import { createStore } from '../platform/web/store';
import { ApiUrl } from '../static/js/url';
import { MY_BANNER } from '../static/js/banners';
import { apiPost, sendEarly } from './early';
import { EntryPage, PageTable } from './PageTable';
import type { HomeData } from '../../contract/catalogue';
import type { StartAd } from '../../contract/account';
import type { BannerNewReply } from '../../contract/member';
import type { GoodsRecord } from '../../contract/goods';
import type { HttpReply, HttpRequestOptions } from '../platform';

export const HOME = 'pages/tabbar/index';
const MY = 'pages/tabbar/my';
const CATEGORY = 'pages/tabbar/classify';
const GOODS = 'pages/goods/goodsdetails';

type Send = (options: HttpRequestOptions) => Promise<HttpReply>;

export interface FirstCalls {
  /** A sender that hands each early reply to the page's first identical request; all else goes to `own`. */
  sender(own: Send): Send;
}

/** Starts a picture's download at high priority; the view's `<img>` of the same address then finds it. */
function preloadPicture(href: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.fetchPriority = 'high';
  document.head.append(link);
}

/**
 * Sends the opening page's first calls (the start page's advert, and the home tab's, which the start
 * page leads to; the category tab's first column; the My tab's user and banner; the goods) before the app's code has arrived, and asks for the picture the phone paints
 * largest as soon as its address is known.
 */
export function firstCalls(entry: string = EntryPage): FirstCalls {
  const target = pageOfHash(location.hash, (path) => PageTable.find((row) => row.path === path));
  const opening = target?.path ?? entry;
  const store = createStore();
  const stored = store.get('location_city');
  const city = stored === null || stored === undefined ? '' : String(stored);
  const language = store.get('language');
  const early: HttpRequestOptions[] = [];
  const advert = apiPost(ApiUrl, 'api/user_info/sy_new', { language });
  if (opening === EntryPage) early.push(advert);
  const home = apiPost(ApiUrl, 'api/index/home_new', { city, language: language || '' });
  if ((opening === HOME || opening === EntryPage) && city !== '')
    early.push(apiPost(ApiUrl, 'api/user/city_hot', { language: language || '' }), home);
  const token = store.get('token');
  const myBanner = apiPost(ApiUrl, 'api/user_info/banner_new', { city, type: MY_BANNER, language: language || '' });
  if (opening === MY && token) early.push(apiPost(ApiUrl, 'api/user_info/user_info_new', { token, language: language || '' }));
  if (opening === MY && city !== '') early.push(myBanner);
  if (opening === CATEGORY && city !== '')
    early.push(apiPost(ApiUrl, 'api/goods/cate_new', { type: 1, pid: '', city, language: language || '' }));
  const goodsId = opening === GOODS ? parseUrl(target!.url).query.goods_id : undefined;
  const goods = apiPost(ApiUrl, 'api/goods/detail_new', { token: String(token ?? ''), goods_id: goodsId, language: language || '' });
  if (goodsId) early.push(goods);
  if (!early.length) return { sender: (own) => own };
  // Only the early calls go out before the app is there; it names its own sender then.
  let send: Send = httpRequest;
  const sent = sendEarly(
    (o) => send(o),
    early,
    Date.now,
    undefined,
    (o, reply) => keptReply(o, reply),
  );
  const picture = (i: number, pick: (data: unknown) => unknown) =>
    void sent.replies[i]?.then(
      (reply) => {
        const body = reply.data as { errcode?: unknown; data?: unknown } | undefined;
        const pic = body?.errcode === '0' ? pick(body.data) : undefined;
        if (typeof pic === 'string' && pic) preloadPicture(pic);
      },
      () => undefined,
    );
  if (opening === EntryPage) picture(0, (data) => (Array.isArray(data) ? (data[0] as Partial<StartAd> | undefined)?.gg_pic : undefined));
  if (opening === HOME)
    picture(early.indexOf(home), (data) => (data && !Array.isArray(data) ? (data as HomeData).banner_1?.[0]?.pic : undefined));
  if (goodsId) picture(early.indexOf(goods), (data) => (data && typeof data === 'object' ? (data as GoodsRecord).img?.[0] : undefined));
  if (opening === MY) picture(early.indexOf(myBanner), (data) => (Array.isArray(data) ? (data as BannerNewReply)[0]?.pic : undefined));
  return {
    sender(own) {
      send = own;
      return sent.send;
    },
  };
}
