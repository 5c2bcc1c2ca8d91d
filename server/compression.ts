import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/**
 * Replies shorter than this go as they are: with their headers they fit one network packet either way, and
 * below it packing saves a few hundred bytes at most (bench/compression.ts).
 */
export const COMPRESS_THRESHOLD = 1024;

/**
 * How hard to pack: `each` for a reply packed for one caller (brotli 1 and gzip 1 take 15-40 µs on the shop's
 * replies, within a sixth of the sizes of brotli 4 at a third of its time), `kept` for a reply packed once
 * and sent many times from the catalogue cache (brotli 5, gzip 6: up to 100 µs, a tenth smaller again).
 * On a 13 KB cart of 50 lines: brotli 0 32 µs (1052 B), 1 25 µs (819 B), 2 47 µs (585 B), gzip 1 37 µs
 * (853 B); a smaller brotli window changes nothing at this size.
 */
export const LEVELS = {
  each: { brotli: 1, gzip: 1 },
  kept: { brotli: 5, gzip: 6 },
} as const;
export type Effort = keyof typeof LEVELS;

/** The last header read and what it said: a shop's callers send one or two headers, over and over. */
let lastHeader = '';
let lastEncoding: Encoding | undefined;

/** The encoding a client takes (brotli first), from its Accept-Encoding; undefined for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const text = typeof header === 'string' ? header : header.join(',');
  if (text !== lastHeader) {
    lastEncoding = readAccepted(text);
    lastHeader = text;
  }
  return lastEncoding;
}

function readAccepted(header: string): Encoding | undefined {
  const named = new Map<string, boolean>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    // "q=0" means "not this one".
    named.set(name.trim(), q === undefined || Number(q) > 0);
  }
  const takes = (name: Encoding) => named.get(name) ?? named.get('*') ?? false;
  if (takes('br')) return 'br';
  return takes('gzip') ? 'gzip' : undefined;
}

/** One synchronous call: for replies this size, cheaper than the stream per reply a plugin would set up (about 200 µs). */
export function compress(bytes: Buffer, encoding: Encoding, effort: Effort = 'each'): Buffer {
  const level = LEVELS[effort];
  return encoding === 'br'
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: level.brotli,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipSync(bytes, { level: level.gzip });
}
