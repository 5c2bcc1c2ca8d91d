/**
 * Order confirmation's figures. They are for display: the server fixes the order's amounts when it
 * makes the order. Money is summed in whole cents, as in the cart.
 */
import { cents, isMember, money } from '../tabbar/cartTotals';

/** What the screen reads of a draft element (a goods record or a cart line; other fields ride along). */
export interface DraftLine {
  goods_id?: number | string;
  cart_id?: number | string;
  cover_img?: string;
  name?: string;
  num?: number | string;
  price?: number | string;
  vip_price?: number | string;
  integral?: number | string;
  bredeem?: number | string;
}

export interface OrderTotalsInput {
  goods: readonly DraftLine[];
  /** 2: points order (no freight). */
  ordertype: number;
  is_vip: number | string | undefined;
  /** Free-freight threshold, 0 until the rule arrives. */
  e_du: number;
  /** Flat freight below the threshold. */
  zc_yf: number;
}

export interface OrderTotals {
  js_all_integral: number;
  ls_all_price: string;
  hy_all_price: string;
  hy_yh_price: string;
  yf: string;
  pay_all_price: string;
}

const count = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function orderTotals({ goods, ordertype, is_vip, e_du, zc_yf }: OrderTotalsInput): OrderTotals {
  let points = 0;
  let retail = 0;
  let member = 0;
  for (const line of goods) {
    const n = count(line.num);
    // eslint-disable-next-line eqeqeq -- the flag may come as text
    if (line.bredeem == 1) points += n * count(line.integral);
    retail += n * cents(line.price);
    member += n * cents(line.vip_price);
  }
  const base = isMember(is_vip) ? member : retail;
  const free = base >= cents(e_du);
  // Below the threshold only a base of at least one cent pays freight; a points order never does.
  const freight = ordertype === 2 || free || base < 1 ? 0 : cents(zc_yf);
  return {
    js_all_integral: points,
    ls_all_price: money(retail),
    hy_all_price: money(member),
    hy_yh_price: money(retail - member),
    yf: money(freight),
    pay_all_price: money(free ? base : base + freight),
  };
}
