import { definePage, type Query } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, Getlanguage, GetToken, outlog } from '../../static/js/global_function';
import { askForCity } from '../idx/askCity';
import { appendPage, forCurrent, newPaged, restartPaged } from '../../static/js/paged';
import { purchaseGuards, purchaseMethods, purchaseState, type PurchaseHost } from '../../components/purchase';
import type { CategoryEntry, CateFirstLevelReply, CateSecondLevelReply, GetListNewReply, GoodsRecord } from '../../../contract/catalogue';
import { chosenCategory, nextOrder, type Chip } from './order';

const POPUP: PurchaseHost = { stepMs: 200, successMs: 1500, errorMs: 2000, open: { 1: 'none', 2: 'token' } };
export const BUY_GUARD_MS = 1000;
export const FILTER_GUARD_MS = 1000;

const stored = (key: string) => {
  const v = platform().StoreGet(key);
  return v === null || v === undefined ? '' : String(v);
};
/** A city dialog still waiting for its texts, per page, cancelled when the page ends. */
const cityAsks = new WeakMap<object, () => void>();
const chips = (v: unknown): Chip[] => (Array.isArray(v) ? (v as CategoryEntry[]).map(({ id, name }) => ({ id, name })) : []);

export default definePage({
  path: 'pages/search_list/search_list',
  state: () => ({
    key_word: '',
    page: 1,
    sort_method: 1,
    sale_top: true,
    price_top: true,
    two_levels: '' as string | number,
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
    /** Set once the first list reply has come, so "nothing found" does not flash before it. */
    answered: false,
    paged: newPaged(),
    /** Second-level chips of an earlier first-level tap are dropped. */
    drawer: newPaged(),
  }),

  onLoad(query: Query) {
    const s = this.state;
    s.language = Getlanguage();
    s.current_city = stored('location_city');
    if (s.current_city === '') cityAsks.set(this, askForCity(10046));
    s.key_word = query.keyword ?? '';
    s.page = 1;
    s.sort_method = 1;
    s.two_levels = '';
    this.get_goods_list(s.two_levels, s.sort_method);
  },

  onShow() {
    this.state.isDrawerFlagShow = false;
    void this.resetPurchase();
    this.state.language = Getlanguage();
    platform().SetPageTitle(GetTextCode(600072));
  },

  onUnload() {
    cityAsks.get(this)?.();
  },

  onReachBottom() {
    const s = this.state;
    s.page += 1;
    this.get_goods_list(s.two_levels, s.sort_method);
  },

  guard: { ...purchaseGuards(POPUP), go_buy: BUY_GUARD_MS, sure_screen: FILTER_GUARD_MS },

  methods: {
    get_goods_list(typeId: string | number, order: number) {
      const s = this.state;
      if (s.current_city === '') {
        // Nothing will come: say so at once.
        s.answered = true;
        return;
      }
      const page = s.page;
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
          s.answered = true;
          if (page === 1) s.goods_list = items;
          else appendPage(s.goods_list, items, 10022);
        }),
        error: outlog,
      });
    },

    /** Starts the list over: replies still on the way for the old one are dropped. */
    restart() {
      restartPaged(this.state.paged);
      this.state.goods_list = [];
      this.state.page = 1;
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
        data: { type: 2, pageNum: s.page, pid, city: s.current_city },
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
      s.key_word = '';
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
          keyword: '',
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
      platform().OpenPage(`../goods/goodsdetails?goods_id=${goods.goods_id}`);
    },

    ...purchaseMethods(POPUP),
  },
});
