import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Database } from './db/database';
import { migrations } from './db/migrations';

/** Whether the instance still takes new work; a stop clears it before the listener closes. */
export interface Readiness {
  stopping: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: Readiness;
  }
}

export interface HealthOptions {
  db: Database;
  readiness: Readiness;
  /** Outside services that must be able to work (their keys present), by name. */
  providers?: Record<string, { problem?(): Promise<string | undefined> }>;
}

/** From now on `/readyz` answers 503, so a load balancer stops sending here while requests are still served. */
export function markStopping(app: FastifyInstance): void {
  app.readiness.stopping = true;
}

/**
 * Probes for a load balancer or an orchestrator: `/healthz` says the process answers, `/readyz` that the
 * instance is not stopping and the database answers and has every migration of this release. Plain JSON for
 * any Accept header (never the app page), outside the API scope and so outside its rate limits.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { db, readiness, providers = {} }) => {
  const noStore = { 'cache-control': 'no-store' };

  app.get('/healthz', async (_request, reply) => reply.headers(noStore).send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    reply.headers(noStore);
    if (readiness.stopping) return reply.code(503).send({ status: 'unavailable', reason: 'stopping' });
    let done: Set<string>;
    try {
      const rows = await db
        .selectFrom('kysely_migration' as never)
        .select('name' as never)
        .execute();
      done = new Set(rows.map((r) => (r as { name: string }).name));
    } catch (err) {
      request.log.warn({ err }, 'readiness: the database does not answer');
      return reply.code(503).send({ status: 'unavailable', reason: 'database' });
    }
    const pending = Object.keys(migrations).filter((name) => !done.has(name));
    if (pending.length > 0) return reply.code(503).send({ status: 'unavailable', reason: 'migrations', pending });
    for (const [name, provider] of Object.entries(providers)) {
      const problem = await provider.problem?.();
      if (problem) return reply.code(503).send({ status: 'unavailable', reason: 'provider', provider: name, problem });
    }
    return reply.send({ status: 'ok' });
  });
};
