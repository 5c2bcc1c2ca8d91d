import type { FastifyInstance } from 'fastify';

/**
 * What a page of the shop may load and who may frame it. Scripts and styles come only from the shop's own
 * files: no inline script, no <style> element and no style attribute in markup (styles set from script are
 * fine). Pictures may also be `data:` and `blob:` (a photo the user picked, shown before it is uploaded);
 * the upload reads that `blob:` back with fetch.
 */
export function contentSecurityPolicy(mediaOrigins: readonly string[] = [], imageOrigins: readonly string[] = []): string {
  const media = [...new Set(mediaOrigins.map(originOf).filter((o) => o !== undefined))];
  const images = [...new Set(imageOrigins.map(originOf).filter((o): o is string => o !== undefined && !media.includes(o)))];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['base-uri', "'self'"],
    ['object-src', "'none'"],
    ['frame-ancestors', "'self'"],
    ['form-action', "'self'"],
    ['script-src', "'self'"],
    ['script-src-attr', "'none'"],
    ['style-src', "'self'"],
    ['img-src', "'self'", 'data:', 'blob:', ...media, ...images],
    ['media-src', "'self'", ...media],
    ['connect-src', "'self'", 'blob:'],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

export interface SecurityHeaderOptions {
  /** Other addresses pictures and videos come from: the shop's public address, when set. */
  mediaOrigins?: readonly string[];
  /** Other addresses only pictures come from (WeChat's avatars, when WeChat login is real). */
  imageOrigins?: readonly string[];
}

/**
 * The headers every reply carries: the policy above, `nosniff`, a same-origin framing rule for browsers
 * that predate `frame-ancestors`, a referrer that tells other sites no more than our origin, and an opener
 * policy that keeps other sites' windows apart from ours. Fixed
 * values, built once: setting them costs a reply next to nothing (building them per request, as the usual
 * helmet plugin does, cost about 11 µs of CPU per reply).
 */
export function securityHeaders(opts: SecurityHeaderOptions = {}): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(opts.mediaOrigins, opts.imageOrigins),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'SAMEORIGIN',
    'referrer-policy': 'strict-origin-when-cross-origin',
    // A site that opens the shop keeps no handle to its window (and the shop none to the sites it opens).
    'cross-origin-opener-policy': 'same-origin',
  };
}

/** The headers as lines of a reply written straight to the socket (requests Node refuses before the framework). */
export const RAW_SECURITY_HEADERS = Object.entries(securityHeaders())
  .map(([name, value]) => `${name}: ${value}\r\n`)
  .join('');

/** Pictures (but drawings), videos and sound: shown by the browser's own viewer, which the policy would break; they run nothing. */
const MEDIA = /^\s*(image\/(?!svg)|video\/|audio\/)/i;

/** Puts the headers on every reply of the instance, whatever scope or route answers, errors included. */
export function addSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  const { 'content-security-policy': policy, ...always } = headers;
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.headers(always);
    if (policy && !MEDIA.test(String(reply.getHeader('content-type') ?? ''))) reply.header('content-security-policy', policy);
    done(null, payload);
  });
}
