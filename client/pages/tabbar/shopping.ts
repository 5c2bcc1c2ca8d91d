/*
 * Runs the cart tab: it loads the lines, lets the customer select, step and delete them, and hands
 * the selected ones to order confirmation. A show asks for the customer's record and the freight
 * rule side by side, and the record's reply then starts the list request. Totals are not stored
 * but worked out from the state by `totalsOf`. Quantity steps change the screen first and are
 * undone on refusal, while deletions wait for the server.
 */
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { CartTabIndex as CART_TAB } from '../../app/PageTable';
import {
  ajax,
  Getlanguage,
  GetToken,
  InitGlobalData,
  MsgCode,
  ShowSelectCity,
  StoredText,
  outlog,
  type ServerError,
} from '../../static/js/global_function';
import { forCurrent, newPaged, restartPaged } from '../../static/js/paged';
import type { CartLine } from '../../../contract/cart';
import type { UserRecord } from '../../../contract/account';
import { cartTotals, fitsStock, type CartTotals } from './cartTotals';
import { applyTabLabels } from '../../static/js/tabs';

/** How long the cart's messages stay, ms. */
export const TOAST_MS = 2000;
/**
 * Shortest gap between two taps on "+" or "-" that both count. Replies can take longer than this,
 * so several steps on one line may be open at once and `update_num` has to allow for that.
 */
export const STEP_GUARD_MS = 400;
export const DELETE_GUARD_MS = 1000;
export const SETTLE_GUARD_MS = 1000;
export const ORDER_PAGE = '../goods/orderdetails?type=2';

/**
 * Tells `update_num` which way to undo a refused step: 'add' takes one off, 'mus' puts one back.
 */
type Direction = 'add' | 'mus';

/**
 * `suffix` is joined to the message text without a space; `addBtn` uses it to add the purchase
 * limit.
 */
const note = (code: number | string | ServerError, suffix = '') =>
  platform().ShowToast({ title: MsgCode(code) + suffix, icon: 'none', duration: TOAST_MS });

/** The cart tab's badge: the pieces in the cart, none at 0. */
export function showBadge(total: number): void {
  if (total > 0) platform().SetTabBadge(CART_TAB, String(total));
  else platform().ClearTabBadge(CART_TAB);
}

/** The figures the cart shows, from its state. */
export const totalsOf = (s: {
  items: CartLine[];
  user_info: Partial<UserRecord>;
  e_du: string | number;
  zc_yf: string | number;
}): CartTotals => cartTotals({ items: s.items, is_vip: s.user_info.is_vip, e_du: s.e_du, zc_yf: s.zc_yf });

export default definePage({
  path: 'pages/tabbar/shopping',
  // `paged` and `rule` are separate so that restarting the list does not drop a freight reply
  // still on its way, nor the other way round.
  state: () => ({
    items: [] as CartLine[],
    user_info: {} as Partial<UserRecord>,
    e_du: 0 as string | number,
    zc_yf: 0 as string | number,
    isedit: false,
    token: '' as string | undefined,
    language: 1 as number,
    current_city: '',
    navTop: 0,
    /** Drops a list reply that an earlier show asked for. */
    paged: newPaged(),
    /** The same for the freight rule. */
    rule: newPaged(),
  }),

  onLoad() {
    this.state.navTop = platform().SystemInfo().statusBarHeight;
    this.state.token = GetToken();
    InitGlobalData();
  },

  onShow() {
    const s = this.state;
    // Opened first (a reload on this tab), no home tab has put the labels in the user's language yet.
    applyTabLabels();
    s.isedit = false;
    s.language = Getlanguage();
    s.token = GetToken();
    // Must be set before the requests below: `get_cart_list` reads the city when the record's
    // reply lands. Without a city the record is still fetched, but the list is just cleared.
    s.current_city = StoredText('location_city');
    if (s.current_city === '') ShowSelectCity(10046);
    this.get_user_info();
    if (s.current_city !== '') this.get_ems_price();
  },

  guard: {
    addBtn: STEP_GUARD_MS,
    minusBtn: STEP_GUARD_MS,
    delete_cart: DELETE_GUARD_MS,
    delete_item: DELETE_GUARD_MS,
    settlement: SETTLE_GUARD_MS,
  },

  methods: {
    // The list request waits for this reply, so the member status is known before lines are
    // priced. An empty reply gives `{}`, which counts as a non-member; an error loads no list.
    get_user_info() {
      ajax({
        url: 'api/user_info/user_info',
        method: 'POST',
        data: { token: this.state.token },
        success: (list) => {
          this.state.user_info = (Array.isArray(list) && list[0]) || {};
          this.get_cart_list();
        },
        error: outlog,
      });
    },

    get_cart_list() {
      const s = this.state;
      // Comes before the city check, so replies to earlier list requests are dropped even when no
      // new request follows.
      restartPaged(s.paged);
      s.items = [];
      showBadge(0);
      if (s.current_city === '') return;
      ajax({
        url: 'api/cart/cart_list_new',
        method: 'POST',
        data: { token: s.token, city_name: s.current_city },
        success: forCurrent(s.paged, (list) => {
          if (!Array.isArray(list) || list.length === 0) return;
          // The mark is worked out here, after the spread, so it overrides a `checked` in the
          // reply. A line with 3 pieces and a stock of 2 starts unselected.
          s.items = list.map((line) => ({ ...line, checked: fitsStock(line) }));
          showBadge(totalsOf(s).cart_total_num);
        }),
        error: forCurrent(s.paged, (err: ServerError) => {
          platform().ShowToast({ title: MsgCode(err), icon: 'none' });
        }),
      });
    },

    get_ems_price() {
      const s = this.state;
      restartPaged(s.rule);
      ajax({
        url: 'api/goods/ems_price',
        method: 'POST',
        data: { city: s.current_city },
        success: forCurrent(s.rule, (rule) => {
          // An array counts as no rule, because a city without one can be answered with an empty
          // list.
          if (!rule || Array.isArray(rule) || rule.ml_price === undefined) {
            // No rule for this city: no freight, and none left over from another city.
            s.e_du = 0;
            s.zc_yf = 0;
            note(10046);
            return;
          }
          // With 60.00 and 8.00 here, a member's goods of 16.00 come to 24.00 with freight.
          s.e_du = rule.ml_price;
          s.zc_yf = rule.price;
        }),
        error: outlog,
      });
    },

    backindex() {
      platform().ShowTab('/pages/tabbar/index');
    },

    edit() {
      this.state.isedit = !this.state.isedit;
    },

    checkOneBtn(line: CartLine) {
      if (!fitsStock(line)) {
        // A line over its stock is forced off rather than toggled.
        line.checked = false;
        note(10006);
        return;
      }
      line.checked = !line.checked;
    },

    checkeAllBtn() {
      const items = this.state.items;
      // When all are selected, this turns them off without a message; otherwise it selects what
      // fits.
      if (totalsOf(this.state).cart_Is_All_Select) {
        for (const line of items) line.checked = false;
        return;
      }
      for (const line of items) line.checked = fitsStock(line);
      // `every` is true for an empty list, so the empty cart needs its own test to get a message.
      if (items.length === 0) note(10012);
      else if (!items.every((l) => l.checked)) note(10060);
    },

    // Refuses at the stock or the purchase limit without asking the server. With a limit of 2 and
    // 2 pieces in the cart, 3 > 2 stops the step.
    addBtn(line: CartLine) {
      if (Number(line.num) >= Number(line.stock)) {
        note(10006);
        return;
      }
      // eslint-disable-next-line eqeqeq -- the flag may come as text
      if (line.blimit == 1 && Number(line.num) + 1 > Number(line.limit_qty)) {
        note(10048, String(line.limit_qty));
        return;
      }
      // Has to change before the call, since `update_num` sends whatever `line.num` holds.
      line.num = Number(line.num) + 1;
      this.update_num(line, 'add');
    },

    minusBtn(line: CartLine) {
      // Stepping down to 0 is allowed and asks the server to remove the line; more taps while that
      // reply is awaited do nothing. The negated test also stops a quantity that is not a number.
      if (!(Number(line.num) > 0)) return;
      line.num = Number(line.num) - 1;
      this.update_num(line, 'mus');
    },

    /**
     * Sends the new absolute quantity; a refusal undoes one step from whatever it is by then.
     * A 0 taken by the server removed the line there, so it goes here too, even when a later
     * refusal has put a piece back on screen meanwhile.
     */
    update_num(line: CartLine, direction: Direction) {
      const s = this.state;
      // Kept for the reply, because later taps may change `line.num` before it lands.
      const sent = Number(line.num);
      ajax({
        url: 'api/cart/update_num_new',
        method: 'POST',
        data: { num: sent, token: s.token, cart_id: line.cart_id },
        success: () => {
          if (sent <= 0) s.items = s.items.filter((l) => l.cart_id !== line.cart_id);
          showBadge(totalsOf(s).cart_total_num);
        },
        error: (err: ServerError) => {
          note(err);
          // Works from the current quantity: after 1, 2, 3 a refusal of the first step gives 2,
          // keeping the second.
          line.num = Number(line.num) + (direction === 'add' ? -1 : 1);
        },
      });
    },

    /** Deletes the lines with these ids on the server, then here. */
    remove(ids: number[]) {
      const s = this.state;
      ajax({
        url: 'api/cart/delete_cart_new',
        method: 'POST',
        data: { token: s.token, cart_id: ids.join(',') },
        success: () => {
          // Ids are compared as text, so 3 and '3' match.
          const gone = new Set(ids.map(String));
          s.items = s.items.filter((l) => !gone.has(String(l.cart_id)));
          showBadge(totalsOf(s).cart_total_num);
        },
        error: outlog,
      });
    },

    delete_cart() {
      const ids = this.state.items.filter((l) => l.checked).map((l) => l.cart_id);
      if (ids.length) this.remove(ids);
    },

    delete_item(cartId: number | string | undefined) {
      if (cartId === undefined || cartId === null || cartId === '') return;
      this.remove([Number(cartId)]);
    },

    // Needs a city and at least one selected line.
    settlement() {
      const s = this.state;
      if (s.current_city === '') return;
      const chosen = s.items.filter((l) => l.checked);
      if (chosen.length === 0) {
        note(10049);
        return;
      }
      // Stored before the page opens, so the lines are in place when order confirmation starts.
      platform().StorePut('goods_detail', JSON.stringify(chosen));
      platform().OpenPage(ORDER_PAGE);
    },

    go_detail(line: CartLine) {
      if (this.state.current_city === '') return;
      platform().OpenPage(`../goods/goodsdetails?goods_id=${line.goods_id}`);
    },
  },
});
