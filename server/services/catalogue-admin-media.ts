import { randomBytes } from 'node:crypto';
import sharp, { type OutputInfo } from 'sharp';
import type { UploadKind } from '../../contract/admin/catalogue';
import { StaffError } from '../backoffice/rights';
import { createRepos } from '../db/repos';
import { audited, type Actor } from './audit';
import type { Services } from './index';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Beyond this a picture is refused before it is decoded: a small file can unpack to gigabytes. */
const MAX_PIXELS = 40_000_000;

/**
 * The size each kind of picture is shown at on a phone twice as dense as its CSS pixels, and how it is cut:
 * 'cover' fills the box (cropped), 'inside' keeps the whole picture within it. Icons keep their transparency.
 */
const SIZES: Record<UploadKind, { width: number; height: number; fit: 'cover' | 'inside'; format: 'jpg' | 'png' }> = {
  cover: { width: 400, height: 400, fit: 'cover', format: 'jpg' },
  gallery: { width: 750, height: 750, fit: 'cover', format: 'jpg' },
  banner: { width: 750, height: 300, fit: 'cover', format: 'jpg' },
  category: { width: 160, height: 160, fit: 'cover', format: 'png' },
  ticker: { width: 48, height: 48, fit: 'cover', format: 'png' },
  article: { width: 750, height: 2000, fit: 'inside', format: 'jpg' },
};

/** The picture formats taken, by their first bytes (whatever name or type the upload claims). */
function pictureFormat(b: Buffer): 'jpeg' | 'png' | 'webp' | undefined {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return undefined;
}

/**
 * Stores a catalogue picture, cut and converted once to the size its kind is shown at; the shop serves it at
 * the returned path. Refused: 'too_large' past the byte or pixel limit, 'not_image' when the bytes are no
 * picture we take (or do not decode as one).
 */
export async function uploadPicture(
  ctx: Services,
  actor: Actor,
  kind: UploadKind,
  bytes: Buffer,
): Promise<{ path: string; width: number; height: number }> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new StaffError(413, 'too_large');
  const format = pictureFormat(bytes);
  if (!format) throw new StaffError(400, 'not_image');
  const size = SIZES[kind];
  let out: { data: Buffer; info: OutputInfo };
  try {
    const input = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    const meta = await input.metadata();
    if (meta.format !== format) throw new StaffError(400, 'not_image');
    // Turned upright by its camera tag, then cut; JPEG has no transparency, so it lies on white.
    let p = input.rotate().resize({ width: size.width, height: size.height, fit: size.fit, withoutEnlargement: size.fit === 'inside' });
    p = size.format === 'jpg' ? p.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }) : p.png({ compressionLevel: 9 });
    out = await p.toBuffer({ resolveWithObject: true });
  } catch (err) {
    if (err instanceof StaffError) throw err;
    if (/pixel limit/i.test(String((err as Error).message))) throw new StaffError(413, 'too_large');
    throw new StaffError(400, 'not_image');
  }
  const name = `${randomBytes(16).toString('hex')}.${size.format}`;
  await ctx.gateways.media.put(name, out.data);
  const result = { path: `uploads/${name}`, width: out.info.width, height: out.info.height };
  try {
    await ctx.db.transaction().execute((trx) =>
      audited(createRepos(trx), actor, ctx.clock(), {
        action: 'picture.upload',
        subject: `picture:${name}`,
        before: null,
        after: { ...result, kind, bytes: out.data.length, from: { format, bytes: bytes.length } },
      }),
    );
  } catch (err) {
    // No picture without its record.
    await ctx.gateways.media.remove(name);
    throw err;
  }
  return result;
}
