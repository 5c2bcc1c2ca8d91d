/*
 * Declares the staff page, which shares its menu group with "/audit".
 */
import type { AdminRoute } from './types';

export const routes: AdminRoute[] = [
  {
    path: '/staff',
    right: 'staff',
    menu: { zh: '员工', ko: '직원' },
    group: 'staff',
    component: () => import('../views/staff/StaffPage.vue'),
  },
];
