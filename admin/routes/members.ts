/*
 * Declares the member list, offered to roles that hold the 'members.read' right.
 */
import type { AdminRoute } from './types';

export const routes: AdminRoute[] = [
  {
    path: '/members',
    right: 'members.read',
    menu: { zh: '会员', ko: '회원' },
    group: 'members',
    component: () => import('../views/members/MemberList.vue'),
  },
];
