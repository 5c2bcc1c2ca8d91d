/*
 * Declares the messages page, the entry of the 'messages' menu group.
 */
import type { AdminRoute } from './types';

export const routes: AdminRoute[] = [
  {
    path: '/messages',
    right: 'messages',
    menu: { zh: '消息推送', ko: '메시지' },
    group: 'messages',
    component: () => import('../views/messages/MessagesPage.vue'),
  },
];
