/*
 * Does the web platform's HTTP over fetch: JSON requests, form uploads, and downloads into object
 * URLs. Each of the three runs inside one timed wrapper, so failures there surface as coded
 * PlatformErrors, while any HTTP status, 404 or 500 included, resolves as an ordinary reply. A
 * plain request also passes through the kept-reply step, which stores good answers and serves them
 * when the network fails.
 */
import {
  PlatformError,
  type HttpDownloadOptions,
  type HttpDownloadReply,
  type HttpReply,
  type HttpRequestOptions,
  type HttpUploadOptions,
  type HttpUploadReply,
} from '../index';
import { fileNameOf, rememberName } from './files';
import { keptKey, replyKeeper, type ReplyKeeper } from './keptReplies';

/** Runs `run` with an abort signal that fires after `timeout` ms; maps failures to coded errors. */
async function withTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // One controller covers the whole run, body reading included. A timeout of 0 or less sets no
  // timer, so nothing here ends the run.
  const ctl = new AbortController();
  // An abort reaches the catch as an ordinary rejection; this flag is what tells a timeout from a
  // network failure.
  let timedOut = false;
  const timer =
    timeout > 0
      ? setTimeout(() => {
          timedOut = true;
          ctl.abort();
        }, timeout)
      : undefined;
  try {
    return await run(ctl.signal);
  } catch (e) {
    if (e instanceof PlatformError) throw e;
    if (timedOut) throw new PlatformError('timeout', `no reply within ${timeout} ms`);
    throw new PlatformError('network', e instanceof Error ? e.message : String(e));
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function queryValue(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * Undefined fields are dropped but null ones stay as empty values, and the pairs go before any
 * fragment: `list?x=1#top` with p=2 and q=null gives `list?x=1&p=2&q=#top`.
 */
function withQuery(url: string, data: Record<string, unknown>): string {
  const pairs = Object.entries(data ?? {})
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(queryValue(v))}`);
  if (!pairs.length) return url;
  const hash = url.indexOf('#');
  const base = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  return `${base}${base.includes('?') ? '&' : '?'}${pairs.join('&')}${tail}`;
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  return Object.keys(headers).some((k) => k.toLowerCase() === name);
}

export function httpRequest(o: HttpRequestOptions, fetchFn: typeof fetch = fetch, keeper: ReplyKeeper = replyKeeper()): Promise<HttpReply> {
  const method = (o.method || 'POST').toUpperCase();
  const header = { ...(o.header ?? {}) };
  const bodyless = method === 'GET' || method === 'HEAD';
  if (!bodyless && !hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json';
  const url = bodyless ? withQuery(o.url, o.data) : o.url;
  const sent = withTimeout(o.timeout, async (signal) => {
    const res = await fetchFn(url, {
      method,
      headers: header,
      body: bodyless ? undefined : typeof o.data === 'string' ? o.data : JSON.stringify(o.data ?? {}),
      signal,
    });
    return { statusCode: res.status, data: parseBody(await res.text()) };
  });
  return keptReply(o, sent, keeper);
}

/**
 * A reply of a request marked `keep`: a good one is kept, and when the network is gone the kept one
 * stands in for it (marked offline). Also used for replies sent before the page asked (the entry's
 * early calls), so that those are kept too.
 */
export function keptReply(o: HttpRequestOptions, sent: Promise<HttpReply>, keeper: ReplyKeeper = replyKeeper()): Promise<HttpReply> {
  const keep = o.keep;
  if (!keep) return sent;
  const key = keptKey(o.url, o.data);
  return sent.then(
    (reply) => {
      // A 500 is returned as it came, neither kept nor replaced by a kept reply. The put is not
      // awaited and its rejection is swallowed, so a failed write does not fail the request.
      if (reply.statusCode === 200 && keep.worth(reply.data))
        keeper.put(keep.set, key, keep.kept ? keep.kept(reply.data) : reply.data).catch(() => {});
      return reply;
    },
    async (e: unknown) => {
      if (!(e instanceof PlatformError) || (e.code !== 'network' && e.code !== 'timeout')) throw e;
      // A keeper that fails to read counts as having nothing, so the caller still gets the
      // original error.
      const kept = await keeper.get(keep.set, key).catch(() => undefined);
      if (kept === undefined) throw e;
      return { statusCode: 200, data: kept, offline: true as const };
    },
  );
}

const EXT: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

export function httpUpload(o: HttpUploadOptions, fetchFn: typeof fetch = fetch): Promise<HttpUploadReply> {
  return withTimeout(o.timeout, async (signal) => {
    let blob: Blob;
    try {
      blob = await (await fetchFn(o.filePath, { signal })).blob();
    } catch (e) {
      // A timeout during the local read must pass through unchanged, or it would be reported as
      // 'failed' rather than 'timeout'.
      if (signal.aborted) throw e;
      // The local file is gone (revoked or never made): nothing was sent.
      throw new PlatformError('failed', `cannot read ${o.filePath}`);
    }
    const form = new FormData();
    const name = fileNameOf(o.filePath) ?? `upload.${EXT[blob.type] ?? 'jpg'}`;
    // Text fields first: a server may read them (the token) before it takes the file.
    for (const [k, v] of Object.entries(o.formData ?? {})) form.append(k, v);
    form.append(o.name, blob, name);
    // No Content-Type is set here: the browser writes it with the multipart boundary, without
    // which the form could not be parsed.
    const res = await fetchFn(o.url, { method: 'POST', body: form, signal });
    return { statusCode: res.status, data: await res.text() };
  });
}

export function httpDownload(o: HttpDownloadOptions, fetchFn: typeof fetch = fetch): Promise<HttpDownloadReply> {
  return withTimeout(o.timeout, async (signal) => {
    const res = await fetchFn(o.url, { signal });
    const blob = await res.blob();
    const path = URL.createObjectURL(blob);
    // The page's address is the base, so a relative URL parses too: `/files/a%20b.pdf?v=1` gives
    // `a b.pdf`, and a path ending in a slash gives no name.
    const last = decodeURIComponent(new URL(o.url, globalThis.location?.href ?? 'http://localhost/').pathname.split('/').pop() ?? '');
    if (last) rememberName(path, last);
    return { statusCode: res.status, tempFilePath: path };
  });
}
