import type { Services } from './services/index';

declare module 'fastify' {
  interface FastifyInstance {
    /** What routes hand the services: repositories, clock, gateways, settings, the catalogue cache. */
    ctx: Services;
  }
}

export {};
