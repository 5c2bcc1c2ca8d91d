import type { FastifyPluginAsync } from 'fastify';
import { auditRoutes } from './audit-routes';
import { catalogueRoutes } from './catalogue';
import { dashboardPlugin } from './dashboard';
import { membersPlugin } from './members';
import { messagesPlugin } from './messages';
import { ordersPlugin } from './orders';
import { staffRoutes } from './staff';

/** The back office's domain plugins, each mounted under /admin/api; every route checks its own right. */
export const domains: FastifyPluginAsync[] = [
  staffRoutes,
  auditRoutes,
  catalogueRoutes,
  ordersPlugin,
  membersPlugin,
  messagesPlugin,
  dashboardPlugin,
];
