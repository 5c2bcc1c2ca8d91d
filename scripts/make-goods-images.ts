/**
 * Draws the seed catalogue's pictures (WebP) from the lucide-static icon set into
 * server/seed/catalogue/pictures/: one cover and one gallery picture per goods item (each drawn from
 * its own id, so no two goods share a picture), category tiles, carousel slides and a ticker icon.
 * Run: npx tsx scripts/make-goods-images.ts   (rewrites every picture, prints the count and total size)
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { BANNER_PICTURES, buildCatalogue, CATEGORY_KINDS, PARTNER_CATEGORY, TICKER_PICTURES } from '../server/seed/catalogue/content';

const OUT = fileURLToPath(new URL('../server/seed/catalogue/pictures/', import.meta.url));
const ICONS = fileURLToPath(new URL('../node_modules/lucide-static/icons/', import.meta.url));

const iconCache = new Map<string, string>();
function icon(name: string): string {
  let body = iconCache.get(name);
  if (body === undefined) {
    body = readFileSync(join(ICONS, `${name}.svg`), 'utf8')
      .replace(/<!--[\s\S]*?-->/, '')
      .replace(/<svg[^>]*>/, '')
      .replace('</svg>', '');
    iconCache.set(name, body);
  }
  return body;
}

/** The icon drawn white in a 24-unit box, scaled and placed. */
const glyph = (name: string, x: number, y: number, scale: number, colour = '#fff') =>
  `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${colour}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${icon(name)}</g>`;

const svg = (w: number, h: number, inner: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${inner}</svg>`;

/** Goods cover: hue, stripe angle and the number all come from the id. */
function cover(id: number, iconName: string): string {
  const hue = (id * 47) % 360;
  const angle = (id * 29) % 180;
  return svg(
    300,
    300,
    `<defs><linearGradient id="g" gradientTransform="rotate(${angle} .5 .5)"><stop offset="0" stop-color="hsl(${hue},70%,90%)"/><stop offset="1" stop-color="hsl(${(hue + 50) % 360},60%,72%)"/></linearGradient></defs>
<rect width="300" height="300" fill="url(#g)"/>
<circle cx="150" cy="132" r="88" fill="hsl(${hue},50%,46%)"/>
${glyph(iconName, 90, 72, 5)}
<text x="150" y="272" font-family="DejaVu Sans, sans-serif" font-size="26" font-weight="bold" text-anchor="middle" fill="hsl(${hue},50%,24%)">No.${id}</text>`,
  );
}

/** Second gallery picture: the goods on a shelf card, so the carousel shows two different views. */
function galleryPicture(id: number, iconName: string): string {
  const hue = (id * 47 + 180) % 360;
  const dots = Array.from({ length: 6 }, (_, i) => {
    const on = (id >> i) & 1;
    return `<circle cx="${60 + i * 56}" cy="368" r="10" fill="${on ? `hsl(${hue},55%,40%)` : '#fff'}"/>`;
  }).join('');
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="hsl(${hue},45%,92%)"/>
<rect x="30" y="30" width="340" height="300" rx="28" fill="hsl(${hue},55%,62%)"/>
${glyph(iconName, 110, 70, 7.5)}
${dots}
<text x="360" y="60" font-family="DejaVu Sans, sans-serif" font-size="22" text-anchor="end" fill="#fff">${id}</text>`,
  );
}

function categoryTile(iconName: string, variant: number): string {
  const hue = (iconName.length * 37 + variant * 71) % 360;
  return svg(
    160,
    160,
    `<circle cx="80" cy="80" r="80" fill="hsl(${hue},55%,${variant === 0 ? 52 : 62}%)"/>${glyph(iconName, 40, 40, 3.3)}`,
  );
}

function bannerSlide(n: number): string {
  const hue = (n * 67 + 150) % 360;
  const icons = ['shopping-basket', 'apple', 'gift', 'truck', 'sparkles'];
  const row = icons
    .map(
      (name, i) =>
        `<circle cx="${120 + i * 130}" cy="150" r="52" fill="hsl(${(hue + i * 20) % 360},55%,${i === n % 5 ? 40 : 55}%)"/>${glyph(name, 120 + i * 130 - 30, 120, 2.5)}`,
    )
    .join('');
  return svg(
    750,
    300,
    `<defs><linearGradient id="g"><stop offset="0" stop-color="hsl(${hue},60%,85%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,65%)"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>${row}`,
  );
}

async function write(name: string, markup: string, quality = 55): Promise<void> {
  await sharp(Buffer.from(markup)).webp({ quality, effort: 6 }).toFile(join(OUT, name));
}

async function main(): Promise<void> {
  rmSync(OUT, { recursive: true, force: true });
  mkdirSync(OUT, { recursive: true });
  const { goods } = buildCatalogue();
  const jobs: Array<() => Promise<void>> = [];
  for (const g of goods) {
    jobs.push(() => write(g.cover, cover(g.id, g.icon)));
    jobs.push(() => write(g.gallery[1]!, galleryPicture(g.id, g.icon)));
  }
  for (const kind of [...CATEGORY_KINDS, { ...PARTNER_CATEGORY, subs: [] }]) {
    jobs.push(() => write(`c-${kind.icon}.webp`, categoryTile(kind.icon, 0), 70));
    kind.subs.forEach((_, j) => jobs.push(() => write(`c-${kind.icon}-${j + 1}.webp`, categoryTile(kind.icon, j + 1), 70)));
  }
  BANNER_PICTURES.forEach((name, i) => jobs.push(() => write(name, bannerSlide(i + 1), 60)));
  for (const name of TICKER_PICTURES)
    jobs.push(() => write(name, svg(48, 48, `<rect width="48" height="48" rx="10" fill="#64bbba"/>${glyph('truck', 8, 8, 1.33)}`), 80));

  // A few at a time: sharp has its own thread pool.
  for (let i = 0; i < jobs.length; i += 16) await Promise.all(jobs.slice(i, i + 16).map((job) => job()));

  const files = readdirSync(OUT);
  const bytes = files.reduce((n, f) => n + statSync(join(OUT, f)).size, 0);
  console.log(`${files.length} pictures, ${(bytes / 1024 / 1024).toFixed(2)} MB in ${OUT}`);
}

await main();
