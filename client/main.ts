import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { pageOfHash } from './platform/web/history';
// The small modules, not the global_function barrel: what the barrel gathers for pages (orders,
// payments) must not ride in the entry.
import { ReadStored, StoredText } from './static/js/stored';
import { KeepPromotion } from './static/js/promotion';
import { ThemeColor, ThemeImageDir } from './static/js/theme';
import { ApiUrl } from './static/js/url';
import { App } from './app/app';
import { apiPost, sendEarly } from './app/early';
import { deferredPageFiles } from './app/pageMap';
import { EntryPage, PageTable, PullRefreshStyle, TabBar, WindowDefaults } from './app/PageTable';
import { AppSettings } from './app/settings';
import type { HomeNewReply } from '../contract/catalogue';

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

// The start page leads to the home tab: its first calls go out now, while the page code is still
// on its way, and the first banner picture (what the phone paints largest) is asked for as soon
// as its address is known.
const opening = pageOfHash(location.hash, (path) => PageTable.find((row) => row.path === path))?.path ?? EntryPage;
const city = StoredText('location_city');
if ((opening === HOME || opening === EntryPage) && city !== '') {
  const language = web.StoreGet('language') || '';
  const home = apiPost(ApiUrl, 'api/index/home_new', { city, language });
  const early = sendEarly(web.HttpRequest.bind(web), [apiPost(ApiUrl, 'api/user/city_hot', { language }), home], Date.now);
  web.HttpRequest = early.send;
  void early.replies[1]!.then(
    (reply) => {
      const body = reply.data as { errcode?: unknown; data?: HomeNewReply } | undefined;
      const data = body?.errcode === '0' ? body.data : undefined;
      const pic = data && !Array.isArray(data) ? data.banner_1?.[0]?.pic : undefined;
      if (opening === HOME && typeof pic === 'string' && pic) preloadPicture(pic);
    },
    () => undefined,
  );
}

web.start(EntryPage, '#app');
