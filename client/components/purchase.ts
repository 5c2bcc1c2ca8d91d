/**
 * The purchase pop-up's rules, shared by every screen that carries a `PurchasePopup`.
 *
 * The host screen keeps the pop-up's fields in its own state (`PurchaseState`) and spreads
 * `purchaseMethods(host)` into its handlers and `purchaseGuards(host)` into its guards:
 *
 *   const HOST: PurchaseHost = { stepMs: 200, successMs: 2000, errorMs: 2000, open: { 1: 'token', 2: 'token' } };
 *   definePage({
 *     state: () => ({ ...purchaseState(), ...mine }),
 *     onShow() { this.resetPurchase(); },
 *     methods: { ...purchaseMethods(HOST), ...mine },
 *     guard: { ...purchaseGuards(HOST) },
 *   });
 *
 * and its view renders
 *
 *   <PurchasePopup :show="page.state.is_num" :goods="page.state.select_goods" :num="page.state.default_num"
 *     @close="page.close_num()" @reduce="page.reduce_num()" @add="page.add_num()" @confirm="page.sure_goods()" />
 *
 * The server decides in the end (stock and limits are checked again on add and at ordering);
 * these rules only keep the chosen quantity sensible while it is changed.
 */
import { platform } from '../platform';
import { ajax, CartNum, GetToken, MsgCode, type ServerError } from '../static/js/global_function';

/** The fields of a goods record that the pop-up reads; lists and the detail carry more. */
export interface PurchaseGoods {
  goods_id?: number | string;
  name?: string;
  cover_img?: string;
  price?: string | number;
  vip_price?: string | number;
  integral?: number | string;
  stock?: number | string;
  bredeem?: number | string;
  blimit?: number | string;
  limit_qty?: number | string;
  /** Set on the copy handed to order confirmation. */
  num?: number;
}

/** 1: add to cart; 2: buy now (redeem now for points goods); '' when closed by a reset. */
export type PurchaseMode = 1 | 2 | '';

/** The pop-up's fields in the host's state. */
export interface PurchaseState {
  /** The pop-up is shown. */
  is_num: boolean;
  select_goods: PurchaseGoods;
  default_num: number;
  method_url: PurchaseMode;
  /** The host's cart count (badge and FloatingCartButton). */
  nCartNum: number;
}

/** Who may open the pop-up in a mode: anyone, or only a logged-in customer (else the login page). */
export type OpenCheck = 'none' | 'token';

export interface PurchaseHost {
  /** Tap guard of "-" and "+", ms. */
  stepMs: number;
  /** Duration of the add-to-cart success and error toasts, ms. */
  successMs: number;
  errorMs: number;
  open: { 1: OpenCheck; 2: OpenCheck };
  /** Extra condition for opening and, after closing, for acting on confirm (goods details: a goods id). */
  ready?: (state: any) => boolean;
}

/** Message codes of the quantity rules. */
export const STOCK_REACHED = 10006;
export const LIMIT_REACHED = 10048;
/** How long the quantity messages stay, ms. */
export const QUANTITY_TOAST_MS = 2000;
/** Tap guard of confirm on every host, ms. */
export const CONFIRM_GUARD_MS = 1000;
export const ORDER_PAGE = '../goods/orderdetails';

export function purchaseState(): PurchaseState {
  return { is_num: false, select_goods: {}, default_num: 1, method_url: '', nCartNum: 0 };
}

export function isPointsGoods(goods: PurchaseGoods): boolean {
  // eslint-disable-next-line eqeqeq -- the flag may come as text
  return goods.bredeem == 1;
}

export function hasLimit(goods: PurchaseGoods): boolean {
  // eslint-disable-next-line eqeqeq -- the flag may come as text
  return goods.blimit == 1;
}

/** The outcome of one "+": the new quantity and the message to show, if any. */
export interface Step {
  num: number;
  msg?: { code: number; suffix: string };
}

/**
 * One "+" on `num`. The stock test comes first, so at the stock only the stock message shows
 * even when the limit is reached too; beyond the limit the quantity falls back to it.
 * Points goods follow the same rules.
 */
export function stepUp(goods: PurchaseGoods, num: number): Step {
  // At or beyond the stock (stock may come as text; a sold-out item opened from a list has 0).
  if (num >= Number(goods.stock)) return { num, msg: { code: STOCK_REACHED, suffix: '' } };
  const next = num + 1;
  if (hasLimit(goods) && next > Number(goods.limit_qty)) {
    return { num: next - 1, msg: { code: LIMIT_REACHED, suffix: String(goods.limit_qty ?? '') } };
  }
  return { num: next };
}

/** One "-": never below 1. */
export function stepDown(num: number): number {
  return num > 1 ? num - 1 : num;
}

/** The `goods_detail` hand-over: a list holding the record with the chosen quantity. */
export function orderDraft(goods: PurchaseGoods, num: number): PurchaseGoods[] {
  return [{ ...goods, num }];
}

/** Order confirmation's path for a draft of this goods item (`rdm` 1 for points goods). */
export function orderPath(goods: PurchaseGoods): string {
  return `${ORDER_PAGE}?type=1&rdm=${String(goods.bredeem ?? 0)}`;
}

type Host = { state: PurchaseState };

/**
 * Sends one add-to-cart request; on success adds `num` to the host's count and shows it on the
 * badge at once (no count request). The quantity is taken when sent, so a second add before the
 * first reply counts its own pieces.
 */
export function addToCart(
  state: PurchaseState,
  goodsId: PurchaseGoods['goods_id'],
  num: number,
  toast: { successMs: number; errorMs: number },
): void {
  // Without a login GetToken opens the login page and the add still leaves, without a token field.
  const token = GetToken();
  ajax({
    url: 'api/cart/add_new',
    method: 'POST',
    data: token === undefined ? { goods_id: goodsId, num } : { goods_id: goodsId, token, num },
    success: (data) => {
      platform().ShowToast({ title: MsgCode(data?.msg), icon: 'success', duration: toast.successMs });
      state.nCartNum = Number(state.nCartNum) + num;
      void setTabBar(state);
    },
    error: (err: ServerError) => {
      platform().ShowToast({ title: MsgCode(err), icon: 'none', duration: toast.errorMs });
    },
  });
}

/** `CartNum` with the host's count; the count it yields becomes the host's count. */
export function setTabBar(state: PurchaseState): Promise<number> {
  return CartNum(state.nCartNum).then((n) => {
    state.nCartNum = Number(n) || 0;
    return state.nCartNum;
  });
}

function open(this: Host, host: PurchaseHost, goods: PurchaseGoods, mode: 1 | 2): void {
  if (host.ready && !host.ready(this.state)) return;
  if (host.open[mode] === 'token' && GetToken() === undefined) return;
  const s = this.state;
  s.select_goods = goods;
  s.default_num = 1;
  s.method_url = mode;
  s.is_num = true;
}

/** The handlers a host spreads into its `methods` (goods details also names `go_buy` `jumpOrderdetailsPageBtn`). */
export function purchaseMethods(host: PurchaseHost) {
  return {
    /** Opens the pop-up in mode 1 (add to cart). */
    add_cart(this: Host, goods: PurchaseGoods) {
      open.call(this, host, goods, 1);
    },
    /** Opens the pop-up in mode 2 (buy now / redeem now). */
    go_buy(this: Host, goods: PurchaseGoods) {
      open.call(this, host, goods, 2);
    },
    close_num(this: Host) {
      this.state.is_num = false;
    },
    reduce_num(this: Host) {
      this.state.default_num = stepDown(this.state.default_num);
    },
    add_num(this: Host) {
      const step = stepUp(this.state.select_goods, this.state.default_num);
      this.state.default_num = step.num;
      if (step.msg) {
        platform().ShowToast({ title: MsgCode(step.msg.code) + step.msg.suffix, icon: 'none', duration: QUANTITY_TOAST_MS });
      }
    },
    sure_goods(this: Host) {
      const s = this.state;
      s.is_num = false;
      if (host.ready && !host.ready(s)) return;
      const goods = s.select_goods;
      if (s.method_url === 1) {
        addToCart(s, goods.goods_id, s.default_num, host);
        return;
      }
      goods.num = s.default_num;
      platform().StorePut('goods_detail', JSON.stringify(orderDraft(goods, s.default_num)));
      platform().OpenPage(orderPath(goods));
    },
    /** Renews the count and the cart badge (0 asks the server). */
    SetTabBar(this: Host) {
      return setTabBar(this.state);
    },
    /** The reset every host runs at show: closed, emptied, count 0, then the badge from the server. */
    resetPurchase(this: Host) {
      Object.assign(this.state, purchaseState());
      return setTabBar(this.state);
    },
  };
}

/** The tap guards of the pop-up's handlers for this host. */
export function purchaseGuards(host: PurchaseHost) {
  return { reduce_num: host.stepMs, add_num: host.stepMs, sure_goods: CONFIRM_GUARD_MS } as const;
}
