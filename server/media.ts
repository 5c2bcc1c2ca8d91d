import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/** Pictures shipped with the shop (start-page advertisement, sandbox avatar). */
export const MEDIA_DIR = fileURLToPath(new URL('./seed/media/', import.meta.url));

export const MEDIA_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.(png|jpg)$/;

/** The shipped picture's bytes, or undefined for any other name. */
export async function mediaFile(name: string): Promise<Buffer | undefined> {
  if (!MEDIA_NAME.test(name)) return undefined;
  return readFile(`${MEDIA_DIR}${name}`).catch(() => undefined);
}

/**
 * The WebP twin of a shipped picture (same name, .webp), for browsers that say they take it;
 * the stored address keeps the old format, which stays the fallback.
 */
export async function mediaWebp(name: string): Promise<Buffer | undefined> {
  if (!MEDIA_NAME.test(name)) return undefined;
  return readFile(`${MEDIA_DIR}${name.replace(/\.(png|jpg)$/, '.webp')}`).catch(() => undefined);
}

/** A minimal valid (empty) zip archive, the stand-in Android package until a real build is dropped in. */
export const EMPTY_PACKAGE = Buffer.from([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]);

export type ImageKind = 'png' | 'jpg';

/** Picture type by content (magic bytes), whatever the file's name or declared type says. */
export function imageKind(buf: Buffer): ImageKind | undefined {
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg';
  return undefined;
}

export const CONTENT_TYPE: Record<ImageKind, string> = { png: 'image/png', jpg: 'image/jpeg' };
