import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { onTestFinished } from 'vitest';
import { ApiError } from '../errors';
import { staffErrorReply, type StaffMember } from '../backoffice/rights';
import type { TestApp } from './helpers';

/** Who a test call comes from: header `x-test-staff` carries the staff member as JSON (only in this harness). */
export const asStaff = (s: Partial<StaffMember> & Pick<StaffMember, 'role'>) => ({
  'x-test-staff': JSON.stringify({ id: 1, name: s.role, language: 1, ...s }),
});

/**
 * A back-office API plugin mounted at /admin/api on its own instance over the shop's services `t`, so that a
 * change made through it is seen by the shop app `t.app` (same database, same reply cache).
 */
export async function staffApp(t: TestApp, plugin: FastifyPluginAsync): Promise<FastifyInstance> {
  // Validates as the shop does: path and query values stay text, so schemas must say so.
  const app = Fastify({ ajv: { customOptions: { coerceTypes: false, allErrors: false } } }).withTypeProvider<TypeBoxTypeProvider>();
  app.decorate('ctx', t.app.ctx);
  app.addHook('onRequest', async (request) => {
    const h = request.headers['x-test-staff'];
    if (typeof h === 'string') request.staff = JSON.parse(h) as StaffMember;
  });
  app.setErrorHandler((err, _request, reply) => {
    const r = staffErrorReply(err);
    if (r) return reply.code(r.status).send(r.body);
    if (err instanceof ApiError) return reply.code(400).send({ code: err.code, field: err.detail });
    throw err;
  });
  await app.register(plugin, { prefix: '/admin/api' });
  await app.ready();
  onTestFinished(() => app.close());
  return app;
}
