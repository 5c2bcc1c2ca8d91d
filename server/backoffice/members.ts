/** The back office's members API: read with 'members.read'; the points adjustment needs 'members.write'. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AdjustBody, LedgerQuery, MemberListQuery, MemberParams } from '../../contract/admin/members';
import { PAGE_MAX, SIZE_MAX } from '../../contract/admin/orders';
import { adjustPoints, adminLedger, adminMember, adminMembers } from '../services/backoffice-members';
import { idOf, whole } from './orders-query';
import { actorOf, needs } from './rights';

export const membersPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const read = { preHandler: needs('members.read') };

  // The member filter has three states: absent means no filter, "1" becomes 1 and any other value
  // becomes 0. Page and size stay undefined when absent, which leaves their defaults to the
  // service.
  app.get('/members', { ...read, schema: { querystring: MemberListQuery } }, async ({ query }) =>
    adminMembers(ctx, {
      q: query.q,
      member: query.member === undefined ? undefined : query.member === '1' ? 1 : 0,
      page: whole(query.page, 'page', 1, PAGE_MAX),
      size: whole(query.size, 'size', 1, SIZE_MAX),
    }),
  );

  // An id such as "0" cannot name a row, so idOf refuses it with 400 and no lookup is made.
  app.get('/members/:id', { ...read, schema: { params: MemberParams } }, async (request) => adminMember(ctx, idOf(request.params.id)));

  app.get('/members/:id/points', { ...read, schema: { params: MemberParams, querystring: LedgerQuery } }, async (request) =>
    adminLedger(
      ctx,
      idOf(request.params.id),
      whole(request.query.page, 'page', 1, PAGE_MAX),
      whole(request.query.size, 'size', 1, SIZE_MAX),
    ),
  );

  // This route has its own guard because reading is not enough: an operator holds 'members.read'
  // and can open the same ledger, but gets 403 here. The actor is passed along with the reason.
  app.post(
    '/members/:id/points',
    { preHandler: needs('members.write'), schema: { params: MemberParams, body: AdjustBody } },
    async (request) => adjustPoints(ctx, idOf(request.params.id), request.body.delta, request.body.reason, actorOf(request)),
  );
};

export default membersPlugin;
