import { definePage, type Query } from '../../app/page';
import { platform } from '../../platform';
import { GetTextCode, Getlanguage, StoredText } from '../../static/js/global_function';
import { askForCity } from '../idx/askCity';
import { purchaseGuards, purchaseMethods, purchaseState, type PurchaseHost } from '../../components/purchase';
import type { GoodsRecord } from '../../../contract/catalogue';
import { FILTER_GUARD_MS, goodsListMethods, goodsListState, type GoodsListHost } from './goodsList';

const POPUP: PurchaseHost = { stepMs: 200, successMs: 1500, errorMs: 2000, open: { 1: 'none', 2: 'token' } };
// The filter covers the whole city: confirming it empties the search field. Without a city no
// list request leaves, the filter's included.
const LIST: GoodsListHost = { filterKeyword: 'clear', filterNeedsCity: true, endToastMs: 2000 };
export const BUY_GUARD_MS = 1000;
export { FILTER_GUARD_MS };

/** A city dialog still waiting for its texts, per page, cancelled when the page ends. */
const cityAsks = new WeakMap<object, () => void>();

export default definePage({
  path: 'pages/search_list/search_list',
  state: () => ({
    ...goodsListState(),
    language: 1 as number,
    ...purchaseState(),
  }),

  onLoad(query: Query) {
    const s = this.state;
    s.language = Getlanguage();
    s.current_city = StoredText('location_city');
    if (s.current_city === '') cityAsks.set(this, askForCity(10046));
    s.key_word = query.keyword ?? '';
    s.page = 1;
    s.sort_method = 1;
    s.two_levels = '';
    this.get_goods_list(s.two_levels, s.sort_method);
  },

  onShow() {
    const s = this.state;
    if (s.current_city === '' && StoredText('location_city') !== '') {
      // Back from the city page the dialog offered: list now, or the page would stay dead.
      s.current_city = StoredText('location_city');
      this.restart();
      this.get_goods_list(s.two_levels, s.sort_method);
    }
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
    ...goodsListMethods(LIST),

    go_detail(goods: GoodsRecord) {
      platform().OpenPage(`../goods/goodsdetails?goods_id=${goods.goods_id}`);
    },

    ...purchaseMethods(POPUP),
  },
});
