/*
 * Lets a logged-in user read their inbox. The whole plugin is wrapped in authenticated, so
 * handlers can take the user id from request.user and never from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { MsgDetailBody, MsgListBody, MsgWdBody } from '../../contract/messages';
import { authenticated } from '../auth';
import { languageOf, ok } from '../envelope';
import { idOf } from '../params';
import { messageDetail, messageList, unreadCounts } from '../services/inbox';
import { MemberCode } from '../services/member-codes';

/** The caller's messages: unread counts, the list of a kind, one message (api/user_info). */
export const messageRoutes: FastifyPluginAsyncTypebox = authenticated(async (auth) => {
  const { ctx } = auth;

  auth.post('/msg_wd', { schema: { body: MsgWdBody } }, async (request) => ok(await unreadCounts(ctx, request.user.id)));

  auth.post('/msg_list', { schema: { body: MsgListBody } }, async (request) =>
    ok(await messageList(ctx, request.user.id, request.body.type, languageOf(request))),
  );

  // The user id travels with the message id, so the service has what it needs to tell whose
  // message is asked for.
  auth.post('/msg_detail', { schema: { body: MsgDetailBody } }, async (request) =>
    ok(await messageDetail(ctx, request.user.id, idOf(request.body.id, MemberCode.MESSAGE_NOT_FOUND), languageOf(request))),
  );
});
