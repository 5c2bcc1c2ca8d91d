/**
 * The cart's derived figures, recomputed from the lines and the city's freight rule.
 * Money is summed in whole cents so that 0.1 + 0.2 style sums never miss a threshold by a hair.
 */

/** What the totals read of a cart line. */
export interface TotalsLine {
  price: string | number;
  vip_price: string | number;
  num: number | string;
  stock: number | string;
  checked?: boolean;
}

export interface TotalsInput {
  items: readonly TotalsLine[];
  /** 1: the customer is a member; the member total is then the base of freight and pay. */
  is_vip: number | string | undefined;
  /** Free-freight threshold (`ml_price`), 0 until it arrives. */
  e_du: string | number;
  /** Flat freight (`price`), 0 until it arrives. */
  zc_yf: string | number;
}

export interface CartTotals {
  ls_all_price: string;
  hy_all_price: string;
  hy_yh_price: string;
  /** Freight as the server sent it, or 0 when free. */
  yf: string | number;
  pay_all_price: string;
  cart_selected_num: number;
  cart_Is_All_Select: boolean;
  cart_total_num: number;
}

/** Cents of a money value; anything that is not a number counts as 0. */
export function cents(v: string | number | undefined | null): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.round(n * 100) : 0;
}

const qty = (v: number | string) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const money = (c: number) => (c / 100).toFixed(2);

/** A line may be selected only while its quantity fits the stock. */
export const fitsStock = (line: Pick<TotalsLine, 'num' | 'stock'>) => qty(line.num) <= qty(line.stock);

// eslint-disable-next-line eqeqeq -- the flag may come as text
export const isMember = (isVip: TotalsInput['is_vip']) => isVip == 1;

export function cartTotals({ items, is_vip, e_du, zc_yf }: TotalsInput): CartTotals {
  let retail = 0;
  let member = 0;
  let selected = 0;
  let total = 0;
  for (const line of items) {
    const n = qty(line.num);
    total += n;
    if (!line.checked) continue;
    selected += n;
    retail += n * cents(line.price);
    member += n * cents(line.vip_price);
  }
  const base = isMember(is_vip) ? member : retail;
  const threshold = cents(e_du);
  // At or above the threshold ships free (so a threshold of 0 always does); below it, only a
  // base of at least one cent pays the flat freight: nothing selected pays nothing.
  const free = base >= threshold;
  const yf: string | number = !free && base >= 1 ? zc_yf : 0;
  const pay = free ? base : base + cents(yf);
  return {
    ls_all_price: money(retail),
    hy_all_price: money(member),
    hy_yh_price: money(retail - member),
    yf,
    pay_all_price: money(pay),
    cart_selected_num: selected,
    cart_Is_All_Select: items.length > 0 && items.every((l) => l.checked),
    cart_total_num: total,
  };
}
