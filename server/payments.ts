import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { databaseStore } from './api';
import { acceptNotice, TAKEN, UNVERIFIED, type NoticeOutcome } from './services/notices';
import type { Services } from './services';

const MINUTE_MS = 60_000;

/** Notices one client address may send a minute: a provider's retries stay far below it, a flood does not. */
export const NOTICE_CLIENT_LIMIT = 300;

/**
 * Notices whose signature does not verify are anyone's junk: they are counted, and the counts logged as one
 * line a minute (when there were any), not a line each.
 */
export function unverifiedNoticeLog(log: FastifyBaseLogger, clock: () => number) {
  let since = clock();
  let counts: Partial<Record<NoticeOutcome, number>> = {};
  const byClient = new Map<string, number>();
  const flush = () => {
    const total = Object.values(counts).reduce((a, b) => a + (b ?? 0), 0);
    if (total > 0) {
      const clients = [...byClient].sort((a, b) => b[1] - a[1]).slice(0, 5);
      log.warn(
        { outcomes: counts, clients: Object.fromEntries(clients), clientCount: byClient.size },
        `refused ${total} unsigned or forged payment notice(s)`,
      );
    }
    since = clock();
    counts = {};
    byClient.clear();
  };
  return {
    count(outcome: NoticeOutcome, client: string) {
      counts[outcome] = (counts[outcome] ?? 0) + 1;
      byClient.set(client, (byClient.get(client) ?? 0) + 1);
      if (clock() - since >= MINUTE_MS) flush();
    },
    flush,
  };
}

class TooManyNotices extends Error {
  readonly statusCode = 429;
}

/**
 * Payment traffic in its own scope, outside the API envelope: the providers' notices, answered in the
 * provider's own reply format. A provider whose notices are not JSON adds its body parser here.
 */
export const payments: FastifyPluginAsync<{ ctx: Services }> = async (app, { ctx }) => {
  const refused = unverifiedNoticeLog(app.log, ctx.clock);
  // A flood that stops is still logged within the minute, not at the next junk notice.
  const timer = setInterval(() => refused.flush(), MINUTE_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    refused.flush();
  });

  await app.register(rateLimit, {
    global: false,
    hook: 'onRequest',
    store: databaseStore(ctx) as unknown as RateLimitPluginOptions['store'],
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () => new TooManyNotices('too many payment notices from this client') as never,
  });
  app.setErrorHandler((err, _request, reply) => {
    if (!(err instanceof TooManyNotices)) throw err;
    const answer = ctx.gateways.payments.noticeReply(false);
    return reply.code(429).type(answer.type).send(answer.body);
  });

  app.post('/notify', { config: { rateLimit: { max: NOTICE_CLIENT_LIMIT, timeWindow: MINUTE_MS } } }, async (request, reply) => {
    const outcome = await acceptNotice(ctx, request.body);
    if (UNVERIFIED.has(outcome)) refused.count(outcome, request.ip);
    const answer = ctx.gateways.payments.noticeReply(TAKEN.has(outcome));
    return reply.type(answer.type).send(answer.body);
  });
};
