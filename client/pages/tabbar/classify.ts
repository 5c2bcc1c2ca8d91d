import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, GetToken, InitGlobalData, MsgCode, ReadStored, StoredText, outlog } from '../../static/js/global_function';
import { askForCity } from '../idx/askCity';
import { applyTabLabels } from '../../static/js/tabs';
import { whenPushOn } from '../my/news';
import { appendPage, cancelReachEnd, forCurrent, newPaged, reachEnd, restartPaged } from '../../static/js/paged';
import type { CategoryEntry, GoodsRecord } from '../../../contract/catalogue';
import { purchaseGuards, purchaseMethods, purchaseState, type PurchaseHost } from '../../components/purchase';

/** Repeats of one load within this time are dropped; another selection always loads. */
export const LOAD_GUARD_MS = 500;
/** How long "no more" stays at the end of the list. */
export const END_TOAST_MS = 2000;
/** The header (search row) and the tab bar take this much of the window height. */
export const PANES_OFFSET_PX = 90;

const POPUP: PurchaseHost = { stepMs: 100, successMs: 2000, errorMs: 3000, open: { 1: 'token', 2: 'token' } };
/** Opening the pop-up to buy now is guarded too on this screen. */
export const BUY_GUARD_MS = 1000;

const sameId = (a: unknown, b: unknown) => String(a) === String(b);

/** Index of the entry with this id (numbers and their text forms alike), 0 when none. */
export function indexOfType(list: readonly { id: unknown }[], id: unknown): number {
  const i = list.findIndex((e) => sameId(e.id, id));
  return i < 0 ? 0 : i;
}

/** A city dialog still waiting for its texts, per page, cancelled when the page ends. */
const cityAsks = new WeakMap<object, () => void>();

/** A guard per key: calls for the same key closer than `ms` apart are dropped. */
function keyedGuard(ms: number) {
  let lastKey: string | undefined;
  let lastAt = Number.NEGATIVE_INFINITY;
  return (key: string): boolean => {
    const now = Date.now();
    const pass = key !== lastKey || now - lastAt >= ms;
    lastKey = key;
    lastAt = now;
    return pass;
  };
}

export default definePage({
  path: 'pages/tabbar/classify',
  state: () => ({
    current_city: '',
    GoodsType: [] as CategoryEntry[],
    SelectGoodsType: '' as string | number,
    activeKey: 0,
    GoodsSubType: [] as CategoryEntry[],
    goods_list: [] as GoodsRecord[],
    page: 0,
    bNoData: false,
    bShowGoods: false,
    scorll_id: '',
    scrollToView: '',
    navTop: 0,
    scroll_h: 0,
    ...purchaseState(),
    /** This screen's name of the pop-up's visibility flag. */
    get bShowSubmit(): boolean {
      return this.is_num;
    },
    set bShowSubmit(v: boolean) {
      this.is_num = v;
    },
    paged: newPaged(),
    typeGuard: keyedGuard(LOAD_GUARD_MS),
    subGuard: keyedGuard(LOAD_GUARD_MS),
  }),

  onLoad() {
    platform().ListenAppEvent('cityChange', this.ChangeCityToData);
    InitGlobalData();
    const info = platform().SystemInfo();
    this.state.navTop = info.statusBarHeight;
    this.state.scroll_h = info.windowHeight - PANES_OFFSET_PX;
    this.state.current_city = StoredText('location_city');
    if (this.state.current_city === '') cityAsks.set(this, askForCity(10046));
    const cached = ReadStored('CacheGoodsType');
    if (cached !== null) this.state.SelectGoodsType = cached as string | number;
    this.get_GoodsType();
  },

  onUnload() {
    platform().UnlistenAppEvent('cityChange', this.ChangeCityToData);
    cityAsks.get(this)?.();
    cancelReachEnd(this);
  },

  onShow() {
    const s = this.state;
    // Opened first (a reload on this tab), no home tab has put the labels in the user's language yet.
    applyTabLabels();
    void this.resetPurchase();
    s.current_city = StoredText('location_city');
    const cached = ReadStored('CacheGoodsType');
    if (cached !== null && !sameId(cached, s.SelectGoodsType)) {
      s.SelectGoodsType = cached as string | number;
      s.page = 0;
      this.get_GoodsSubType(s.SelectGoodsType);
    }
    if (s.GoodsType.length) {
      s.scorll_id = `id${s.SelectGoodsType}`;
      // Matches no row, so that the next load scrolls to its first goods row again.
      s.scrollToView = '';
      s.activeKey = indexOfType(s.GoodsType, s.SelectGoodsType);
    }
  },

  guard: { ...purchaseGuards(POPUP), go_buy: BUY_GUARD_MS },

  methods: {
    get_GoodsType() {
      const s = this.state;
      if (!s.typeGuard(s.current_city)) return;
      s.activeKey = 0;
      s.page = 0;
      if (s.current_city === '') return;
      ajax({
        url: 'api/goods/cate_new',
        method: 'POST',
        data: { type: 1, pid: '', city: s.current_city },
        success: (list) => {
          if (!Array.isArray(list) || list.length === 0) {
            // Nothing to keep (a first load, or another city's column was just cleared): say so.
            if (s.GoodsType.length === 0) s.bNoData = true;
            return;
          }
          s.GoodsType = list;
          // A selection this city does not have (another city's, or gone) falls back to the first
          // entry, so the highlighted row and the pane always show the same category.
          if (!list.some((e) => sameId(e.id, s.SelectGoodsType))) s.SelectGoodsType = list[0]!.id;
          s.scorll_id = `id${s.SelectGoodsType}`;
          s.activeKey = indexOfType(list, s.SelectGoodsType);
          platform().StorePut('CacheGoodsType', s.SelectGoodsType);
          this.get_GoodsSubType(s.SelectGoodsType);
        },
        error: outlog,
      });
    },

    /** False when the guard dropped the call. */
    get_GoodsSubType(id: string | number): boolean {
      const s = this.state;
      if (!s.subGuard(`${s.current_city}|${id}`)) return false;
      s.bNoData = false;
      if (s.current_city === '') return true;
      if (s.page === 0) {
        // A fresh selection: whatever the old one still has on the way is dropped.
        restartPaged(s.paged);
        s.goods_list = [];
        s.GoodsSubType = [];
      }
      s.page += 1;
      const pageNum = s.page;
      ajax({
        url: 'api/goods/cate_new',
        method: 'POST',
        data: { type: 2, pid: id, city: s.current_city, pageNum },
        success: forCurrent(s.paged, (reply) => {
          const cate = (reply && !Array.isArray(reply) && Array.isArray(reply.cate) ? reply.cate : []) as CategoryEntry[];
          const goods = (reply && !Array.isArray(reply) && Array.isArray(reply.goods) ? reply.goods : []) as GoodsRecord[];
          if (pageNum === 1 && cate.length === 0 && goods.length === 0) {
            s.bNoData = true;
            return;
          }
          if (cate.length === 0 && goods.length === 0)
            platform().ShowToast({ title: MsgCode(10022), icon: 'none', duration: END_TOAST_MS });
          else appendPage(s.goods_list, goods);
          if (s.goods_list.length) s.bShowGoods = true;
          s.GoodsSubType = cate;
          if (s.goods_list.length) s.scrollToView = `p${s.goods_list[0]!.goods_id}`;
        }),
        error: outlog,
      });
      return true;
    },

    goodScrolltoBottom() {
      reachEnd(this, () => this.get_GoodsSubType(this.state.SelectGoodsType), LOAD_GUARD_MS);
    },

    yiwjBtn(entry: CategoryEntry, index: number) {
      const s = this.state;
      s.activeKey = index;
      if (entry.name === GetTextCode(600014)) {
        platform().OpenPage('../classify/friendmerchant_list');
        return;
      }
      s.page = 0;
      s.SelectGoodsType = entry.id;
      platform().StorePut('CacheGoodsType', entry.id);
      this.get_GoodsSubType(entry.id);
    },

    jumpGoodsPageBtn(id: string | number) {
      if (this.state.current_city === '') return;
      platform().StorePut('GoodsSubType', id);
      platform().OpenPage('../goods/goods_son');
    },

    go_detail(goods: GoodsRecord) {
      if (this.state.current_city === '') return;
      platform().OpenPage(`../goods/goodsdetails?goods_id=${goods.goods_id}`);
    },

    toggle_show() {
      this.state.bShowGoods = !this.state.bShowGoods;
    },

    go_search() {
      if (GetToken() !== undefined) platform().OpenPage('../idx/search');
    },

    jumpNewsPageBtn() {
      if (GetToken() === undefined) return;
      whenPushOn(() => platform().ShowTab('../my/news'));
    },

    ChangeCityToData() {
      const s = this.state;
      const city = StoredText('location_city');
      if (city !== s.current_city) {
        // The old city's categories and goods are not this city's: none of them may stay on
        // screen, even when the new city has no categories at all.
        s.GoodsType = [];
        s.GoodsSubType = [];
        s.goods_list = [];
        s.bShowGoods = false;
        s.bNoData = false;
      }
      s.current_city = city;
      restartPaged(s.paged);
      this.get_GoodsType();
    },

    ...purchaseMethods(POPUP),
  },
});
