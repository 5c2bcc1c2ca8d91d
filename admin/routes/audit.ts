/*
 * Declares the audit log page, listed under the staff menu group.
 */
import type { AdminRoute } from './types';

export const routes: AdminRoute[] = [
  {
    path: '/audit',
    right: 'audit',
    menu: { zh: '操作日志', ko: '작업 기록' },
    group: 'staff',
    component: () => import('../views/audit/AuditPage.vue'),
  },
];
