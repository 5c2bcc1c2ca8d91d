import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/**
 * Replies shorter than this go as they are: they fit one network packet anyway, and packing them costs more
 * time than it saves (bench/compression.ts).
 */
export const COMPRESS_THRESHOLD = 1024;
/** A fast brotli level: within a few percent of the best size for JSON replies, at a fraction of its time. */
export const BROTLI_QUALITY = 4;
/** gzip for clients without brotli, at a level of the same speed class. */
export const GZIP_LEVEL = 4;

/** The encoding a client takes (brotli first), from its Accept-Encoding; undefined for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const named = new Map<string, boolean>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    // "q=0" means "not this one".
    named.set(name.trim(), q === undefined || Number(q) > 0);
  }
  const takes = (name: Encoding) => named.get(name) ?? named.get('*') ?? false;
  if (takes('br')) return 'br';
  return takes('gzip') ? 'gzip' : undefined;
}

/** One synchronous call: a reply this size packs faster than a stream is even set up. */
export function compress(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(bytes, { level: GZIP_LEVEL });
}
