import type { FastifyRequest } from 'fastify';

/** The address the client reached us at, so links work behind whatever host name it used. */
export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** A stored path made absolute against the request's origin; stored absolute addresses pass unchanged. */
export function absoluteUrl(request: FastifyRequest, pathOrUrl: string): string {
  if (pathOrUrl === '' || /^https?:\/\//i.test(pathOrUrl)) return pathOrUrl;
  return `${originOf(request)}${pathOrUrl.startsWith('/') ? '' : '/'}${pathOrUrl}`;
}
