import { platform } from '../../platform';
import { CartTabIndex as CART_TAB } from '../../app/PageTable';
import { ajax } from './request';
import { StoredText } from './stored';

/**
 * Puts the cart count on the cart tab and yields it. A count of 0 asks the server for the
 * caller's count in the stored city; any other count is shown as it is, without a request.
 */
export function CartNum(count: number | string = 0): Promise<number> {
  const p = platform();
  if (StoredText('token') === '' || StoredText('location_city') === '') {
    p.ClearTabBadge(CART_TAB);
    return Promise.resolve(0);
  }
  // eslint-disable-next-line eqeqeq -- "0" and 0 alike ask the server
  if (count == 0) {
    return new Promise((resolve) => {
      ajax({
        url: 'api/cart/CartItemTTLQty',
        method: 'POST',
        data: { token: StoredText('token'), city_name: StoredText('location_city') },
        success: (data) => {
          const qty = Number(data?.cartqty ?? 0) || 0;
          if (qty > 0) p.SetTabBadge(CART_TAB, String(qty));
          else p.ClearTabBadge(CART_TAB);
          resolve(qty);
        },
        error: () => {
          p.ClearTabBadge(CART_TAB);
          resolve(0);
        },
      });
    });
  }
  p.SetTabBadge(CART_TAB, String(count));
  return Promise.resolve(Number(count) || 0);
}
