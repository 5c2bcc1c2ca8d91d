import type { HttpReply, HttpRequestOptions } from '../platform';
import { AppSettings } from './settings';

type Send = (options: HttpRequestOptions) => Promise<HttpReply>;

/** An early reply not asked for within this long is dropped: the page would want a fresh one. */
export const EARLY_KEEP_MS = 15000;

/** Same fields in any order give the same key. */
function keyOf(o: Pick<HttpRequestOptions, 'method' | 'url' | 'data'>): string {
  const data = Object.keys(o.data)
    .sort()
    .filter((k) => o.data[k] !== undefined)
    .map((k) => [k, o.data[k]]);
  return JSON.stringify([o.method.toUpperCase(), o.url, data]);
}

/** A POST of the API as the request layer sends it. */
export function apiPost(apiUrl: string, path: string, data: Record<string, unknown>): HttpRequestOptions {
  return {
    url: apiUrl + path,
    method: 'POST',
    header: { 'Content-Type': 'application/json' },
    data,
    timeout: AppSettings.networkTimeout.request,
  };
}

/**
 * Sends `requests` now, before any page code has arrived, and gives a sender that hands each
 * reply to the first identical request a page makes (once, within `keepMs`); every other
 * request goes out as usual. A failed early request is not reused: the page's own try goes out.
 */
export function sendEarly(
  send: Send,
  requests: HttpRequestOptions[],
  now: () => number,
  keepMs = EARLY_KEEP_MS,
  // What the request layer does with a reply of the page's own options (keeping it for offline use).
  adopt: (options: HttpRequestOptions, reply: Promise<HttpReply>) => Promise<HttpReply> = (_, reply) => reply,
) {
  const sentAt = now();
  const waiting = new Map<string, Promise<HttpReply>>();
  const replies: Promise<HttpReply>[] = [];
  for (const r of requests) {
    const reply = send(r);
    replies.push(reply);
    waiting.set(keyOf(r), reply);
    reply.catch(() => waiting.delete(keyOf(r)));
  }
  const sender: Send = (options) => {
    const key = keyOf(options);
    const early = waiting.get(key);
    if (!early || now() - sentAt > keepMs) return send(options);
    waiting.delete(key);
    return adopt(options, early);
  };
  return { send: sender, replies };
}
