/** The back office's members API: read with 'members.read'; the points adjustment needs 'members.write'. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AdjustBody, LedgerQuery, MemberListQuery, MemberParams } from '../../contract/admin/members';
import { adjustPoints, adminLedger, adminMember, adminMembers } from '../services/backoffice-members';
import { actorOf, needs } from './rights';

export const membersPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const read = { preHandler: needs('members.read') };

  app.get('/members', { ...read, schema: { querystring: MemberListQuery } }, async (request) => adminMembers(ctx, request.query));

  app.get('/members/:id', { ...read, schema: { params: MemberParams } }, async (request) => adminMember(ctx, request.params.id));

  app.get('/members/:id/points', { ...read, schema: { params: MemberParams, querystring: LedgerQuery } }, async (request) =>
    adminLedger(ctx, request.params.id, request.query.page, request.query.size),
  );

  app.post(
    '/members/:id/points',
    { preHandler: needs('members.write'), schema: { params: MemberParams, body: AdjustBody } },
    async (request) => adjustPoints(ctx, request.params.id, request.body.delta, request.body.reason, actorOf(request)),
  );
};

export default membersPlugin;
