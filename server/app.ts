import ajvCompiler from '@fastify/ajv-compiler';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import type { FastifyBaseLogger } from 'fastify';
import { api } from './api';
import { defaultConfig, type ShopConfig } from './config';
import type { Database } from './db/database';
import { ApiError, failure, languageOf, LoginRequired, loginRequired } from './envelope';
import { healthRoutes } from './health';
import { requestBindings, requestIdOf } from './logging';
import type { MediaStore } from './media-store';
import { Code } from './messages';
import { payments } from './payments';
import { addSecurityHeaders, RAW_SECURITY_HEADERS, securityHeaders } from './security-headers';
import { bodyTimeout } from './timeouts';
import { fileRoutes } from './routes/files';
import type { SmsGateway } from './sandbox/sms';
import { wechatSandbox, type WechatGateway } from './sandbox/wechat';
import { WECHAT_AVATAR_ORIGIN, wechatConfigured } from './providers/wechat-settings';
import { cashierSandbox } from './sandbox/cashier';
import { sandboxOf } from './sandbox/payments';
import { startClosingTimer } from './services/order-closing';
import type { ProviderGateways } from './services/payment-gateway';
import { adminRoutes } from './routes/admin';
import { backoffice } from './backoffice/index';
import { adminFiles } from './backoffice/admin-files';
import { createServices } from './services/index';
import { webPlugin } from './web';
import type { Duplex } from 'node:stream';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import './types';

export interface AppOptions {
  /** An open database, already migrated and seeded. */
  db: Database;
  /** Folder for uploads and the development SMS outbox. */
  dataDir: string;
  /** Current time in ms. */
  clock?: () => number;
  sms?: SmsGateway;
  wechat?: WechatGateway;
  media?: MediaStore;
  /** Payment gateways by provider, in place of those the settings choose. */
  payments?: Partial<ProviderGateways>;
  /** Folder of the built client, served at "/". */
  clientDir?: string;
  /** Folder of the built back office, served at "/admin/"; default: "admin" beside the client's folder. */
  adminDir?: string;
  /** The shop's logger (server/logging.ts), or true for Fastify's own. */
  logger?: boolean | FastifyBaseLogger;
  config?: Partial<ShopConfig>;
  /** Sees every route as it is registered (the rights test lists them). */
  onRoute?: (route: RouteOptions) => void;
}

/** How long an idle keep-alive connection stays open. */
export const KEEP_ALIVE_MS = 10_000;

export const JSON_BODY_LIMIT = 1024 * 1024;

/** Every reply names its request, so a caller can quote the id the log lines carry. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** Paths the client's files may never answer for. */
const SERVER_PATHS = ['/api/', '/uploads/', '/sandbox/', '/media/', '/downloads/', '/promo/', '/pay/', '/admin/'];
const isServerPath = (path: string) => SERVER_PATHS.some((p) => path === p.slice(0, -1) || path.startsWith(p));

type ValidatorFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>['buildValidator'];

const buildAjvValidators = ajvCompiler();

/**
 * The framework's own validators, each compiled on its route's first request: compiling all of them at start
 * was most of the start's own work, for routes a run may never see.
 */
const lazyValidators: ValidatorFactory = (externalSchemas, options) => {
  const compile = buildAjvValidators(externalSchemas, options);
  return (route) => {
    let validate: ReturnType<typeof compile> | undefined;
    const check = Object.assign(
      (data: unknown) => {
        validate ??= compile(route);
        const valid = validate(data);
        // The framework reads a failure's details off the function it was handed.
        check.errors = validate.errors;
        return valid;
      },
      { errors: undefined as ReturnType<typeof compile>['errors'] },
    );
    return check as unknown as ReturnType<typeof compile>;
  };
};

/** Which message code a failure of the framework or a plugin gets. */
function codeFor(err: FastifyError): { code: string; detail?: string } | undefined {
  if (err.validation) {
    const first = err.validation[0];
    const missing = (first?.params as { missingProperty?: string } | undefined)?.missingProperty;
    const field = missing ?? first?.instancePath.replace(/^\//, '').replace(/\//g, '.');
    return { code: Code.INVALID_PARAMS, detail: field ? ` (${field})` : undefined };
  }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return { code: Code.BAD_CONTENT_TYPE };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: Code.BODY_TOO_LARGE };
    case 'FST_REQ_FILE_TOO_LARGE':
      return { code: Code.FILE_TOO_LARGE };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return { code: Code.INVALID_PARAMS };
    case 'FST_ERR_BAD_URL':
      return { code: Code.INVALID_PARAMS };
    case 'FST_REQUEST_TIMEOUT':
      return { code: Code.REQUEST_TIMEOUT };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { code: Code.MALFORMED_BODY };
  }
  // The form parser's own complaints about a broken upload (cut off, bad part headers, no boundary).
  if (err.statusCode === undefined && /multipart|part header|boundary|end of form/i.test(err.message)) return { code: Code.MALFORMED_BODY };
  // JSON.parse failures and other client-side faults the framework reports as 4xx.
  if (err instanceof SyntaxError || err.statusCode === 400) return { code: Code.MALFORMED_BODY };
  if (err.statusCode === 403 || err.statusCode === 404) return { code: Code.UNKNOWN_ENDPOINT };
  if (err.statusCode !== undefined && err.statusCode > 400 && err.statusCode < 500) return { code: Code.INVALID_PARAMS };
  return undefined;
}

/**
 * Requests Node's HTTP parser refuses before the framework sees them (broken chunks, bad lengths, bad header
 * lines) get the envelope too; the language is unknown there, so the text is Chinese.
 */
function onClientError(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, code] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? ['408 Request Timeout', Code.REQUEST_TIMEOUT]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? ['431 Request Header Fields Too Large', Code.BODY_TOO_LARGE]
        : ['400 Bad Request', Code.MALFORMED_BODY];
  const body = JSON.stringify(failure(code, 1));
  socket.end(
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${RAW_SECURITY_HEADERS}Connection: close\r\n\r\n${body}`,
  );
}

/** How much of a body past the limit is read and dropped so that its sender can read the refusal; past this the connection is cut. */
export const DRAIN_LIMIT = 16 * JSON_BODY_LIMIT;

/**
 * Refusing a body too large while it still arrives and closing the connection makes the sender's next write
 * fail, and most clients then never read the reply. So the rest is read and dropped (up to a bound) and the
 * connection stays usable.
 */
function drainRefusedBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  reply.removeHeader('connection');
  let dropped = 0;
  raw.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    if (dropped > DRAIN_LIMIT) raw.socket.destroy();
  });
  raw.resume();
}

function onError(this: FastifyInstance, err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const own: unknown = err;
  if (own instanceof LoginRequired) return reply.code(200).send(loginRequired());
  const language = languageOf(request);
  if (own instanceof ApiError) return reply.code(200).send(failure(own.code, language, own.detail));
  const known = codeFor(err);
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') drainRefusedBody(request, reply);
  if (known) return reply.code(200).send(failure(known.code, language, known.detail));
  // Details of an internal fault stay in the server log.
  request.log.error(err, 'unhandled error');
  return reply.code(200).send(failure(Code.INTERNAL, language));
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const config: ShopConfig = { ...defaultConfig, ...opts.config };
  // WeChat's profile pictures are shown from WeChat's own picture host.
  const headers = securityHeaders({
    mediaOrigins: [config.publicUrl],
    imageOrigins: wechatConfigured(config.wechat) ? [WECHAT_AVATAR_ORIGIN] : [],
  });
  const app = Fastify({
    ...(typeof opts.logger === 'object' ? { loggerInstance: opts.logger } : { logger: opts.logger ?? false }),
    bodyLimit: JSON_BODY_LIMIT,
    // A wrong type is a wrong request: "true" is not a flag, null is not a number.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    schemaController: { compilersFactory: { buildValidator: lazyValidators } },
    // Cut off clients that hold a connection: slow headers, stalled bodies, idle keep-alive.
    connectionTimeout: 60_000,
    // Headers are checked on Node's interval, so the interval is a fraction of the time allowed.
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(100, Math.min(5_000, Math.floor(config.headersTimeoutMs / 3))),
    },
    requestTimeout: 60_000,
    keepAliveTimeout: KEEP_ALIVE_MS,
    maxRequestsPerSocket: 1000,
    // Behind a load balancer the client's address is the one the trusted proxies forwarded.
    ...(config.trustedProxies !== '' ? { trustProxy: config.trustedProxies } : {}),
    clientErrorHandler: onClientError,
    // Ids that mean something across instances and proxies; every line of a request says which one it was.
    requestIdHeader: false,
    genReqId: requestIdOf,
    childLoggerFactory: (logger, bindings, options, raw) => logger.child({ ...bindings, ...requestBindings(raw) }, options),
    // Requests the router cannot even read (a bad percent-escape) still get the envelope.
    frameworkErrors: (err, request, reply) => {
      const known = codeFor(err as FastifyError) ?? { code: Code.INVALID_PARAMS };
      void (reply as FastifyReply)
        .code(400)
        .headers(headers)
        .header(REQUEST_ID_HEADER, request.id)
        .send(failure(known.code, languageOf(request), known.detail));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  const ctx = createServices({
    db: opts.db,
    dataDir: opts.dataDir,
    clock: opts.clock,
    config,
    log: app.log,
    gateways: { sms: opts.sms, wechat: opts.wechat, media: opts.media, payments: opts.payments },
  });
  app.decorate('ctx', ctx);

  app.addHook('onRequest', async (request, reply) => {
    reply.header(REQUEST_ID_HEADER, request.id);
  });
  addSecurityHeaders(app, headers);
  app.setErrorHandler(onError);
  app.addHook('preParsing', bodyTimeout(config.bodyTimeoutMs));

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const language = languageOf(request);
    if (path.startsWith('/api/') && request.method !== 'POST' && app.hasRoute({ method: 'POST', url: path })) {
      return reply.code(200).send(failure(Code.USE_POST, language));
    }
    return reply.code(404).send(failure(Code.UNKNOWN_ENDPOINT, language));
  });

  await app.register(api, { prefix: '/api', ctx });
  await app.register(payments, { prefix: '/pay', ctx });
  await app.register(fileRoutes, { dataDir: opts.dataDir });
  app.decorate('readiness', { stopping: false });
  const { alipay, wxpay } = ctx.gateways.payments;
  await app.register(healthRoutes, {
    db: opts.db,
    readiness: app.readiness,
    providers: { sms: ctx.gateways.sms, wechat: ctx.gateways.wechat, alipay, wxpay },
  });
  // Stand-ins for outside services, for the one-command demo; a real deployment switches them off.
  if (config.sandboxes) await app.register(wechatSandbox, { prefix: '/sandbox/wechat' });
  const sandbox = sandboxOf(ctx.gateways.payments);
  if (config.sandboxes && sandbox) await app.register(cashierSandbox, { prefix: '/sandbox', gateway: sandbox });
  // The back office over HTTP exists only with a key set: there is no default key.
  if (config.adminKey !== '') await app.register(adminRoutes, { prefix: '/admin', dataDir: opts.dataDir });
  // The web back office: staff log in with their own names and passwords.
  await app.register(backoffice, { prefix: '/admin/api' });
  const adminDir = opts.adminDir ?? (opts.clientDir !== undefined ? join(dirname(opts.clientDir), 'admin') : undefined);
  if (adminDir !== undefined && existsSync(join(adminDir, 'index.html')))
    await app.register(adminFiles, { adminDir, policy: headers['content-security-policy'] ?? '' });

  // Unpaid orders close after 24 hours, and lost payment notices are asked for: swept at start (a stopped
  // server catches up) and every minute.
  let closing: ReturnType<typeof startClosingTimer> | undefined;
  app.addHook('onReady', async () => {
    // Other instances' changes drop this one's cached replies at once (PostgreSQL). Only the first attempt is
    // waited for: a listener that could not connect keeps trying while the shop serves.
    await ctx.cachePeers.listen();
    closing = startClosingTimer(ctx);
    await closing.first;
  });
  app.addHook('onClose', async () => {
    await closing?.stop();
    await ctx.cachePeers.close();
  });
  if (opts.clientDir !== undefined) await app.register(webPlugin, { clientDir: opts.clientDir, isServerPath });

  return app;
}
