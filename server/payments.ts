import type { FastifyPluginAsync } from 'fastify';
import type { Services } from './services';

/**
 * Payment traffic in its own scope: the sandbox cashier now, the providers' signed notices later, each with
 * its own body parser and reply format instead of the API envelope.
 */
export const payments: FastifyPluginAsync<{ ctx: Services }> = async () => {};
