import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { pageOfHash } from './platform/web/history';
import { keptReply } from './platform/web/http';
// The small modules, not the global_function barrel: what the barrel gathers for pages (orders,
// payments) must not ride in the entry.
import { ReadStored, StoredText } from './static/js/stored';
import { KeepPromotion } from './static/js/promotion';
import { ThemeColor, ThemeImageDir } from './static/js/theme';
import { ApiUrl } from './static/js/url';
import { App } from './app/app';
import { apiPost, sendEarly } from './app/early';
import { takePayReturn } from './app/returnAddress';
import { deferredPageFiles } from './app/pageMap';
import { EntryPage, PageTable, PullRefreshStyle, TabBar, WindowDefaults } from './app/PageTable';
import { AppSettings } from './app/settings';
import type { HomeData } from '../contract/catalogue';
import type { StartAd } from '../contract/account';
import type { HttpRequestOptions } from './platform';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Folder of the theme's images, such as "../../static/img/Cyan". */
    ThemeImageDir: string;
    /** The theme colour "#64bbba". */
    ThemeColor: string;
    ReadStored: typeof ReadStored;
  }
}

const HOME = 'pages/tabbar/index';

/** Starts a picture's download at high priority; the view's `<img>` of the same address then finds it. */
function preloadPicture(href: string): void {
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = href;
  link.fetchPriority = 'high';
  document.head.append(link);
}

const web = createWebPlatform({
  app: {
    pages: PageTable,
    tabBar: TabBar,
    window: WindowDefaults,
    pullRefreshColor: PullRefreshStyle.color,
    version: AppSettings.versionName,
    files: deferredPageFiles(
      PageTable.map((row) => row.path),
      () => import('./app/pageFiles'),
    ),
  },
  globals: { ThemeImageDir, ThemeColor, ReadStored },
});
installPlatform(web);
// Opened by a member's promotion link ("?pid=…"): kept for the first login.
KeepPromotion(location.search);
App.onLaunch();

// Back from a payment provider: the home tab, under the page the outcome opens (no start advert).
const payReturn = takePayReturn();
const entry = payReturn === undefined ? EntryPage : HOME;

// The first calls of the opening page go out now, while its code is still on its way (the start
// page's advert, and the home tab's, which the start page leads to), and the picture the phone
// paints largest is asked for as soon as its address is known.
const opening = pageOfHash(location.hash, (path) => PageTable.find((row) => row.path === path))?.path ?? entry;
const city = StoredText('location_city');
const language = web.StoreGet('language');
const early: HttpRequestOptions[] = [];
const advert = apiPost(ApiUrl, 'api/user_info/sy_new', { language });
if (opening === EntryPage) early.push(advert);
const home = apiPost(ApiUrl, 'api/index/home_new', { city, language: language || '' });
if ((opening === HOME || opening === EntryPage) && city !== '')
  early.push(apiPost(ApiUrl, 'api/user/city_hot', { language: language || '' }), home);
if (early.length) {
  const sent = sendEarly(web.HttpRequest.bind(web), early, Date.now, undefined, (o, reply) => keptReply(o, reply));
  web.HttpRequest = sent.send;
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
}

web.start(entry, '#app');
if (payReturn !== undefined) void import('./app/payReturn').then((m) => m.settlePayReturn(payReturn));
