import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { ReadStored, ThemeColor, ThemeImageDir } from './static/js/global_function';
import { App } from './app/app';
import { EntryPage } from './app/PageTable';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** Folder of the theme's images, such as "../../static/img/Cyan". */
    ThemeImageDir: string;
    /** The theme colour "#64bbba". */
    ThemeColor: string;
    ReadStored: typeof ReadStored;
  }
}

const web = createWebPlatform({ globals: { ThemeImageDir, ThemeColor, ReadStored } });
installPlatform(web);
App.onLaunch();
web.start(EntryPage, '#app');
