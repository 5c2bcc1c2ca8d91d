import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { UserRow } from './db/users';
import { LoginRequired } from './envelope';

declare module 'fastify' {
  interface FastifyRequest {
    /** The caller's account; set for every route of an `authenticated` scope before its handler runs. */
    user: UserRow;
  }
  interface FastifyContextConfig {
    /** Marked on every route registered inside an `authenticated` scope (the rights test reads it). */
    authenticated?: boolean;
  }
}

/** The login token a request carries: `token` in a JSON body or a multipart form field. */
function tokenOf(request: FastifyRequest): string {
  const body = request.body as { token?: unknown } | undefined;
  const field = body?.token;
  if (typeof field === 'string') return field;
  // A multipart field parsed onto the body.
  const value = (field as { value?: unknown } | undefined)?.value;
  return typeof value === 'string' ? value : '';
}

/**
 * The caller's account when the request carries a valid token, else undefined. Only for public endpoints
 * that personalise their reply (favourite marks); an endpoint that needs a login registers in `authenticated`.
 */
export async function optionalUser(request: FastifyRequest): Promise<UserRow | undefined> {
  const { repos, clock, config } = request.server.ctx;
  return repos.tokens.userFor(tokenOf(request), clock(), config.tokenIdleMs);
}

async function requireUser(request: FastifyRequest): Promise<void> {
  const user = await optionalUser(request);
  if (!user) throw new LoginRequired();
  request.user = user;
}

/**
 * Wraps route registrations in a scope that lets only a logged-in caller through: its hook runs before the
 * body is validated, so a missing, unknown, expired or malformed token always gets "-1". Handlers read
 * `request.user` and never look at the token themselves.
 */
export function authenticated(routes: FastifyPluginAsyncTypebox): FastifyPluginAsyncTypebox {
  return async (scope, opts) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...(route.config ?? {}), authenticated: true } as typeof route.config;
    });
    scope.addHook('preValidation', requireUser);
    await routes(scope, opts);
  };
}
