/**
 * The web back office's API at /admin/api: the session hook that sets `request.staff`, the CSRF and Origin
 * check on every change, refusals as `{ code, field? }` with their HTTP status, and the domain plugins.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError } from 'fastify';
import { ApiError } from '../errors';
import { nulField } from '../nul';
import { domains } from './domains';
import { staffErrorReply, StaffError } from './rights';
import { checkCsrf, readSession, sessionRoutes } from './session';

export const backoffice: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.addHook('onRequest', async (request, reply) => {
    // Answers about staff and the shop's insides are nobody's to keep.
    reply.header('cache-control', 'no-store');
    await readSession(ctx, request);
    // Only the login itself (and asking whether one is logged in, logging out) goes without a session: the
    // rest is refused here, before its body is even read.
    if (!request.staff && !(request.routeOptions.url === '/admin/api/session' && request.method !== 'PUT'))
      throw new StaffError(401, 'session');
    checkCsrf(ctx, request);
  });
  app.addHook('preHandler', async (request) => {
    const field = nulField(request.body);
    if (field !== undefined) throw new StaffError(400, 'invalid', field);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const own = staffErrorReply(err);
    if (own) return reply.code(own.status).send(own.body);
    const e: unknown = err;
    if (e instanceof ApiError) return reply.code(400).send({ code: e.code, field: e.detail?.trim().replace(/^\((.*)\)$/, '$1') });
    if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)
      return reply.code(err.statusCode).send({ code: err.statusCode === 413 ? 'too-large' : 'invalid' });
    request.log.error(err, 'back office: unhandled error');
    return reply.code(500).send({ code: 'internal' });
  });
  app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ code: 'not-found' }));

  await app.register(sessionRoutes);
  for (const domain of domains) await app.register(domain);
};
