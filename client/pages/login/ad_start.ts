import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, InitGlobalData, ThemeImageDir } from '../../static/js/global_function';
import type { StartAd } from '../../../contract/account';

/** One advertisement of `api/user_info/sy_new`, read as the server may send it. */
export type Advert = Partial<StartAd>;

const HOME = '../tabbar/index';
const BUILT_IN = `${ThemeImageDir}/ad_start.jpg`;

/** WebP versions of the built-in picture by width, for a `<source>`; none for a server picture. */
export function webpSources(pic: string): string {
  if (pic !== BUILT_IN) return '';
  return `${ThemeImageDir}/ad_start-375.webp 375w, ${ThemeImageDir}/ad_start.webp 750w`;
}

export default definePage({
  path: 'pages/login/ad_start',
  state: () => ({
    pic: BUILT_IN,
    url: '',
    sum: 5,
    maxHeight: '',
    timer: null as ReturnType<typeof setInterval> | null,
    /** Set once the page has switched away: late replies start nothing. */
    closed: false,
  }),

  onCreate() {
    this.state.maxHeight = `${platform().SystemInfo().windowHeight}px`;
    ajax({
      url: 'api/user_info/sy_new',
      method: 'POST',
      data: '',
      success: (list) => {
        const first = Array.isArray(list) ? list[0] : undefined;
        if (!first || this.state.closed) return;
        // An advert without a picture keeps the built-in one rather than a blank screen.
        if (first.gg_pic) this.state.pic = first.gg_pic;
        this.state.url = first.gg_href ?? '';
        this.countdown();
      },
    });
    InitGlobalData();
  },

  onUnload() {
    this.stop();
    this.state.closed = true;
  },

  methods: {
    countdown() {
      this.stop();
      this.state.timer = setInterval(() => {
        if (this.state.sum <= 1) this.goHome();
        this.state.sum -= 1;
      }, 1000);
    },

    stop() {
      if (this.state.timer !== null) clearInterval(this.state.timer);
      this.state.timer = null;
    },

    /** The count-down button, and the last tick. */
    goHome() {
      this.stop();
      if (this.state.closed) return;
      this.state.closed = true;
      platform().ShowTab(HOME);
    },

    openLink() {
      if (this.state.url) platform().OpenExternalUrl(this.state.url);
    },

    /** A server picture that fails to load falls back to the built-in one. */
    picFailed() {
      if (this.state.pic !== BUILT_IN) this.state.pic = BUILT_IN;
    },
  },
});
