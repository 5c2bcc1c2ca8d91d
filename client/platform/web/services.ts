import { PlatformError, type ChooseImageOptions, type CompressImageOptions, type ShareOptions } from '../index';
import { fileNameOf, rememberName } from './files';

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
};

/** The file input's accept list for the wanted extensions ("image/*" when none are named). */
export function acceptOf(extensions: string[] | undefined): string {
  const list = (extensions ?? [])
    .map((e) => e.replace(/^\./, '').toLowerCase())
    .filter(Boolean)
    .flatMap((e) => [MIME[e] ?? `image/${e}`, `.${e}`]);
  return list.length ? [...new Set(list)].join(',') : 'image/*';
}

let pendingPicker: { cancel(): void } | undefined;

export function chooseImage(o: ChooseImageOptions): Promise<string[]> {
  pendingPicker?.cancel();
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = acceptOf(o.extension);
    input.multiple = (o.count ?? 1) > 1;
    const sources = o.sourceType ?? ['album', 'camera'];
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0;pointer-events:none';
    let done = false;
    const finish = () => {
      done = true;
      input.remove();
      if (pendingPicker === handle) pendingPicker = undefined;
    };
    const handle = {
      cancel() {
        if (done) return;
        finish();
        reject(new PlatformError('cancelled'));
      },
    };
    input.addEventListener('change', () => {
      if (done) return;
      const files = [...(input.files ?? [])].slice(0, Math.max(1, o.count ?? 1));
      finish();
      if (!files.length) return reject(new PlatformError('cancelled'));
      resolve(
        files.map((f) => {
          const url = URL.createObjectURL(f);
          rememberName(url, f.name || 'image.jpg');
          return url;
        }),
      );
    });
    input.addEventListener('cancel', () => handle.cancel());
    document.body.appendChild(input);
    pendingPicker = handle;
    input.click();
  });
}

/** A target size: "50%" of the original, or a number of pixels ("300", "300px"). */
export function targetSize(spec: string | undefined, original: number): number | undefined {
  if (spec === undefined || spec === '' || spec === 'auto') return undefined;
  const pct = /^\s*(\d+(?:\.\d+)?)\s*%\s*$/.exec(spec);
  if (pct) return Math.max(1, Math.round((original * Number(pct[1])) / 100));
  const px = /^\s*(\d+(?:\.\d+)?)\s*(px)?\s*$/.exec(spec);
  if (px) return Math.max(1, Math.round(Number(px[1])));
  return undefined;
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new PlatformError('failed', `cannot read ${src}`));
    img.src = src;
  });
}

export async function compressImage(o: CompressImageOptions): Promise<string> {
  try {
    return await compress(o);
  } catch (e) {
    // A picture from another origin taints the canvas; a huge one may not fit in memory.
    if (e instanceof PlatformError) throw e;
    throw new PlatformError('failed', e instanceof Error ? e.message : String(e));
  }
}

async function compress(o: CompressImageOptions): Promise<string> {
  const img = await loadImage(o.src);
  const w0 = img.naturalWidth;
  const h0 = img.naturalHeight;
  let w = targetSize(o.width, w0);
  let h = targetSize(o.height, h0);
  // One side given: the other keeps the picture's proportions.
  if (w !== undefined && h === undefined) h = Math.max(1, Math.round((h0 * w) / w0));
  else if (h !== undefined && w === undefined) w = Math.max(1, Math.round((w0 * h) / h0));
  w ??= w0;
  h ??= h0;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PlatformError('failed', 'no canvas');
  // JPEG has no transparency: paint white under it rather than black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(img, 0, 0, w, h);
  const quality = Math.min(1, Math.max(0.01, (Number.isFinite(o.quality) ? o.quality : 80) / 100));
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
  if (!blob) throw new PlatformError('failed', 'cannot encode');
  const url = URL.createObjectURL(blob);
  const base = (fileNameOf(o.src) ?? 'image').replace(/\.[^.]*$/, '');
  rememberName(url, `${base}.jpg`);
  return url;
}

export async function shareTo(o: ShareOptions): Promise<void> {
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share !== 'function') {
    // No share sheet (most desktop browsers): the link goes to the clipboard, to be pasted anywhere.
    if (await copyText(o.href)) throw new PlatformError('copied', 'link copied');
    throw new PlatformError('-8', 'sharing is not available');
  }
  try {
    await nav.share({ title: o.title, text: o.summary, url: o.href });
  } catch (e) {
    const name = (e as { name?: string })?.name;
    if (name === 'AbortError') throw new PlatformError('-2', 'share cancelled');
    // Not allowed here (no user gesture, a blocked context): as good as no sharing at all.
    if (name === 'NotAllowedError') throw new PlatformError('-8', 'sharing is not allowed');
    throw new PlatformError('failed', e instanceof Error ? e.message : String(e));
  }
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // The Clipboard API needs a secure origin; a plain http address on the LAN has the old way.
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;opacity:0;top:0;left:0';
    document.body.appendChild(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    return done;
  } catch {
    return false;
  }
}

function clickLink(href: string, download?: string): void {
  const a = document.createElement('a');
  a.href = href;
  if (download !== undefined) a.download = download;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export function makePhoneCall(phoneNumber: string): void {
  const number = String(phoneNumber ?? '').replace(/[^\d+*#,;]/g, '');
  if (number) clickLink(`tel:${number}`);
}

/**
 * The address as the browser will read it, if it is a web page: parsed, not matched as text,
 * since a browser drops control characters and tabs inside a scheme ("java\tscript:").
 */
export function webPageUrl(url: unknown, base?: string): string | undefined {
  if (typeof url !== 'string' || url.trim() === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url, base);
  } catch {
    return undefined;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : undefined;
}

export function openExternalUrl(url: string): void {
  const href = webPageUrl(url, location.href);
  if (!href) {
    console.warn('refused to open', url);
    return;
  }
  window.open(href, '_blank', 'noopener');
}

export async function installPackage(filePath: string): Promise<void> {
  if (typeof filePath !== 'string' || !filePath) throw new PlatformError('failed', 'no package');
  try {
    clickLink(filePath, fileNameOf(filePath) ?? 'valtorine.apk');
  } catch (e) {
    throw new PlatformError('failed', e instanceof Error ? e.message : String(e));
  }
}

export async function cacheSize(): Promise<number> {
  try {
    const est = await navigator.storage?.estimate?.();
    return est?.usage ?? 0;
  } catch {
    return 0;
  }
}

export async function clearCache(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const keys = await caches.keys();
    await Promise.all(keys.map((k) => caches.delete(k)));
  } catch {
    // Nothing to clear where the browser does not let us in.
  }
}
