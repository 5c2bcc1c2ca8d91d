import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { KeepPromotion, ReadStored, ThemeColor, ThemeImageDir } from './static/js/global_function';
import { App } from './app/app';
import { EntryPage, PageTable, PullRefreshStyle, TabBar, WindowDefaults } from './app/PageTable';
import { AppSettings } from './app/settings';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Folder of the theme's images, such as "../../static/img/Cyan". */
    ThemeImageDir: string;
    /** The theme colour "#64bbba". */
    ThemeColor: string;
    ReadStored: typeof ReadStored;
  }
}

const web = createWebPlatform({
  app: {
    pages: PageTable,
    tabBar: TabBar,
    window: WindowDefaults,
    pullRefreshColor: PullRefreshStyle.color,
    version: AppSettings.versionName,
    files: {
      logic: import.meta.glob(['./pages/**/*.ts', '!./pages/**/*.test.ts']),
      views: import.meta.glob('./pages/**/*.vue'),
    },
  },
  globals: { ThemeImageDir, ThemeColor, ReadStored },
});
installPlatform(web);
// Opened by a member's promotion link ("?pid=…"): kept for the first login.
KeepPromotion(location.search);
App.onLaunch();
web.start(EntryPage, '#app');
