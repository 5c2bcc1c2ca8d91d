import type { FastifyRequest } from 'fastify';

/** The address the client reached us at, so links work behind whatever host name it used. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** Where the links of a reply start: the shop's public address when set, else the address the caller used. */
export function linkBase(request: FastifyRequest, publicUrl = request.server.ctx.config.publicUrl): string {
  return publicUrl || originOf(request);
}

/** A stored path as a full address on `base`; stored full addresses (and "") pass unchanged. */
export function linkTo(base: string, pathOrUrl: string): string {
  if (pathOrUrl === '' || /^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  return `${base}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`;
}

/**
 * A stored path made absolute: against the shop's public address when one is set, else the request's own
 * origin. Stored absolute addresses pass unchanged.
 */
export function absoluteUrl(request: FastifyRequest, pathOrUrl: string, publicUrl = ''): string {
  return linkTo(publicUrl || originOf(request), pathOrUrl);
}
