import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, InitGlobalData, ThemeImageDir } from '../../static/js/global_function';

/** One advertisement of `api/user_info/sy_new`. */
export interface Advert {
  gg_pic?: string;
  gg_href?: string;
}

const HOME = '../tabbar/index';

export default definePage({
  path: 'pages/login/ad_start',
  state: () => ({
    pic: `${ThemeImageDir}/ad_start.jpg`,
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
      success: (list: Advert[]) => {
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
      const builtIn = `${ThemeImageDir}/ad_start.jpg`;
      if (this.state.pic !== builtIn) this.state.pic = builtIn;
    },
  },
});
