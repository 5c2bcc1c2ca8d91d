import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { databaseStore } from './api';
import { offlinePaymentGateway, sandboxOf } from './sandbox/payments';
import { acceptNotice, TAKEN, UNVERIFIED, type NoticeOutcome } from './services/notices';
import type { NoticeRequest, Provider, ProviderGateway } from './services/payment-gateway';
import type { Services } from './services';
import { refundNoticed } from './services/payments';
import type { WxpayGateway } from './providers/wxpay';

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

/** A notice is a few kilobytes; anything much larger is not one. */
const NOTICE_BODY_LIMIT = 64 * 1024;

/** A notice as it reached the shop: the exact text (signatures cover it) and the headers. */
const noticeOf = (request: FastifyRequest): NoticeRequest => ({
  rawBody: typeof request.body === 'string' ? request.body : '',
  headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v])),
});

/** Notices one client address may send: its own limit on every notify address. */
const LIMITED = { config: { rateLimit: { max: NOTICE_CLIENT_LIMIT, timeWindow: MINUTE_MS } } };

/**
 * Payment traffic in its own scope, outside the API envelope: the providers' notices, read as the exact text
 * they sent (their signatures cover it, whatever the content type) and answered in each provider's own reply
 * format. `/notify/<provider>` for each provider the shop can take money through; `/notify` for the sandbox.
 */
export const payments: FastifyPluginAsync<{ ctx: Services }> = async (app, { ctx }) => {
  const refused = unverifiedNoticeLog(app.log, ctx.clock);
  // A flood that stops is still logged within the minute, not at the next junk notice.
  const timer = setInterval(() => refused.flush(), MINUTE_MS).unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    refused.flush();
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_BODY_LIMIT }, (_request, body, done) => done(null, body));

  await app.register(rateLimit, {
    global: false,
    hook: 'onRequest',
    store: databaseStore(ctx) as unknown as RateLimitPluginOptions['store'],
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': true },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
    errorResponseBuilder: () => new TooManyNotices('too many payment notices from this client') as never,
  });

  const gateways = ctx.gateways.payments;
  const sandbox = sandboxOf(gateways);
  const gatewayOf = (request: FastifyRequest): ProviderGateway | undefined => {
    const name = /\/notify\/(alipay|wxpay)(?:[/?]|$)/.exec(request.url)?.[1] as Provider | undefined;
    return name ? gateways[name] : sandbox;
  };
  app.setErrorHandler((err, request, reply) => {
    if (!(err instanceof TooManyNotices)) throw err;
    const answer = (gatewayOf(request) ?? offlinePaymentGateway).noticeReply(false);
    return reply.code(429).type(answer.type).send(answer.body);
  });

  const route = (url: string, provider: Provider | readonly Provider[], gateway: ProviderGateway) =>
    app.post(url, LIMITED, async (request, reply) => {
      const outcome = await acceptNotice(ctx, provider, noticeOf(request), gateway);
      if (UNVERIFIED.has(outcome)) refused.count(outcome, request.ip);
      const answer = gateway.noticeReply(TAKEN.has(outcome));
      return reply.code(answer.status).type(answer.type).send(answer.body);
    });

  for (const provider of ['alipay', 'wxpay'] as const) {
    if (gateways[provider] !== offlinePaymentGateway) route(`/notify/${provider}`, provider, gateways[provider]);
  }
  const wxpay = gateways.wxpay as Partial<WxpayGateway>;
  if (typeof wxpay.verifyRefundNotice === 'function') {
    const verifyRefund = wxpay.verifyRefundNotice.bind(wxpay);
    app.post('/notify/wxpay/refund', LIMITED, async (request, reply) => {
      const check = await verifyRefund(noticeOf(request));
      if (!check.ok) refused.count(check.reason, request.ip);
      else if (check.refund) await refundNoticed(ctx, 'wxpay', check.refund);
      const answer = gateways.wxpay.noticeReply(check.ok);
      return reply.code(answer.status).type(answer.type).send(answer.body);
    });
  } else if (gateways.wxpay !== offlinePaymentGateway) {
    // A stand-in WeChat Pay (the sandbox) has no refund notices of its own: whatever verifies is taken.
    route('/notify/wxpay/refund', 'wxpay', gateways.wxpay);
  }
  // The sandbox's own address settles only attempts the sandbox serves, never one of a configured provider.
  if (sandbox)
    route(
      '/notify',
      (['alipay', 'wxpay'] as const).filter((name) => gateways[name] === sandbox),
      sandbox,
    );
};
