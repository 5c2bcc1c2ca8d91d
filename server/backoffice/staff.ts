/** Staff accounts over HTTP, for managers: every change goes through staff-accounts.ts and is audited. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  StaffAddBody,
  StaffChangeBody,
  StaffIdParams,
  StaffListQuery,
  StaffPasswordBody,
  type StaffItem,
  type StaffList,
} from '../../contract/admin/staff';
import { addStaff, changeStaff, listStaff, resetPassword } from './staff-accounts';
import { actorOf, needs } from './rights';

export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const guard = { preHandler: needs('staff') };

  app.get('/staff', { ...guard, schema: { querystring: StaffListQuery } }, async (request): Promise<StaffList> => {
    const page = Number(request.query.page ?? 1) || 1;
    const size = Math.min(200, Number(request.query.size ?? 50) || 50);
    return listStaff(ctx, page, size);
  });

  app.post('/staff', { ...guard, schema: { body: StaffAddBody } }, async (request): Promise<StaffItem> =>
    addStaff(ctx, request.body, actorOf(request)),
  );

  app.patch('/staff/:id', { ...guard, schema: { params: StaffIdParams, body: StaffChangeBody } }, async (request): Promise<StaffItem> =>
    changeStaff(ctx, Number(request.params.id), request.body, actorOf(request)),
  );

  app.put(
    '/staff/:id/password',
    { ...guard, schema: { params: StaffIdParams, body: StaffPasswordBody } },
    async (request): Promise<StaffItem> => resetPassword(ctx, Number(request.params.id), request.body.password, actorOf(request)),
  );
};
