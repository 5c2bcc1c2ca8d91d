import type { FastifyRequest } from 'fastify';

/** The address the client reached us at, so links work behind whatever host name it used. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/**
 * A stored path made absolute: against the shop's public address when one is set, else the request's own
 * origin. Stored absolute addresses pass unchanged.
 */
export function absoluteUrl(request: FastifyRequest, pathOrUrl: string, publicUrl = ''): string {
  if (pathOrUrl === '' || /^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  return `${publicUrl || originOf(request)}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`;
}
