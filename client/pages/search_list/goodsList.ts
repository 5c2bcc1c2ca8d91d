/**
 * The goods-list core shared by the search results and the sub-category list: the list request
 * and its paging, the order row, the keyword search and the filter drawer.
 *
 * A screen spreads `goodsListState()` into its state and `goodsListMethods(host)` into its
 * handlers; `host` names where the two screens part ways. Their own load, show and purchase
 * settings stay with them.
 */
import { platform } from '../../platform';
import { ajax, GetToken, MsgCode, outlog } from '../../static/js/global_function';
import { appendPage, forCurrent, newPaged, restartPaged, type Paged } from '../../static/js/paged';
import type { CategoryEntry, GoodsRecord } from '../../../contract/catalogue';
import { chosenCategory, nextOrder, type Chip } from './order';

/** Tap guard of the filter's confirm, ms. */
export const FILTER_GUARD_MS = 1000;
/** Message of an empty later page. */
export const NO_MORE = 10022;

export interface GoodsListHost {
  /** On confirm, 'clear' empties the search field so the filter covers the whole city; 'keep' sends it. */
  filterKeyword: 'clear' | 'keep';
  /** On confirm without a city, nothing happens; otherwise the request still leaves. */
  filterNeedsCity: boolean;
  /** How long the end-of-list toast stays, ms; the toast's default when absent. */
  endToastMs?: number;
}

export interface GoodsListState {
  key_word: string;
  page: number;
  sort_method: number;
  sale_top: boolean;
  price_top: boolean;
  /** The category sent as `type_id`; empty for the whole city. */
  two_levels: string | number;
  goods_list: GoodsRecord[];
  high_price: string;
  low_price: string;
  one_level: Chip[];
  two_level: Chip[];
  default_one_id: string | number;
  default_two_id: string | number;
  isDrawerFlagShow: boolean;
  current_city: string;
  /** False while a first page is on its way, so "nothing found" does not flash before it. */
  answered: boolean;
  paged: Paged;
  /** Second-level chips of an earlier first-level tap are dropped. */
  drawer: Paged;
}

export function goodsListState(): GoodsListState {
  return {
    key_word: '',
    page: 1,
    sort_method: 1,
    sale_top: true,
    price_top: true,
    two_levels: '',
    goods_list: [],
    high_price: '',
    low_price: '',
    one_level: [],
    two_level: [],
    default_one_id: '',
    default_two_id: '',
    isDrawerFlagShow: false,
    current_city: '',
    answered: false,
    paged: newPaged(),
    drawer: newPaged(),
  };
}

const chips = (v: unknown): Chip[] => (Array.isArray(v) ? (v as CategoryEntry[]).map(({ id, name }) => ({ id, name })) : []);

interface ListPage {
  state: GoodsListState;
  get_goods_list(typeId: string | number, order: number): void;
  get_two_level(pid: string | number): void;
  restart(): void;
  reset_screen(): void;
}

export function goodsListMethods(host: GoodsListHost) {
  return {
    /** One page of the list: page 1 replaces it, a later page is added (an empty one says so). */
    get_goods_list(this: ListPage, typeId: string | number, order: number) {
      const s = this.state;
      if (s.current_city === '') {
        // Nothing will come: say so at once.
        s.answered = true;
        return;
      }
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
        success: forCurrent(s.paged, (list) => {
          const items = Array.isArray(list) ? list : [];
          if (page === 1) {
            s.goods_list = items;
            s.answered = true;
          } else if (items.length === 0) {
            const duration = host.endToastMs === undefined ? {} : { duration: host.endToastMs };
            platform().ShowToast({ title: MsgCode(NO_MORE), icon: 'none', ...duration });
          } else appendPage(s.goods_list, items);
        }),
        error: forCurrent(s.paged, (err: unknown) => {
          outlog(err);
          if (page === 1) s.answered = true;
        }),
      });
    },

    /** Starts the list over: replies still on the way for the old one are dropped. */
    restart(this: ListPage) {
      restartPaged(this.state.paged);
      this.state.goods_list = [];
      this.state.page = 1;
    },

    /** The keyword over the whole city: the category is dropped, order and price range stay. */
    search(this: ListPage) {
      const s = this.state;
      this.restart();
      s.two_levels = '';
      this.get_goods_list(s.two_levels, s.sort_method);
    },

    toggle_sort(this: ListPage, tab: 0 | 1 | 2) {
      const s = this.state;
      Object.assign(s, nextOrder(s, tab));
      this.restart();
      this.get_goods_list(s.two_levels, s.sort_method);
    },

    /** Opens the drawer on the first first-level category, whatever was chosen before. */
    filtrateBtn(this: ListPage) {
      const s = this.state;
      s.isDrawerFlagShow = true;
      if (s.current_city === '') return;
      ajax({
        url: 'api/goods/cate_new',
        method: 'POST',
        data: { type: 1, pid: '', pageNum: s.page, city: s.current_city },
        success: (list) => {
          s.one_level = chips(list);
          s.default_one_id = s.one_level.length ? s.one_level[0]!.id : 0;
          this.get_two_level(s.default_one_id);
        },
        error: outlog,
      });
    },

    get_two_level(this: ListPage, pid: string | number) {
      const s = this.state;
      restartPaged(s.drawer);
      ajax({
        url: 'api/goods/cate_new',
        method: 'POST',
        data: { type: 2, pid, pageNum: s.page, city: s.current_city },
        success: forCurrent(s.drawer, (reply) => {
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

    select_one(this: ListPage, id: string | number) {
      this.state.default_one_id = id;
      this.get_two_level(id);
    },

    select_two(this: ListPage, id: string | number) {
      this.state.default_two_id = id;
    },

    cancle(this: ListPage) {
      this.reset_screen();
    },

    /** Empties the range and the choice and closes the drawer; the list stays as it is. */
    reset_screen(this: ListPage) {
      const s = this.state;
      s.high_price = '';
      s.low_price = '';
      s.default_one_id = '';
      s.default_two_id = '';
      s.isDrawerFlagShow = false;
    },

    /** Lists the chosen category (second level, else first) in the price range, without the token. */
    sure_screen(this: ListPage) {
      const s = this.state;
      if (host.filterNeedsCity && s.current_city === '') return;
      if (host.filterKeyword === 'clear') s.key_word = '';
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
        success: forCurrent(s.paged, (list) => {
          s.goods_list = Array.isArray(list) ? list : [];
          s.answered = true;
          s.isDrawerFlagShow = false;
        }),
        error: outlog,
      });
    },
  };
}
