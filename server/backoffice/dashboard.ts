/** The back office's dashboard API. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DashboardQuery } from '../../contract/admin/dashboard';
import { dashboard } from '../services/backoffice-dashboard';
import { needs } from './rights';

export const dashboardPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  app.get('/dashboard', { preHandler: needs('dashboard'), schema: { querystring: DashboardQuery } }, async (request) =>
    dashboard(ctx, request.query.low_stock),
  );
};

export default dashboardPlugin;
