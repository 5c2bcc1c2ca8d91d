import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, Getlanguage, GetToken, ShowSelectCity, outlog } from '../../static/js/global_function';
import { appendPage, forCurrent, newPaged, restartPaged } from '../../static/js/paged';
import { purchaseGuards, purchaseMethods, purchaseState, type PurchaseHost } from '../../components/purchase';
import type { CategoryEntry, CateFirstLevelReply, CateSecondLevelReply, GetListNewReply, GoodsRecord } from '../../../contract/catalogue';
import { chosenCategory, nextOrder, type Chip } from '../search_list/order';

const POPUP: PurchaseHost = { stepMs: 200, successMs: 2000, errorMs: 2000, open: { 1: 'token', 2: 'token' } };
export const FILTER_GUARD_MS = 1000;

const stored = (key: string) => {
  const v = platform().StoreGet(key);
  return v === null || v === undefined ? '' : String(v);
};
const chips = (v: unknown): Chip[] => (Array.isArray(v) ? (v as CategoryEntry[]).map(({ id, name }) => ({ id, name })) : []);

/** The goods of one sub-category of the city, with the keyword, order and filter of the results page. */
export default definePage({
  path: 'pages/goods/goods_son',
  state: () => ({
    navTop: 0,
    two_levels: '' as string | number,
    page: 1,
    sort_method: 1,
    sale_top: true,
    price_top: true,
    key_word: '',
    goods_list: [] as GoodsRecord[],
    high_price: '',
    low_price: '',
    one_level: [] as Chip[],
    two_level: [] as Chip[],
    default_one_id: '' as string | number,
    default_two_id: '' as string | number,
    isDrawerFlagShow: false,
    current_city: '',
    language: 1 as number,
    ...purchaseState(),
    /** False only while the first list is on its way, so "nothing found" does not flash before it. */
    answered: true,
    paged: newPaged(),
    /** Second-level chips of an earlier first-level tap are dropped. */
    drawer: newPaged(),
  }),

  onLoad() {
    const s = this.state;
    s.navTop = platform().SystemInfo().statusBarHeight;
    s.current_city = stored('location_city');
    if (s.current_city === '') ShowSelectCity(10046);
    s.language = Getlanguage();
    const sub = stored('GoodsSubType');
    if (sub !== '') {
      s.page = 1;
      s.key_word = '';
      s.sort_method = 1;
      s.two_levels = sub;
      this.get_goods_list(s.two_levels, s.sort_method);
      platform().StoreRemove('GoodsSubType');
    }
  },

  onShow() {
    this.state.isDrawerFlagShow = false;
    void this.resetPurchase();
  },

  onReachBottom() {
    const s = this.state;
    s.page += 1;
    this.get_goods_list(s.two_levels, s.sort_method);
  },

  guard: { ...purchaseGuards(POPUP), sure_screen: FILTER_GUARD_MS },

  methods: {
    get_goods_list(typeId: string | number, order: number) {
      const s = this.state;
      if (s.current_city === '') return;
      const page = s.page;
      if (page === 1) s.answered = false;
      ajax({
        url: 'api/goods/get_list_new',
        method: 'POST',
        data: {
          page,
          type: order,
          type_id: typeId,
          keyword: s.key_word,
          min: s.low_price,
          max: s.high_price,
          city: s.current_city,
          token: GetToken(),
        },
        success: forCurrent(s.paged, (list: GetListNewReply | null) => {
          const items = Array.isArray(list) ? list : [];
          if (page === 1) {
            s.goods_list = items;
            s.answered = true;
          } else appendPage(s.goods_list, items, 10022);
        }),
        error: forCurrent(s.paged, () => {
          if (page === 1) s.answered = true;
        }),
      });
    },

    /** Starts the list over: replies still on the way for the old one are dropped. */
    restart() {
      restartPaged(this.state.paged);
      this.state.goods_list = [];
      this.state.page = 1;
    },

    back() {
      platform().GoBack();
    },

    search() {
      const s = this.state;
      this.restart();
      s.two_levels = '';
      this.get_goods_list(s.two_levels, s.sort_method);
    },

    toggle_sort(tab: 0 | 1 | 2) {
      const s = this.state;
      Object.assign(s, nextOrder(s, tab));
      this.restart();
      this.get_goods_list(s.two_levels, s.sort_method);
    },

    filtrateBtn() {
      const s = this.state;
      s.isDrawerFlagShow = true;
      if (s.current_city === '') return;
      ajax({
        url: 'api/goods/cate_new',
        method: 'POST',
        data: { type: 1, pid: '', pageNum: s.page, city: s.current_city },
        success: (list: CateFirstLevelReply | null) => {
          s.one_level = chips(list);
          s.default_one_id = s.one_level.length ? s.one_level[0]!.id : 0;
          this.get_two_level(s.default_one_id);
        },
        error: outlog,
      });
    },

    get_two_level(pid: string | number) {
      const s = this.state;
      restartPaged(s.drawer);
      ajax({
        url: 'api/goods/cate_new',
        method: 'POST',
        data: { type: 2, pid, pageNum: s.page, city: s.current_city },
        success: forCurrent(s.drawer, (reply: CateSecondLevelReply | null) => {
          if (Array.isArray(reply) && reply.length === 0) {
            s.two_level = [];
            s.default_two_id = '';
            return;
          }
          s.two_level = chips(reply && !Array.isArray(reply) ? reply.cate : []);
          s.default_two_id = s.two_level.length ? s.two_level[0]!.id : 0;
        }),
        error: outlog,
      });
    },

    select_one(id: string | number) {
      this.state.default_one_id = id;
      this.get_two_level(id);
    },

    select_two(id: string | number) {
      this.state.default_two_id = id;
    },

    cancle() {
      this.reset_screen();
    },

    reset_screen() {
      const s = this.state;
      s.high_price = '';
      s.low_price = '';
      s.default_one_id = '';
      s.default_two_id = '';
      s.isDrawerFlagShow = false;
    },

    sure_screen() {
      const s = this.state;
      if (s.current_city === '') return;
      s.two_levels = chosenCategory(s.default_one_id, s.default_two_id);
      s.page = 1;
      restartPaged(s.paged);
      ajax({
        url: 'api/goods/get_list_new',
        method: 'POST',
        data: {
          page: 1,
          type: s.sort_method,
          type_id: s.two_levels,
          keyword: s.key_word,
          min: s.low_price,
          max: s.high_price,
          city: s.current_city,
        },
        success: forCurrent(s.paged, (list: GetListNewReply | null) => {
          s.goods_list = Array.isArray(list) ? list : [];
          s.answered = true;
          s.isDrawerFlagShow = false;
        }),
        error: outlog,
      });
    },

    go_detail(goods: GoodsRecord) {
      if (this.state.current_city === '') return;
      platform().OpenPage(`../goods/goodsdetails?goods_id=${goods.goods_id}`);
    },

    ...purchaseMethods(POPUP),
  },
});
