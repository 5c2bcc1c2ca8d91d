/** The back office's messages API: push with a preview first, and the SMS outbox while the sandboxes are on. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { PushBody, SMS_TAIL_MAX, SmsQuery } from '../../contract/admin/messages';
import { previewPush, pushTo, smsOutbox } from '../services/backoffice-messages';
import { shopTime } from '../services/shop-time';
import type { SmsOutbox } from '../../contract/admin/messages';
import { whole } from './orders-query';
import { actorOf, needs } from './rights';

/** The outbox file keeps ISO instants; the staff read every time on the shop's wall clock, as elsewhere. */
function shownInShopTime(outbox: SmsOutbox, timeZone: string): SmsOutbox {
  const at = (iso: string) => {
    const ms = Date.parse(iso);
    return Number.isNaN(ms) ? iso : shopTime(ms, timeZone);
  };
  return { ...outbox, items: outbox.items.map((i) => ({ ...i, at: at(i.at) })) };
}

export const messagesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const messages = { preHandler: needs('messages') };

  app.post('/messages/preview', { ...messages, schema: { body: PushBody } }, async (request) => previewPush(ctx, request.body));

  app.post('/messages/push', { ...messages, schema: { body: PushBody } }, async (request) => pushTo(ctx, request.body, actorOf(request)));

  app.get('/messages/sms', { ...messages, schema: { querystring: SmsQuery } }, async (request) =>
    shownInShopTime(await smsOutbox(ctx, whole(request.query.tail, 'tail', 1, SMS_TAIL_MAX)), ctx.config.timeZone),
  );
};

export default messagesPlugin;
