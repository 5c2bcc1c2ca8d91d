import type { FastifyReply, FastifyRequest, onSendAsyncHookHandler } from 'fastify';
import { acceptedEncoding, compress, COMPRESS_THRESHOLD } from './compression';
import { ok } from './envelope';
import type { FinishedReply } from './reply-cache';

const JSON_TYPE = 'application/json; charset=utf-8';

function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const list = typeof vary === 'string' ? vary : Array.isArray(vary) ? vary.join(', ') : '';
  if (!/\baccept-encoding\b/i.test(list)) reply.header('vary', list ? `${list}, Accept-Encoding` : 'Accept-Encoding');
}

/** Sends a finished reply in the encoding the client takes, packing it at most once per encoding. */
export function sendFinished(request: FastifyRequest, reply: FastifyReply, finished: FinishedReply): FastifyReply {
  reply.type(JSON_TYPE);
  varyOnEncoding(reply);
  const encoding = finished.bytes.length >= COMPRESS_THRESHOLD ? acceptedEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return reply.send(finished.bytes);
  return reply.header('content-encoding', encoding).send(finished.packed(encoding));
}

/**
 * Every other API reply above the threshold goes out compressed, in one synchronous call: for replies this
 * size that is cheaper than setting up a stream per reply.
 */
export const compressReply: onSendAsyncHookHandler<unknown> = async (request, reply, payload) => {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.getHeader('content-encoding') !== undefined) return payload;
  varyOnEncoding(reply);
  // A string of n characters is at least n bytes: a long one is encoded once, not measured and then encoded.
  const bytes = typeof payload !== 'string' ? payload : payload.length >= COMPRESS_THRESHOLD ? Buffer.from(payload) : undefined;
  const size = bytes ? bytes.length : Buffer.byteLength(payload);
  const encoding = size >= COMPRESS_THRESHOLD ? acceptedEncoding(request.headers['accept-encoding']) : undefined;
  if (!encoding) return bytes ?? payload;
  reply.header('content-encoding', encoding).removeHeader('content-length');
  return compress(bytes ?? Buffer.from(payload), encoding);
};

/**
 * Answers with `data` in the envelope, from the catalogue cache when a reply under the same key is fresh
 * there. The key names everything the reply depends on (the normalised parameters, the language, the link
 * base): only replies that are the same for every caller go through here.
 */
export async function sendCached(request: FastifyRequest, reply: FastifyReply, key: unknown[], data: () => Promise<unknown>) {
  const finished = await request.server.ctx.catalogueCache.get(JSON.stringify(key), async () => ({ body: ok(await data()) }));
  return sendFinished(request, reply, finished);
}
