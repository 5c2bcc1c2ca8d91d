import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** Pictures shipped with the shop (start-page advertisement, sandbox avatar). */
export const MEDIA_DIR = fileURLToPath(new URL('./seed/media/', import.meta.url));

export const MEDIA_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.(png|jpg)$/;

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

type Rgb = [number, number, number];

/** Encodes an RGB picture given by a colour function. */
export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0;
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const theme: Rgb = [0x64, 0xbb, 0xba];
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i]! + (b[i]! - a[i]!) * t)) as Rgb;

/** Stand-ins drawn in the theme colour, used until the shipped picture is there. */
const placeholders: Record<string, () => Buffer> = {
  'ad1.png': () =>
    encodePng(375, 667, (x, y) => {
      const dx = x - 187;
      const dy = y - 280;
      if (dx * dx + dy * dy < 90 * 90) return [255, 255, 255];
      return mix(theme, [0xe8, 0xf6, 0xf5], y / 667);
    }),
  'avatar-wechat.png': () =>
    encodePng(132, 132, (x, y) => {
      const head = (x - 66) ** 2 + (y - 52) ** 2 < 24 * 24;
      const body = (x - 66) ** 2 + (y - 128) ** 2 < 48 * 48;
      return head || body ? [255, 255, 255] : [0x07, 0xc1, 0x60];
    }),
};

const cache = new Map<string, Buffer>();

/** The picture's bytes: the shipped file, else its drawn stand-in, else undefined. */
export async function mediaFile(name: string): Promise<Buffer | undefined> {
  if (!MEDIA_NAME.test(name)) return undefined;
  const path = `${MEDIA_DIR}${name}`;
  if (existsSync(path)) return readFile(path);
  const draw = placeholders[name];
  if (!draw) return undefined;
  let buf = cache.get(name);
  if (!buf) {
    buf = draw();
    cache.set(name, buf);
  }
  return buf;
}

/** A minimal valid (empty) zip archive, the stand-in Android package until a real build is dropped in. */
export const EMPTY_PACKAGE = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

export type ImageKind = 'png' | 'jpg';

/** Picture type by content (magic bytes), whatever the file's name or declared type says. */
export function imageKind(buf: Buffer): ImageKind | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  return undefined;
}

export const CONTENT_TYPE: Record<ImageKind, string> = { png: 'image/png', jpg: 'image/jpeg' };
