import { installPlatform } from '../platform';
import { createWebPlatform } from '../platform/web';
// The small modules, not the global_function barrel: what the barrel gathers for pages (orders,
// payments) must not ride in the first screen.
import { ReadStored } from '../static/js/stored';
import { KeepPromotion } from '../static/js/promotion';
import { ThemeColor, ThemeImageDir } from '../static/js/theme';
import { App } from './app';
import { HOME, type FirstCalls } from './firstCalls';
import { deferredPageFiles } from './pageMap';
import { EntryPage, PageTable, PullRefreshStyle, TabBar, WindowDefaults } from './PageTable';
import { AppSettings } from './settings';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Folder of the theme's images, such as "../../static/img/Cyan". */
    ThemeImageDir: string;
    /** The theme colour "#64bbba". */
    ThemeColor: string;
    ReadStored: typeof ReadStored;
  }
}

/** Starts the app, taking over the calls the entry sent early. */
export function runApp(early: FirstCalls, payReturn?: string): void {
  const web = createWebPlatform({
    app: {
      pages: PageTable,
      tabBar: TabBar,
      window: WindowDefaults,
      pullRefreshColor: PullRefreshStyle.color,
      version: AppSettings.versionName,
      files: deferredPageFiles(
        PageTable.map((row) => row.path),
        () => import('./pageFiles'),
      ),
    },
    globals: { ThemeImageDir, ThemeColor, ReadStored },
  });
  installPlatform(web);
  // Opened by a member's promotion link ("?pid=…"): kept for the first login.
  KeepPromotion(location.search);
  App.onLaunch();

  // The entry's early calls answer the opening page's first identical requests.
  web.HttpRequest = early.sender(web.HttpRequest.bind(web));
  web.start(payReturn === undefined ? EntryPage : HOME, '#app');
  if (payReturn !== undefined) void import('./payReturn').then((m) => m.settlePayReturn(payReturn));
}
