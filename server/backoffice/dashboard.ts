/** The back office's dashboard API. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DashboardQuery, LOW_STOCK_MAX } from '../../contract/admin/dashboard';
import { dashboard } from '../services/backoffice-dashboard';
import { whole } from './orders-query';
import { needs } from './rights';

export const dashboardPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // A missing low_stock reaches the service as undefined. A value that is not a whole number from
  // 0 to LOW_STOCK_MAX is refused with 400 naming the field, before any figures are gathered.
  app.get('/dashboard', { preHandler: needs('dashboard'), schema: { querystring: DashboardQuery } }, async (request) =>
    dashboard(ctx, whole(request.query.low_stock, 'low_stock', 0, LOW_STOCK_MAX)),
  );
};

export default dashboardPlugin;
