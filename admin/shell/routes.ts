/** Every page the domains declare in admin/routes/*.ts, collected at build time: no list to edit. */
import type { AdminRoute } from '../routes/types';
import { ROLE_RIGHTS } from '../../server/backoffice/rights';
import type { SessionStaff } from '../../contract/admin/session';

const modules = import.meta.glob<{ routes?: AdminRoute[] }>('../routes/*.ts', { eager: true });

export const allRoutes: AdminRoute[] = Object.values(modules).flatMap((m) => m.routes ?? []);

/** The server's own table of rights: here only for the menu, the server checks every call. */
export const mayOpen = (staff: SessionStaff, route: AdminRoute) => ROLE_RIGHTS[staff.role].has(route.right);

/** Menu groups in the order the side menu shows them; a group not named here comes last. */
export const GROUPS: { key: string; zh: string; ko: string }[] = [
  { key: 'dashboard', zh: '概览', ko: '대시보드' },
  { key: 'orders', zh: '订单', ko: '주문' },
  { key: 'catalogue', zh: '商品与内容', ko: '상품과 콘텐츠' },
  { key: 'members', zh: '会员', ko: '회원' },
  { key: 'messages', zh: '消息', ko: '메시지' },
  { key: 'staff', zh: '员工与日志', ko: '직원과 기록' },
];
