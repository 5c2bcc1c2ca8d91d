import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { Getlanguage, ShowSelectCity, StoredText } from '../../static/js/global_function';
import { purchaseGuards, purchaseMethods, purchaseState, type PurchaseHost } from '../../components/purchase';
import type { GoodsRecord } from '../../../contract/catalogue';
import { FILTER_GUARD_MS, goodsListMethods, goodsListState, type GoodsListHost } from '../search_list/goodsList';

const POPUP: PurchaseHost = { stepMs: 200, successMs: 2000, errorMs: 2000, open: { 1: 'token', 2: 'token' } };
// The filter narrows the typed keyword; nothing is listed before a city is chosen.
const LIST: GoodsListHost = { filterKeyword: 'keep', filterNeedsCity: true };
export { FILTER_GUARD_MS };

/** The goods of one sub-category of the city, with the keyword, order and filter of the results page. */
export default definePage({
  path: 'pages/goods/goods_son',
  state: () => ({
    navTop: 0,
    ...goodsListState(),
    language: 1 as number,
    ...purchaseState(),
    // Without a stored sub-category no list is asked for: "nothing found" shows at once.
    answered: true,
  }),

  onLoad() {
    const s = this.state;
    s.navTop = platform().SystemInfo().statusBarHeight;
    s.current_city = StoredText('location_city');
    if (s.current_city === '') ShowSelectCity(10046);
    s.language = Getlanguage();
    const sub = StoredText('GoodsSubType');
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
    ...goodsListMethods(LIST),

    back() {
      platform().GoBack();
    },

    go_detail(goods: GoodsRecord) {
      if (this.state.current_city === '') return;
      platform().OpenPage(`../goods/goodsdetails?goods_id=${goods.goods_id}`);
    },

    ...purchaseMethods(POPUP),
  },
});
