/*
 * Declares the order list, offered to roles holding the 'orders' right.
 */
import type { AdminRoute } from './types';

export const routes: AdminRoute[] = [
  {
    path: '/orders',
    right: 'orders',
    menu: { zh: '订单', ko: '주문' },
    group: 'orders',
    component: () => import('../views/orders/OrderList.vue'),
  },
];
