/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the built client, so that the server
 * sends them as they are instead of compressing on every request.
 *
 *   tsx scripts/precompress.ts [folder]      (default dist/client)
 */
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Files worth compressing: pictures, fonts and videos are compressed already. */
export const TEXT_FILE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|map|ico)$/i;

/** Below this a compressed copy saves less than the reply's own headers. */
export const MIN_BYTES = 512;

export interface Written {
  file: string;
  raw: number;
  br?: number;
  gz?: number;
}

function* walk(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(p);
    else if (entry.isFile()) yield p;
  }
}

/**
 * Compresses every text file under `dir`; a copy that is not smaller than the file is left out
 * (and an old one removed), so the server falls back to the file itself.
 */
export function precompress(dir: string): Written[] {
  const out: Written[] = [];
  for (const file of [...walk(dir)]) {
    if (!TEXT_FILE.test(file)) continue;
    const data = readFileSync(file);
    const row: Written = { file: relative(dir, file), raw: data.length };
    const variants: [ext: 'br' | 'gz', make: () => Buffer][] = [
      [
        'br',
        () =>
          brotliCompressSync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
      ],
      ['gz', () => gzipSync(data, { level: 9 })],
    ];
    for (const [ext, make] of variants) {
      const target = `${file}.${ext}`;
      const packed = data.length >= MIN_BYTES ? make() : undefined;
      if (packed && packed.length < data.length) {
        writeFileSync(target, packed);
        row[ext] = packed.length;
      } else {
        rmSync(target, { force: true });
      }
    }
    out.push(row);
  }
  return out;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist/client');
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    console.error(`precompress: no folder ${dir}`);
    process.exit(1);
  }
  const rows = precompress(dir);
  const sum = (k: 'raw' | 'br' | 'gz') => rows.reduce((n, r) => n + (r[k] ?? (k === 'raw' ? 0 : r.raw)), 0);
  const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  console.log(
    `precompressed ${rows.filter((r) => r.br || r.gz).length} of ${rows.length} text files: ${kb(sum('raw'))} raw, ${kb(sum('br'))} br, ${kb(sum('gz'))} gzip`,
  );
}
