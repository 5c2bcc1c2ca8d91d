import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Database } from './db/database';
import { createRepos } from './db/repos';
import { ApiError, failure, languageOf, LoginRequired, loginRequired } from './envelope';
import { Code } from './messages';
import { cityRoutes } from './routes/cities';
import { fileRoutes } from './routes/files';
import { cataloguePictureRoutes, goodsRoutes } from './routes/goods';
import { indexRoutes } from './routes/index';
import { iosRoutes } from './routes/ios';
import { smsRoutes } from './routes/sms';
import { userRoutes } from './routes/user';
import { userInfoRoutes } from './routes/user_info';
import { outboxGateway, type SmsGateway } from './sandbox/sms';
import { sandboxWechatGateway, wechatSandbox, type WechatGateway } from './sandbox/wechat';
import { webPlugin } from './web';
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
  /** Folder of the built client, served at "/". */
  clientDir?: string;
  logger?: boolean;
}

export const JSON_BODY_LIMIT = 1024 * 1024;

/** Paths the client's files may never answer for. */
const SERVER_PATHS = ['/api/', '/uploads/', '/sandbox/', '/media/', '/downloads/', '/promo/'];
const isServerPath = (path: string) => SERVER_PATHS.some((p) => path === p.slice(0, -1) || path.startsWith(p));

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
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { code: Code.MALFORMED_BODY };
  }
  // JSON.parse failures and other client-side faults the framework reports as 4xx.
  if (err instanceof SyntaxError || err.statusCode === 400) return { code: Code.MALFORMED_BODY };
  if (err.statusCode === 403 || err.statusCode === 404) return { code: Code.UNKNOWN_ENDPOINT };
  if (err.statusCode !== undefined && err.statusCode > 400 && err.statusCode < 500) return { code: Code.INVALID_PARAMS };
  return undefined;
}

function onError(this: FastifyInstance, err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const own: unknown = err;
  if (own instanceof LoginRequired) return reply.code(200).send(loginRequired());
  const language = languageOf(request);
  if (own instanceof ApiError) return reply.code(200).send(failure(own.code, language, own.detail));
  const known = codeFor(err);
  if (known) return reply.code(200).send(failure(known.code, language, known.detail));
  // Details of an internal fault stay in the server log.
  request.log.error(err, 'unhandled error');
  return reply.code(200).send(failure(Code.INTERNAL, language));
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    ajv: { customOptions: { coerceTypes: true, allErrors: false } },
  });

  // External plugins.
  if (opts.clientDir !== undefined) await app.register(webPlugin, { clientDir: opts.clientDir, isServerPath });

  // Repositories and outside services.
  const clock = opts.clock ?? Date.now;
  const repos = createRepos(opts.db);
  app.decorate('db', opts.db);
  app.decorate('repos', repos);
  app.decorate('clock', clock);
  app.decorate('dataDir', opts.dataDir);
  app.decorate('sms', opts.sms ?? outboxGateway(opts.dataDir, clock));
  app.decorate('wechat', opts.wechat ?? sandboxWechatGateway(repos, clock));

  app.setErrorHandler(onError);

  // A client built with another origin in its API address may call the API from there. Logins
  // travel in the body, never in cookies, so any origin may ask.
  app.addHook('onRequest', async (request, reply) => {
    if (!request.url.startsWith('/api/') && !request.url.startsWith('/uploads/')) return;
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
    }
  });

  // A body-less POST reads as an empty record, so endpoints without fields still answer.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.method === 'POST') request.body = {};
  });

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const language = languageOf(request);
    if (path.startsWith('/api/')) {
      if (request.method !== 'POST' && app.hasRoute({ method: 'POST', url: path })) {
        return reply.code(200).send(failure(Code.USE_POST, language));
      }
      return reply.code(404).send(failure(Code.UNKNOWN_ENDPOINT, language));
    }
    return reply.code(404).send(failure(Code.UNKNOWN_ENDPOINT, language));
  });

  // Route families.
  await app.register(userRoutes, { prefix: '/api/user' });
  await app.register(cityRoutes, { prefix: '/api/user' });
  await app.register(indexRoutes, { prefix: '/api/index' });
  await app.register(goodsRoutes, { prefix: '/api/goods' });
  await app.register(cataloguePictureRoutes);
  await app.register(smsRoutes, { prefix: '/api/sms' });
  await app.register(iosRoutes, { prefix: '/api/ios' });
  await app.register(userInfoRoutes, { prefix: '/api/user_info' });
  await app.register(fileRoutes);
  await app.register(wechatSandbox, { prefix: '/sandbox/wechat' });

  return app;
}
