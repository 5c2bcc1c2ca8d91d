/*
 * Checks the cart's figures as a table of freight cases followed by one case on sums and flags.
 * The table varies membership, threshold and flat freight around the point where shipping becomes
 * free, including amounts that binary fractions cannot hold exactly.
 */
import { describe, expect, it } from 'vitest';
import { cartTotals, type TotalsLine } from './cartTotals';

/**
 * Lines are selected and well stocked by default, so a case spells out these two only when they
 * matter to it.
 */
const line = (price: string, vip: string, num: number, checked = true, stock = 99): TotalsLine => ({
  price,
  vip_price: vip,
  num,
  stock,
  checked,
});

describe('cart totals and freight', () => {
  // threshold 60, flat freight 8 unless the case says otherwise
  it.each([
    [
      'member just below the threshold pays freight',
      1,
      [line('70.00', '59.00', 1)],
      '60.00',
      '8.00',
      { hy_all_price: '59.00', yf: '8.00', pay_all_price: '67.00' },
    ],
    ['member at the threshold ships free', 1, [line('70.00', '60.00', 1)], '60.00', '8.00', { yf: 0, pay_all_price: '60.00' }],
    ['member one cent below pays', 1, [line('70.00', '59.99', 1)], '60.00', '8.00', { yf: '8.00', pay_all_price: '67.99' }],
    ['member above, though retail counts for nothing', 1, [line('50.00', '61.00', 1)], '60.00', '8.00', { yf: 0, pay_all_price: '61.00' }],
    ['non-member: the retail total is the base', 0, [line('59.00', '10.00', 1)], '60.00', '8.00', { yf: '8.00', pay_all_price: '67.00' }],
    [
      'non-member: retail at the threshold',
      '0',
      [line('20.00', '1.00', 3)],
      '60',
      '8',
      { ls_all_price: '60.00', yf: 0, pay_all_price: '60.00' },
    ],
    ['is_vip as text counts', '1', [line('70.00', '59.00', 1)], '60.00', '8.00', { yf: '8.00' }],
    ['no rule yet: threshold 0 always ships free', 0, [line('1.00', '1.00', 1)], 0, 0, { yf: 0, pay_all_price: '1.00' }],
    [
      'nothing selected pays nothing',
      1,
      [line('5.00', '4.00', 2, false)],
      '60.00',
      '8.00',
      { ls_all_price: '0.00', hy_all_price: '0.00', yf: 0, pay_all_price: '0.00', cart_selected_num: 0 },
    ],
    [
      'cents not exact in binary: 19.99 x 3 and 0.29 freight make 60.26',
      0,
      [line('19.99', '9.99', 3)],
      '100.00',
      '0.29',
      { ls_all_price: '59.97', hy_all_price: '29.97', hy_yh_price: '30.00', yf: '0.29', pay_all_price: '60.26' },
    ],
    [
      'the same 59.97 at a threshold of 59.97 ships free',
      0,
      [line('19.99', '9.99', 3)],
      '59.97',
      '0.29',
      { yf: 0, pay_all_price: '59.97' },
    ],
    [
      'cents add up exactly across lines',
      0,
      [line('0.10', '0.10', 1), line('0.20', '0.20', 1), line('59.70', '1.00', 1)],
      '60.00',
      '8.00',
      { ls_all_price: '60.00', yf: 0 },
    ],
  ] as const)('%s', (_name, isVip, items, eDu, zcYf, expected) => {
    // A partial match lets each row name just the figures it is about. Types count as well: free
    // freight is the number 0, while charged freight stays the text that was passed in, such as
    // '8.00'.
    expect(cartTotals({ items, is_vip: isVip, e_du: eDu, zc_yf: zcYf })).toMatchObject(expected);
  });

  it('sums quantities, the member saving and select-all over the right lines', () => {
    // Only the first line is selected: retail 2 x 10.00 = 20.00, member 2 x 8.50 = 17.00, saving
    // 3.00. The overall quantity ignores selection and stock, giving 2 + 3 + 1 = 6.
    const items = [line('10.00', '8.50', 2), line('3.00', '2.00', 3, false), line('1.00', '1.00', 1, false, 0)];
    expect(cartTotals({ items, is_vip: 1, e_du: 0, zc_yf: 0 })).toEqual({
      ls_all_price: '20.00',
      hy_all_price: '17.00',
      hy_yh_price: '3.00',
      yf: 0,
      pay_all_price: '17.00',
      cart_selected_num: 2,
      cart_Is_All_Select: false,
      cart_total_num: 6,
    });
    // A check over every line holds trivially for an empty list, so the function tests the length
    // as well; without that, an empty cart would show as fully selected.
    expect(cartTotals({ items: [], is_vip: 1, e_du: 0, zc_yf: 0 }).cart_Is_All_Select).toBe(false);
    expect(cartTotals({ items: [line('1', '1', 1)], is_vip: 1, e_du: 0, zc_yf: 0 }).cart_Is_All_Select).toBe(true);
  });
});
