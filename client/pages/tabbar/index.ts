/*
 * Runs the home tab: it loads the shop front of the stored city, then feeds an endless goods list
 * below it. Loading, a city change and pull-down all go through get_homepage_data, which clears
 * the lists, restarts paging and asks for goods page 1 once the front has arrived. Reaching the
 * bottom asks for further pages through a guarded method. Replies are tied to the paging run in
 * which they were requested, so those of an earlier city are dropped. The cart badge is kept in
 * step through CartNum, and delayed work is recorded per page so that unloading can cancel it.
 */
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import {
  ajax,
  CartNum,
  GetTextCode,
  Getlanguage,
  GetToken,
  InitGlobalData,
  MsgCode,
  ReadStored,
  ShowSelectCity,
  ThemeImageDir,
  outlog,
} from '../../static/js/global_function';
import { appendPage, cancelReachEnd, forCurrent, newPaged, reachEnd, restartPaged } from '../../static/js/paged';
import { applyTabLabels } from '../../static/js/tabs';
import { whenPushOn } from '../my/news';
import { Check_location, get_location, showlocationTip, type LocatingHost } from '../idx/locate';
import type { BannerSlide, GoodsRecord, GoodsTypeTile, LikeGoods, NavTop, PushMessage, ServedCity } from '../../../contract/catalogue';

/** Categories per page of the category grid (two rows of five). */
export const GRID_PAGE = 10;
/** Ids of this size or below are placeholders, not goods. */
export const NO_TARGET_MAX = 100;
export const ADD_CART_GUARD_MS = 200;
/**
 * Used both as the guard on get_goods_list and as the wait handed to reachEnd. Keep the two equal,
 * so that a reach the guard dropped is asked again once the window has passed.
 */
export const GOODS_PAGE_GUARD_MS = 500;
/**
 * Counted from the pull, not from the reply, so the indicator stops even when the load is slow or
 * fails.
 */
export const PULL_REFRESH_STOP_MS = 1000;
export const SHORTCUT = { CATEGORY: 1, PARTNERS: 4, MEMBER: 5 } as const;

/** Cuts a list into consecutive pages; the last may be shorter. */
export function pagesOf<T>(list: readonly T[], size = GRID_PAGE): T[][] {
  const pages: T[][] = [];
  // For 23 items the slices start at 0, 10 and 20 and hold 10, 10 and 3. An empty list gives no
  // pages. The size must be above zero or the loop would not advance.
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size));
  return pages;
}

/** The picture of a ticker item, or "" for a text-only item. */
export function tickerImage(item: PushMessage): string {
  if (item.image_type === 0 || !item.image_url) return '';
  // Type 1 is a path inside the theme's image folder, with a slash added when it lacks one; other
  // types are used as they come.
  if (item.image_type === 1) return `${ThemeImageDir}${item.image_url.startsWith('/') ? '' : '/'}${item.image_url}`;
  return item.image_url;
}

/**
 * Pending timers by page. The weak key lets a finished page be collected.
 */
const timers = new WeakMap<object, Set<ReturnType<typeof setTimeout>>>();

function later(owner: object, fn: () => void, ms: number): void {
  let set = timers.get(owner);
  if (!set) timers.set(owner, (set = new Set()));
  const id = setTimeout(() => {
    // Removed before the callback runs, so the set holds only timers that can still be cancelled.
    set.delete(id);
    fn();
  }, ms);
  set.add(id);
}

const storedCity = (): string => String(ReadStored('location_city') ?? '');

export default definePage({
  path: 'pages/tabbar/index',
  state: () => ({
    current_city: '',
    hot_citys: [] as ServedCity[],
    messagelist: [] as PushMessage[],
    topbanner: [] as NavTop[],
    banners: [] as BannerSlide[],
    one_levels: [] as GoodsTypeTile[][],
    ad_photo: [] as BannerSlide[],
    lovely: [] as LikeGoods[],
    goods_list: [] as GoodsRecord[],
    page: 1,
    nCartNum: 0,
    locationAuthorized: true,
    locationCheck: true,
    indicatorDots: true,
    autoplay: true,
    interval: 3000,
    duration: 500,
    statusBarHeight: 0,
    language: 1 as number,
    /** Replies for a list restarted since (another city) are dropped. */
    paged: newPaged(),
  }),

  onLoad() {
    const p = platform();
    // Removing first keeps a repeated load from registering twice, which would load the front
    // twice per city change. Both calls need the same function reference.
    p.UnlistenAppEvent('cityChange', this.get_homepage_data);
    p.ListenAppEvent('cityChange', this.get_homepage_data);
    InitGlobalData();
    ajax({
      url: 'api/user/city_hot',
      method: 'POST',
      data: {},
      success: (data) => {
        this.state.hot_citys = Array.isArray(data) ? data : [];
      },
      error: outlog,
    });
    this.get_homepage_data();
  },

  onShow() {
    const p = platform();
    this.state.language = Getlanguage();
    this.state.statusBarHeight = p.SystemInfo().statusBarHeight;
    this.state.current_city = storedCity();
    if (this.state.locationAuthorized && this.state.current_city === '') void this.showlocationTip();
    // Zero makes CartNum ask the server, so changes made to the cart on other screens show up
    // here.
    this.SetTabBar(0);
    this.SetTabBarName();
    if (this.state.locationCheck) {
      // Cleared before the call, so later shows of this tab do not start the check again.
      this.state.locationCheck = false;
      void this.Check_location();
    }
  },

  onUnload() {
    platform().UnlistenAppEvent('cityChange', this.get_homepage_data);
    // Without this a delayed callback could still run for a page that has ended.
    for (const id of timers.get(this) ?? []) clearTimeout(id);
    timers.delete(this);
    cancelReachEnd(this);
  },

  onPullDownRefresh() {
    // With no city stored the load below returns at once, so offering the choice is all that this
    // pull does.
    if (ReadStored('location_city') === null) ShowSelectCity(10046);
    this.get_homepage_data();
    later(this, () => platform().StopPullRefresh(), PULL_REFRESH_STOP_MS);
  },

  onReachBottom() {
    // Calls the method on the page, not requestGoodsPage, so that the guard applies and a dropped
    // call can be told by its undefined answer.
    reachEnd(this, () => this.get_goods_list(), GOODS_PAGE_GUARD_MS);
  },

  methods: {
    get_homepage_data() {
      const s = this.state;
      s.current_city = storedCity();
      // Leaves before anything is cleared or the overlay opens, so nothing has to be undone.
      if (s.current_city === '') return;
      const p = platform();
      p.ShowLoading({ title: GetTextCode(600216) });
      s.nCartNum = 0;
      s.page = 1;
      s.goods_list = [];
      s.one_levels = [];
      s.banners = [];
      s.lovely = [];
      s.ad_photo = [];
      s.topbanner = [];
      // Must come before the request: forCurrent below ties the reply to the run started here, and
      // replies of earlier runs are ignored.
      restartPaged(s.paged);
      ajax({
        url: 'api/index/home_new',
        method: 'POST',
        data: { city: s.current_city },
        success: forCurrent(s.paged, (data) => {
          // A city without a shop front answers with an empty array instead of an object.
          if (Array.isArray(data) || !data) {
            // The ticker stays through a reload to save a flicker, but a city with no shop front
            // must not go on showing the previous city's messages.
            s.messagelist = [];
            p.ShowToast({ title: MsgCode(10037), icon: 'none', duration: 2000 });
          } else {
            s.messagelist = data.pushmessage ?? [];
            s.topbanner = data.navtop ?? [];
            s.banners = data.banner_1 ?? [];
            if (data.goodstype?.length) s.one_levels.push(...pagesOf(data.goodstype));
            s.ad_photo = data.banner_2 ?? [];
            s.lovely = data.likelist ?? [];
            // Straight to the request, not through the reach-bottom guard: a fresh list always gets its first page.
            this.requestGoodsPage();
          }
          this.SetTabBar(0);
          p.HideLoading();
        }),
        error: (err) => {
          outlog(err);
          p.HideLoading();
        },
      });
    },

    /** True once asked (the guard's drop answers undefined). */
    get_goods_list(): boolean {
      this.requestGoodsPage();
      return true;
    },

    /** The next page of the endless list; the counter moves on whatever the reply. */
    requestGoodsPage() {
      const s = this.state;
      if (s.current_city === '') return;
      // Taken before the counter moves. If page 2 fails, the counter already stands at 3 and the
      // next reach asks for 3.
      const page = s.page;
      s.page += 1;
      ajax({
        url: 'api/goods/get_list_new',
        method: 'POST',
        data: { page, type: 2, keyword: '', city: s.current_city, category: 2 },
        success: forCurrent(s.paged, (data) => {
          // An empty page adds nothing and shows message 10022, the end of the list. The counter
          // has still moved, so the next reach asks one page further.
          appendPage(s.goods_list, Array.isArray(data) ? data : [], 10022);
        }),
        error: outlog,
      });
    },

    add_cart(item: Pick<GoodsRecord, 'goods_id'>) {
      const p = platform();
      const token = GetToken();
      ajax({
        url: 'api/cart/add_new',
        method: 'POST',
        data: token === undefined ? { goods_id: item.goods_id, num: 1 } : { goods_id: item.goods_id, token, num: 1 },
        success: (data) => {
          p.ShowToast({ title: MsgCode(data?.msg), icon: 'success', duration: 1500 });
          // Raised here so that CartNum gets a count above zero and sets the badge without asking
          // the server: 4 becomes 5.
          this.state.nCartNum += 1;
          void CartNum(this.state.nCartNum).then((n) => {
            this.state.nCartNum = n;
          });
        },
        error: (err) => {
          p.ShowToast({ title: MsgCode(err), icon: 'none', duration: 3000 });
          outlog(err);
        },
      });
    },

    go_detail(id: number | string) {
      // Text ids are compared as numbers, so '100' is refused and 101 opens. Text that is no
      // number gives NaN and is refused too.
      if (Number(id) > NO_TARGET_MAX && this.state.current_city !== '') {
        platform().OpenPage(`../goods/goodsdetails?goods_id=${id}`);
      }
    },

    topTabBtn(kind: number, id?: number) {
      if (kind === SHORTCUT.MEMBER) {
        // Without a token GetToken itself opens the login page, so there is no else branch.
        if (GetToken() !== undefined) platform().OpenPage('../my/vipcenter');
      } else if (kind === SHORTCUT.PARTNERS) {
        platform().OpenPage('../classify/friendmerchant_list');
      } else if (this.state.current_city !== '') {
        // Stored before the tab is shown, because the category tab reads this key when it appears
        // to pick its selection.
        platform().StorePut('CacheGoodsType', id ?? '');
        platform().ShowTab('../tabbar/classify');
      }
    },

    jumpGoodsPageBtn(id: number) {
      this.topTabBtn(SHORTCUT.CATEGORY, id);
    },

    jumpSearchPageBtn() {
      if (this.state.current_city !== '') platform().OpenPage('../idx/search');
    },

    jumpLocationPageBtn() {
      platform().OpenPage('../idx/location');
    },

    jumpNewsPageBtn() {
      // GetToken has already opened the login page when it answers undefined.
      if (GetToken() === undefined) return;
      whenPushOn(() => platform().ShowTab('../my/news'));
    },

    /** Puts the cart count on the badge: 0 asks the server. */
    SetTabBar(count: number) {
      void CartNum(count).then((n) => {
        this.state.nCartNum = n;
      });
    },

    SetTabBarName() {
      applyTabLabels();
    },

    showlocationTip(): Promise<void> {
      return showlocationTip(host(this), () => void this.get_location());
    },

    get_location(): Promise<void> {
      return get_location(host(this));
    },

    Check_location(): Promise<void> {
      return Check_location(host(this));
    },
  },
  guard: { add_cart: ADD_CART_GUARD_MS, get_goods_list: GOODS_PAGE_GUARD_MS },
});

function host(page: { state: LocatingHost['state'] }): LocatingHost {
  // Shares the page's own state object, so what the location code writes shows on the page. Its
  // timers are filed under the page and end with it in onUnload.
  return { state: page.state, later: (fn, ms) => later(page, fn, ms) };
}
