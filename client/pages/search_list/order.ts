/** The order row and the filter drawer's choice, as pure rules. */

export interface OrderFlags {
  sort_method: number;
  sale_top: boolean;
  price_top: boolean;
}

/**
 * A tap on tab 0 ("comprehensive"), 1 (sales) or 2 (price). The sales and price tabs flip their
 * flag first and then take the code: up (3, 5) while the flag is true, down (2, 4) while false.
 */
export function nextOrder(flags: OrderFlags, tab: 0 | 1 | 2): OrderFlags {
  const next = { ...flags };
  if (tab === 1) {
    next.sale_top = !flags.sale_top;
    next.sort_method = next.sale_top ? 3 : 2;
  } else if (tab === 2) {
    next.price_top = !flags.price_top;
    next.sort_method = next.price_top ? 5 : 4;
  } else {
    next.sort_method = 1;
  }
  return next;
}

/** The arrow shown beside the sales or price tab: exactly one, up while its flag is true. */
export const arrowOf = (up: boolean): 'top' | 'bottom' => (up ? 'top' : 'bottom');

export interface Chip {
  id: number | string;
  name: string;
}

/** The category a confirmed filter lists: the second-level chip, else the first-level one. */
export function chosenCategory(oneId: string | number, twoId: string | number): string | number {
  // eslint-disable-next-line eqeqeq -- 0 and "0" both mean the level has no entries
  return twoId === '' || twoId == 0 ? oneId : twoId;
}
