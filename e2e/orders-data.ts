import { api, sandboxPay } from './harness';
import type { Shop } from './shop';

/**
 * One piece of the goods ordered to a new address in Suzhou, as the order confirmation sends it, and
 * paid at the sandbox cashier as the provider would confirm it unless `paid` is false.
 */
export async function placeOrder(shop: Shop, token: string, goodsId: number, paid = true): Promise<number> {
  const address = await api<{ id: number }>(shop, 'api/user_info/address_save', {
    token,
    province: '江苏省',
    city: '苏州市',
    town: '姑苏区',
    address: '姑苏花园 1幢101室',
    consignee: '张三',
    mobile: '13800000000',
    status: 1,
    id: '',
    language: 1,
  });
  const order = await api<{ order_id: number }>(shop, 'api/goods/create_order_by_goods_new', {
    token,
    goods_id: goodsId,
    num: 1,
    address_id: address.id,
    ord_type: 1,
    desc: '',
    language: 1,
  });
  if (paid) {
    const info = await api<{ trade_no: string }>(shop, 'api/order/pay_new', { token, pay_type: 'alipay', id: order.order_id, language: 1 });
    if (!(await sandboxPay(shop, info.trade_no))) throw new Error('the cashier refused the payment');
  }
  return order.order_id;
}

/** The shopper's preferred address, as the address form saves it. */
export async function saveAddress(shop: Shop, token: string): Promise<void> {
  await api(shop, 'api/user_info/address_save', {
    token,
    province: '江苏省',
    city: '苏州市',
    town: '吴中区',
    address: '吴中花园 8幢',
    consignee: '李四',
    mobile: '13900000000',
    status: 1,
    id: '',
  });
}
