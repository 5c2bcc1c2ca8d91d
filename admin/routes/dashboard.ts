/*
 * Declares the dashboard page, whose view is imported when its component is requested.
 */
import type { AdminRoute } from './types';

export const routes: AdminRoute[] = [
  {
    path: '/dashboard',
    right: 'dashboard',
    menu: { zh: '数据概览', ko: '대시보드' },
    group: 'dashboard',
    component: () => import('../views/dashboard/DashboardPage.vue'),
  },
];
