/**
 * Builds the theme images and the server's seed pictures from the lucide-static icon set.
 * Run: npx tsx scripts/make-images.ts        (writes every output, prints sizes)
 *      npx tsx scripts/make-images.ts --check (writes nothing; exits 1 when a file on disk differs)
 *
 * Pixel sizes are for a 390-px-wide phone at 2x. "bg" says what the picture is drawn to sit on.
 *
 * client/static/img/Cyan/
 *   ad_start.jpg          750x1334  built-in start picture (JPEG)
 *   CaptionMin.png         96x96    home header logo mark            bg: light header
 *   search.png             48x48    magnifier, grey                  bg: white search box
 *   right.png              32x32    right chevron, grey              bg: white rows
 *   001.png               160x160   default avatar, sample goods picture (opaque)
 *   top.png, bottom.png    32x32    sort carets, theme colour        bg: white
 *   navTop.png             64x64    back button (white disc, dark chevron): reads on teal and on white
 *   index/address.png      48x48    location pin, theme colour       bg: light header
 *   index/news.png         48x48    messages, theme colour           bg: light header
 *   index/star.png         48x48    star of the letter index, theme colour
 *   index/laba.png         48x48    ticker icon: announcement        (pushmessage image_url "/index/laba.png")
 *   index/huodong.png      48x48    ticker icon: promotion           (image_url "/index/huodong.png")
 *   index/wuliu.png        48x48    ticker icon: delivery            (image_url "/index/wuliu.png")
 *   classify/cart.png      56x56    add-to-cart button (teal disc, white cart)
 *   classify/news.png      48x48    messages, white                  bg: theme-coloured search row
 *   classify/tel.png       48x48    phone (white disc, teal glyph)   bg: theme-coloured button
 *   login/bg.png          780x440   login header background (opaque)
 *   login/wx.png           96x96    WeChat login button (green disc, white bubbles)
 *   my/news.png, my/setting.png, my/ercode.png  64x64  white disc, teal glyph: reads on teal and on white
 *   my/bg2.png            720x200   VIP card, member (dark and gold, opaque)
 *   my/bg3.png            720x200   VIP card, not a member (teal, opaque)
 *   my/head.png            72x72    crown badge on the VIP card
 *   my/dfk.png, dfh.png, cart.png, dpj.png, dsh.png    64x64  order-state icons
 *   my/wdjf.png, hyzx.png, wddz.png, wdsc.png, kfzx.png, gsjj.png  48x48  service-row icons
 *   my/alertBg.png        600x760   QR pop-up card (rounded corners)
 *   my/alertClose.png      64x64    close button, white ring          bg: dark backdrop
 *   my/alipay.png, my/weixin.png, my/jifen.png        64x64  pay choice icons
 *   my/add.png            160x160   add-picture tile (opaque)
 *   my/vipBg.png          780x400   VIP centre banner (opaque)
 *   my/hleft.png, my/hright.png   120x24  heading ornaments either side of a title
 *   my/scoreBg.png        780x360   points balance background (opaque)
 *   my/xtxx.png, my/wlzs.png       96x96  message-type icons (system, logistics)
 * client/static/img/Cyan/tabbar/
 *   home, guanzhu, news, cart, me (+ "active")  48x48   #8F8F94 / #64bbba
 *   ad_start.webp, ad_start-375.webp  750 and 375 wide  the start picture as WebP, for the screen's width
 * client/public/
 *   favicon.svg, favicon.ico (16 and 32)  the shop's mark from the home header logo
 *   icons/icon-192.png, icon-512.png      the same mark for the installed app
 *   icons/maskable-512.png                full-bleed, the bag inside the middle 80% the launcher may crop to
 *   icons/apple-touch-icon.png  180x180   the home-screen icon of iOS (square, no transparency)
 * server/seed/media/
 *   ad1.png               750x1334  the server's start-page advertisement (flat poster)
 *   ad1.webp, ad1-375.webp            the same as WebP, 750 and 375 wide
 *   avatar-wechat.png     132x132   avatar of the WeChat sandbox user
 *
 * Output is byte-for-byte repeatable: no system fonts, no text, sharp's encoders with fixed settings.
 * To add a picture (goods pictures, say), append a row to OUTPUTS: file, size and a draw function that
 * returns SVG markup for that canvas; `icon`, `badge` and `tinted` cover the usual icon shapes.
 * Pass parts of file names to rebuild only those: npx tsx scripts/make-images.ts tabbar/ my/bg
 */
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const ICONS = join(ROOT, 'node_modules/lucide-static/icons');
const THEME = 'client/static/img/Cyan';
const MEDIA = 'server/seed/media';

const TEAL = '#64bbba';
const TEAL_DARK = '#3d9997';
const TEAL_DEEP = '#2f7f7e';
const TEAL_SOFT = '#e3f3f2';
const TAB_GREY = '#8F8F94';
const GREY = '#9a9aa0';
const LINE_GREY = '#c4c4c9';
const GOLD = '#e8c27a';
const WECHAT = '#07c160';
const ALIPAY = '#1677ff';
const ORANGE = '#ff9a3c';

// ---------------------------------------------------------------- SVG helpers

const iconCache = new Map<string, string>();

/** Inner markup of a lucide icon (24x24 grid, stroke drawing). */
function lucide(name: string): string {
  let body = iconCache.get(name);
  if (body === undefined) {
    const src = readFileSync(join(ICONS, `${name}.svg`), 'utf8');
    const m = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(src);
    if (!m?.[1]) throw new Error(`icon ${name}: no svg body`);
    body = m[1].trim();
    iconCache.set(name, body);
  }
  return body;
}

interface GlyphStyle {
  color?: string;
  /** stroke width on the 24-unit grid */
  sw?: number;
  fill?: string;
  opacity?: number;
}

/** A lucide icon drawn in the box (x, y, size, size). */
function glyph(name: string, x: number, y: number, size: number, s: GlyphStyle = {}): string {
  const k = size / 24;
  const op = s.opacity === undefined ? '' : ` opacity="${s.opacity}"`;
  return `<g transform="translate(${x} ${y}) scale(${k})" fill="${s.fill ?? 'none'}" stroke="${s.color ?? '#000'}" stroke-width="${s.sw ?? 2}" stroke-linecap="round" stroke-linejoin="round"${op}>${lucide(name)}</g>`;
}

/** A glyph centred in a size x size canvas, with a margin on each side. */
function centred(name: string, size: number, margin: number, s: GlyphStyle): string {
  return glyph(name, margin, margin, size - 2 * margin, s);
}

function disc(cx: number, cy: number, r: number, fill: string, extra = ''): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"${extra}/>`;
}

function linear(id: string, stops: [number, string, number?][], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  const st = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('');
  return `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${st}</linearGradient>`;
}

function radial(id: string, stops: [number, string, number?][], cx = 0.5, cy = 0.5, r = 0.5): string {
  const st = stops.map(([o, c, a]) => `<stop offset="${o}" stop-color="${c}"${a === undefined ? '' : ` stop-opacity="${a}"`}/>`).join('');
  return `<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}">${st}</radialGradient>`;
}

function shadow(id: string, blur: number, dy: number, opacity: number): string {
  return `<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="#000" flood-opacity="${opacity}"/></filter>`;
}

/** Small deterministic generator for scattered decoration. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

// ---------------------------------------------------------------- outputs

interface Output {
  file: string;
  w: number;
  h: number;
  draw: () => string;
  /** JPEG quality; absent for PNG */
  jpeg?: number;
  /** WebP quality; the picture is scaled to `width` when given */
  webp?: number;
  width?: number;
  /** an icon file of PNG pictures at these sizes */
  ico?: number[];
  /** the drawing itself as an SVG file */
  svg?: boolean;
  /** allow reducing to a 256-colour palette (flat artwork); gradients keep true colour */
  palette?: boolean;
}

const tabs: [string, string][] = [
  ['home', 'house'],
  ['guanzhu', 'layout-grid'],
  ['news', 'message-circle'],
  ['cart', 'shopping-cart'],
  ['me', 'user-round'],
];

/** Plain glyph icon. */
function icon(file: string, size: number, name: string, color: string, margin = size / 12, sw = 2): Output {
  return { file, w: size, h: size, palette: true, draw: () => centred(name, size, margin, { color, sw }) };
}

/** Glyph on a filled disc. */
function badge(file: string, size: number, name: string, bg: string, fg: string, scale = 0.55, sw = 2): Output {
  const g = size * scale;
  return {
    file,
    w: size,
    h: size,
    palette: true,
    draw: () => disc(size / 2, size / 2, size / 2, bg) + glyph(name, (size - g) / 2, (size - g) / 2, g, { color: fg, sw }),
  };
}

/** Theme glyph with a soft tinted disc behind its lower right, for a two-tone look. */
function tinted(file: string, size: number, name: string, color = TEAL, tint = TEAL_SOFT): Output {
  const g = size * 0.8;
  return {
    file,
    w: size,
    h: size,
    palette: true,
    draw: () => disc(size * 0.6, size * 0.6, size * 0.3, tint) + glyph(name, (size - g) / 2, (size - g) / 2, g, { color, sw: 1.8 }),
  };
}

const OUTPUTS: Output[] = [
  // tab bar: the selected icon is the same glyph in the theme colour with a light fill
  ...tabs.flatMap(([file, name]): Output[] => [
    icon(`${THEME}/tabbar/${file}.png`, 48, name, TAB_GREY, 3, 1.8),
    {
      file: `${THEME}/tabbar/${file}active.png`,
      w: 48,
      h: 48,
      palette: true,
      draw: () => glyph(name, 3, 3, 42, { color: TEAL, sw: 2, fill: 'rgba(100,187,186,0.22)' }),
    },
  ]),

  { file: `${THEME}/ad_start.jpg`, w: 750, h: 1334, jpeg: 86, draw: drawStart },
  { file: `${THEME}/ad_start.webp`, w: 750, h: 1334, webp: 78, draw: drawStart },
  { file: `${THEME}/ad_start-375.webp`, w: 750, h: 1334, webp: 78, width: 375, draw: drawStart },
  { file: 'client/public/favicon.svg', w: 96, h: 96, svg: true, draw: drawLogo },
  { file: 'client/public/favicon.ico', w: 96, h: 96, ico: [16, 32], draw: drawLogo },
  { file: 'client/public/icons/icon-192.png', w: 192, h: 192, draw: logoAt(192) },
  { file: 'client/public/icons/icon-512.png', w: 512, h: 512, draw: logoAt(512) },
  { file: 'client/public/icons/maskable-512.png', w: 512, h: 512, draw: () => drawFullBleed(512) },
  { file: 'client/public/icons/apple-touch-icon.png', w: 180, h: 180, draw: () => drawFullBleed(180) },
  { file: `${THEME}/CaptionMin.png`, w: 96, h: 96, palette: true, draw: drawLogo },
  icon(`${THEME}/search.png`, 48, 'search', GREY, 6, 2.2),
  // the chevron only spans the middle of its grid, so draw the grid larger than the canvas
  { file: `${THEME}/right.png`, w: 32, h: 32, palette: true, draw: () => glyph('chevron-right', -4, -4, 40, { color: LINE_GREY, sw: 2 }) },
  { file: `${THEME}/001.png`, w: 160, h: 160, palette: true, draw: () => drawAvatar(160, TEAL_SOFT, TEAL, '#ffffff') },
  {
    file: `${THEME}/top.png`,
    w: 32,
    h: 32,
    palette: true,
    draw: () => `<path d="M16 9 L25 21 H7 Z" fill="${TEAL}" stroke="${TEAL}" stroke-width="2" stroke-linejoin="round"/>`,
  },
  {
    file: `${THEME}/bottom.png`,
    w: 32,
    h: 32,
    palette: true,
    draw: () => `<path d="M16 23 L25 11 H7 Z" fill="${TEAL}" stroke="${TEAL}" stroke-width="2" stroke-linejoin="round"/>`,
  },
  badge(`${THEME}/navTop.png`, 64, 'chevron-left', 'rgba(255,255,255,0.92)', '#333333', 0.6, 2.4),

  icon(`${THEME}/index/address.png`, 48, 'map-pin', TEAL, 4, 2),
  icon(`${THEME}/index/news.png`, 48, 'message-square-more', TEAL, 4, 2),
  {
    file: `${THEME}/index/star.png`,
    w: 48,
    h: 48,
    palette: true,
    draw: () => glyph('star', 4, 4, 40, { color: TEAL, fill: TEAL, sw: 1.5 }),
  },
  icon(`${THEME}/index/laba.png`, 48, 'megaphone', TEAL, 4, 2),
  icon(`${THEME}/index/huodong.png`, 48, 'gift', '#f07c3c', 4, 2),
  icon(`${THEME}/index/wuliu.png`, 48, 'truck', '#4a90d9', 4, 2),

  badge(`${THEME}/classify/cart.png`, 56, 'shopping-cart', TEAL, '#ffffff', 0.52, 2.2),
  icon(`${THEME}/classify/news.png`, 48, 'message-square-more', '#ffffff', 4, 2),
  badge(`${THEME}/classify/tel.png`, 48, 'phone', '#ffffff', TEAL, 0.52, 2.2),

  { file: `${THEME}/login/bg.png`, w: 780, h: 440, draw: drawLoginBg },
  { file: `${THEME}/login/wx.png`, w: 96, h: 96, palette: true, draw: () => drawWeChat(96) },

  badge(`${THEME}/my/news.png`, 64, 'bell', 'rgba(255,255,255,0.95)', TEAL, 0.5, 2.2),
  badge(`${THEME}/my/setting.png`, 64, 'settings', 'rgba(255,255,255,0.95)', TEAL, 0.5, 2.2),
  badge(`${THEME}/my/ercode.png`, 64, 'qr-code', 'rgba(255,255,255,0.95)', TEAL, 0.5, 2.2),
  { file: `${THEME}/my/bg2.png`, w: 720, h: 200, draw: () => drawVipCard(true) },
  { file: `${THEME}/my/bg3.png`, w: 720, h: 200, draw: () => drawVipCard(false) },
  { file: `${THEME}/my/head.png`, w: 72, h: 72, palette: true, draw: drawCrownBadge },
  tinted(`${THEME}/my/dfk.png`, 64, 'wallet'),
  tinted(`${THEME}/my/dfh.png`, 64, 'package'),
  tinted(`${THEME}/my/cart.png`, 64, 'truck'),
  tinted(`${THEME}/my/dpj.png`, 64, 'clipboard-check'),
  tinted(`${THEME}/my/dsh.png`, 64, 'undo-2'),
  icon(`${THEME}/my/wdjf.png`, 48, 'coins', '#f0a020', 4, 2),
  icon(`${THEME}/my/hyzx.png`, 48, 'crown', '#d4a24c', 4, 2),
  icon(`${THEME}/my/wddz.png`, 48, 'map-pin', TEAL, 4, 2),
  icon(`${THEME}/my/wdsc.png`, 48, 'heart', '#f06c6c', 4, 2),
  icon(`${THEME}/my/kfzx.png`, 48, 'headset', '#4a90d9', 4, 2),
  icon(`${THEME}/my/gsjj.png`, 48, 'building-2', '#7a8aa0', 4, 2),
  { file: `${THEME}/my/alertBg.png`, w: 600, h: 760, palette: true, draw: drawAlertBg },
  {
    file: `${THEME}/my/alertClose.png`,
    w: 64,
    h: 64,
    palette: true,
    draw: () =>
      `<circle cx="32" cy="32" r="29" fill="rgba(0,0,0,0.15)" stroke="#ffffff" stroke-width="3"/>` +
      glyph('x', 16, 16, 32, { color: '#ffffff', sw: 2.4 }),
  },
  {
    file: `${THEME}/my/alipay.png`,
    w: 64,
    h: 64,
    palette: true,
    draw: () => `<rect width="64" height="64" rx="14" fill="${ALIPAY}"/>` + glyph('wallet', 14, 14, 36, { color: '#ffffff', sw: 2.2 }),
  },
  { file: `${THEME}/my/weixin.png`, w: 64, h: 64, palette: true, draw: () => drawWeChat(64) },
  badge(`${THEME}/my/jifen.png`, 64, 'coins', ORANGE, '#ffffff', 0.56, 2.2),
  { file: `${THEME}/my/add.png`, w: 160, h: 160, palette: true, draw: drawAddTile },
  { file: `${THEME}/my/vipBg.png`, w: 780, h: 400, draw: drawVipBanner },
  { file: `${THEME}/my/hleft.png`, w: 120, h: 24, palette: true, draw: () => drawOrnament(false) },
  { file: `${THEME}/my/hright.png`, w: 120, h: 24, palette: true, draw: () => drawOrnament(true) },
  { file: `${THEME}/my/scoreBg.png`, w: 780, h: 360, draw: drawScoreBg },
  badge(`${THEME}/my/xtxx.png`, 96, 'megaphone', TEAL, '#ffffff', 0.5, 2),
  badge(`${THEME}/my/wlzs.png`, 96, 'truck', ORANGE, '#ffffff', 0.5, 2),

  { file: `${MEDIA}/ad1.png`, w: 750, h: 1334, palette: true, draw: drawPoster },
  { file: `${MEDIA}/ad1.webp`, w: 750, h: 1334, webp: 70, draw: drawPoster },
  { file: `${MEDIA}/ad1-375.webp`, w: 750, h: 1334, webp: 70, width: 375, draw: drawPoster },
  { file: `${MEDIA}/avatar-wechat.png`, w: 132, h: 132, palette: true, draw: () => drawAvatar(132, '#dff5e8', WECHAT, '#ffffff') },
];

// ---------------------------------------------------------------- artwork

function drawLogo(): string {
  return (
    `<defs>${linear(
      'lg',
      [
        [0, '#7fcfcc'],
        [1, TEAL_DARK],
      ],
      0,
      0,
      1,
      1,
    )}</defs>` +
    `<rect x="4" y="4" width="88" height="88" rx="24" fill="url(#lg)"/>` +
    `<circle cx="74" cy="22" r="9" fill="#ffffff" opacity="0.25"/>` +
    glyph('shopping-bag', 22, 20, 52, { color: '#ffffff', sw: 2 })
  );
}

/** The logo (drawn on a 96 grid) at another size. */
function logoAt(size: number): () => string {
  return () => `<g transform="scale(${size / 96})">${drawLogo()}</g>`;
}

/** The logo's colours edge to edge, the bag small enough for any launcher's mask. */
function drawFullBleed(size: number): string {
  const bag = size * 0.5;
  return (
    `<defs>${linear(
      'fb',
      [
        [0, '#7fcfcc'],
        [1, TEAL_DARK],
      ],
      0,
      0,
      1,
      1,
    )}</defs>` +
    `<rect width="${size}" height="${size}" fill="url(#fb)"/>` +
    glyph('shopping-bag', (size - bag) / 2, (size - bag) / 2 - size * 0.01, bag, { color: '#ffffff', sw: 2 })
  );
}

/** Head-and-shoulders on a plain square (the view rounds it). */
function drawAvatar(size: number, bg: string, body: string, ring: string): string {
  const k = size / 160;
  return (
    `<rect width="${size}" height="${size}" fill="${bg}"/>` +
    `<g transform="scale(${k})">` +
    `<circle cx="80" cy="62" r="30" fill="${body}" stroke="${ring}" stroke-width="4"/>` +
    `<path d="M24 160 C24 118 50 100 80 100 C110 100 136 118 136 160 Z" fill="${body}" stroke="${ring}" stroke-width="4"/>` +
    `</g>`
  );
}

function drawWeChat(size: number): string {
  const k = size / 96;
  // two overlapping speech bubbles, each with a pair of eyes
  return (
    `<g transform="scale(${k})">` +
    disc(48, 48, 48, WECHAT) +
    `<ellipse cx="40" cy="42" rx="22" ry="18" fill="#ffffff"/>` +
    `<path d="M26 54 L22 66 L36 58 Z" fill="#ffffff"/>` +
    disc(33, 38, 3, WECHAT) +
    disc(47, 38, 3, WECHAT) +
    `<ellipse cx="60" cy="58" rx="18" ry="15" fill="#ffffff" stroke="${WECHAT}" stroke-width="3"/>` +
    `<path d="M70 68 L75 78 L63 71 Z" fill="#ffffff"/>` +
    disc(54, 56, 2.5, WECHAT) +
    disc(66, 56, 2.5, WECHAT) +
    `</g>`
  );
}

function drawCrownBadge(): string {
  return (
    `<defs>${linear(
      'cg',
      [
        [0, '#f6dca0'],
        [1, '#d49a3a'],
      ],
      0,
      0,
      1,
      1,
    )}</defs>` +
    disc(36, 36, 34, 'url(#cg)') +
    glyph('crown', 16, 15, 40, { color: '#ffffff', sw: 2, fill: 'rgba(255,255,255,0.25)' })
  );
}

function drawAddTile(): string {
  return (
    `<rect width="160" height="160" fill="#f7f7f8"/>` +
    `<rect x="6" y="6" width="148" height="148" rx="12" fill="none" stroke="#d3d3d8" stroke-width="3" stroke-dasharray="10 8"/>` +
    glyph('camera', 52, 44, 56, { color: '#b4b4ba', sw: 1.8 }) +
    `<circle cx="112" cy="108" r="16" fill="${TEAL}"/>` +
    `<path d="M112 100 V116 M104 108 H120" stroke="#ffffff" stroke-width="3.5" stroke-linecap="round"/>`
  );
}

function drawOrnament(mirror: boolean): string {
  // a fading line that ends in a small diamond beside the title
  const body =
    `<defs>${linear(
      'og',
      [
        [0, TEAL, 0],
        [1, TEAL, 1],
      ],
      0,
      0,
      1,
      0,
    )}</defs>` +
    `<rect x="4" y="11" width="92" height="2" rx="1" fill="url(#og)"/>` +
    `<path d="M104 4 L112 12 L104 20 L96 12 Z" fill="${TEAL}"/>` +
    `<circle cx="88" cy="12" r="2.5" fill="${TEAL}"/>`;
  return mirror ? `<g transform="translate(120 0) scale(-1 1)">${body}</g>` : body;
}

function drawLoginBg(): string {
  const w = 780,
    h = 440;
  return (
    `<defs>${linear(
      'bg',
      [
        [0, '#9edbd8'],
        [0.55, '#6fc2c0'],
        [1, '#4fa9a7'],
      ],
      0,
      0,
      1,
      1,
    )}` +
    `${linear(
      'wave',
      [
        [0, '#ffffff', 0.0],
        [1, '#ffffff', 0.35],
      ],
      0,
      0,
      0,
      1,
    )}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    disc(660, 70, 170, '#ffffff', ' opacity="0.10"') +
    disc(720, 250, 90, '#ffffff', ' opacity="0.08"') +
    disc(90, 60, 110, '#ffffff', ' opacity="0.07"') +
    `<rect x="470" y="120" width="120" height="120" rx="28" fill="#ffffff" opacity="0.10" transform="rotate(18 530 180)"/>` +
    glyph('shopping-bag', 300, 120, 180, { color: '#ffffff', sw: 1.2, opacity: 0.85 }) +
    glyph('sparkles', 510, 110, 60, { color: '#ffffff', sw: 1.4, opacity: 0.6 }) +
    glyph('heart', 200, 230, 44, { color: '#ffffff', sw: 1.6, opacity: 0.45 }) +
    `<path d="M0 360 C160 310 300 400 460 370 C600 344 700 330 780 350 V440 H0 Z" fill="url(#wave)"/>` +
    `<path d="M0 400 C180 370 320 430 520 405 C640 390 720 392 780 400 V440 H0 Z" fill="#ffffff"/>`
  );
}

function drawVipCard(member: boolean): string {
  const w = 720,
    h = 200;
  const bg = member
    ? linear(
        'vc',
        [
          [0, '#3b3a40'],
          [1, '#1f1f24'],
        ],
        0,
        0,
        1,
        1,
      )
    : linear(
        'vc',
        [
          [0, '#86cfcc'],
          [1, TEAL_DARK],
        ],
        0,
        0,
        1,
        1,
      );
  const accent = member ? GOLD : '#ffffff';
  return (
    `<defs>${bg}${linear(
      'sheen',
      [
        [0, accent, 0.0],
        [1, accent, 0.22],
      ],
      0,
      0,
      1,
      0,
    )}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#vc)"/>` +
    `<path d="M380 0 H720 V200 H300 Z" fill="url(#sheen)"/>` +
    disc(640, 30, 120, accent, ' opacity="0.08"') +
    disc(700, 190, 70, accent, ' opacity="0.07"') +
    glyph('gem', 560, 40, 120, { color: accent, sw: 1.2, opacity: member ? 0.35 : 0.3 }) +
    `<path d="M0 170 C120 150 240 190 380 168 S620 150 720 172" fill="none" stroke="${accent}" stroke-width="2" opacity="0.25"/>`
  );
}

function drawVipBanner(): string {
  const w = 780,
    h = 400;
  return (
    `<defs>${linear(
      'vb',
      [
        [0, '#4aa6a4'],
        [1, TEAL_DEEP],
      ],
      0,
      0,
      1,
      1,
    )}${radial('glow', [
      [0, '#ffffff', 0.28],
      [1, '#ffffff', 0],
    ])}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#vb)"/>` +
    `<circle cx="640" cy="80" r="220" fill="url(#glow)"/>` +
    disc(90, 360, 140, '#ffffff', ' opacity="0.06"') +
    glyph('crown', 520, 70, 200, { color: GOLD, sw: 1.1, opacity: 0.55 }) +
    glyph('sparkles', 470, 60, 56, { color: '#ffffff', sw: 1.4, opacity: 0.5 }) +
    `<path d="M0 330 C200 290 420 380 780 320 V400 H0 Z" fill="#ffffff" opacity="0.10"/>`
  );
}

function drawScoreBg(): string {
  const w = 780,
    h = 360;
  return (
    `<defs>${linear(
      'sb',
      [
        [0, '#7ccfcc'],
        [1, TEAL_DARK],
      ],
      0,
      0,
      1,
      1,
    )}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#sb)"/>` +
    disc(680, 60, 150, '#ffffff', ' opacity="0.09"') +
    disc(60, 320, 120, '#ffffff', ' opacity="0.07"') +
    glyph('coins', 560, 120, 150, { color: '#ffffff', sw: 1.2, opacity: 0.35 }) +
    `<circle cx="110" cy="90" r="10" fill="#ffffff" opacity="0.25"/>` +
    `<circle cx="160" cy="60" r="5" fill="#ffffff" opacity="0.25"/>` +
    `<path d="M0 300 C180 270 380 340 780 290 V360 H0 Z" fill="#ffffff" opacity="0.12"/>`
  );
}

function drawAlertBg(): string {
  // white card with a teal cap; the QR code sits on the white part
  return (
    `<defs><clipPath id="card"><rect width="600" height="760" rx="32"/></clipPath></defs>` +
    `<g clip-path="url(#card)">` +
    `<rect width="600" height="760" fill="#ffffff"/>` +
    `<path d="M0 0 H600 V150 C450 200 150 110 0 170 Z" fill="${TEAL}"/>` +
    `<path d="M0 0 H600 V110 C420 160 180 80 0 130 Z" fill="#7fcfcc" opacity="0.6"/>` +
    disc(540, 40, 60, '#ffffff', ' opacity="0.12"') +
    disc(60, 720, 90, TEAL_SOFT) +
    disc(560, 700, 40, TEAL_SOFT) +
    `</g>`
  );
}

function drawStart(): string {
  const w = 750,
    h = 1334;
  const cx = 375,
    cy = 500;
  const r = rng(7);
  let dots = '';
  for (let i = 0; i < 26; i++) {
    const x = Math.round(r() * w),
      y = Math.round(r() * h),
      rad = 2 + Math.round(r() * 5);
    dots += disc(x, y, rad, '#ffffff', ` opacity="${(0.15 + r() * 0.25).toFixed(2)}"`);
  }
  // goods on an arc below the bag
  const goods = ['headphones', 'watch', 'gift', 'smartphone', 'shirt'];
  const items = goods
    .map((n, i) => {
      const deg = 15 + i * 37.5,
        rad = (deg * Math.PI) / 180;
      const x = Math.round(cx + 300 * Math.cos(rad)),
        y = Math.round(cy + 300 * Math.sin(rad));
      return disc(x, y, 62, '#ffffff', ' filter="url(#sh)"') + glyph(n, x - 34, y - 34, 68, { color: TEAL_DARK, sw: 1.6 });
    })
    .join('');
  return (
    `<defs>${linear('bg', [
      [0, '#a6e0dd'],
      [0.45, TEAL],
      [1, TEAL_DEEP],
    ])}${radial('halo', [
      [0, '#ffffff', 0.45],
      [1, '#ffffff', 0],
    ])}${shadow('sh', 10, 8, 0.18)}</defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>` +
    disc(680, 120, 260, '#ffffff', ' opacity="0.08"') +
    disc(40, 520, 200, '#ffffff', ' opacity="0.06"') +
    disc(720, 1260, 220, '#ffffff', ' opacity="0.06"') +
    `<path d="M-40 760 L790 420 L790 560 L-40 900 Z" fill="#ffffff" opacity="0.06"/>` +
    dots +
    `<circle cx="${cx}" cy="${cy}" r="280" fill="url(#halo)"/>` +
    disc(cx, cy, 170, '#ffffff', ' filter="url(#sh)"') +
    disc(cx, cy, 150, TEAL_SOFT) +
    glyph('shopping-bag', cx - 100, cy - 104, 200, { color: TEAL_DARK, sw: 1.5 }) +
    glyph('sparkles', 540, 250, 70, { color: '#ffffff', sw: 1.6 }) +
    items +
    `<path d="M0 1080 C180 1030 420 1120 750 1050 V1334 H0 Z" fill="#ffffff" opacity="0.08"/>` +
    `<path d="M0 1200 C200 1160 420 1240 750 1180 V1334 H0 Z" fill="#ffffff" opacity="0.10"/>`
  );
}

/** Flat promotional poster: warm colours, a podium with goods, confetti. */
function drawPoster(): string {
  const w = 750,
    h = 1334;
  const r = rng(11);
  const conf = ['#ffd166', '#ffffff', '#2ec4b6', '#ff6b6b'];
  let confetti = '';
  for (let i = 0; i < 40; i++) {
    const x = Math.round(r() * w),
      y = Math.round(r() * 760),
      c = conf[i % conf.length]!;
    const a = Math.round(r() * 180);
    confetti +=
      i % 3 === 0
        ? disc(x, y, 5 + Math.round(r() * 5), c)
        : `<rect x="${x}" y="${y}" width="${12 + Math.round(r() * 10)}" height="8" rx="2" fill="${c}" transform="rotate(${a} ${x} ${y})"/>`;
  }
  let stripes = '';
  for (let i = -8; i < 14; i++)
    stripes += `<path d="M${i * 90} 0 L${i * 90 + 45} 0 L${i * 90 + 45 + 700} 1334 L${i * 90 + 700} 1334 Z" fill="#ff9466"/>`;
  return (
    `<rect width="${w}" height="${h}" fill="#ff7f50"/>` +
    stripes +
    disc(375, 470, 300, '#ffb347') +
    disc(375, 470, 230, '#ffd166') +
    confetti +
    // podium, then the goods standing on its top face
    `<ellipse cx="385" cy="1016" rx="350" ry="74" fill="#e8683f"/>` +
    `<ellipse cx="375" cy="1000" rx="330" ry="70" fill="#e85d4a"/>` +
    `<rect x="45" y="860" width="660" height="140" fill="#e85d4a"/>` +
    `<ellipse cx="375" cy="860" rx="330" ry="70" fill="#ff9f80"/>` +
    `<ellipse cx="375" cy="866" rx="290" ry="50" fill="#ffb499"/>` +
    // gift box
    `<rect x="110" y="700" width="200" height="170" rx="10" fill="#ff6b6b"/>` +
    `<rect x="96" y="660" width="228" height="56" rx="10" fill="#ff8787"/>` +
    `<rect x="192" y="660" width="36" height="210" fill="#ffffff"/>` +
    `<path d="M210 660 C170 590 118 612 146 660 Z M210 660 C250 590 302 612 274 660 Z" fill="#ffffff"/>` +
    // shopping bag
    `<path d="M430 620 H630 L650 880 H410 Z" fill="#2ec4b6"/>` +
    `<path d="M480 620 C480 550 580 550 580 620" fill="none" stroke="#1a9e92" stroke-width="16" stroke-linecap="round"/>` +
    `<rect x="460" y="700" width="140" height="18" rx="9" fill="#ffffff" opacity="0.9"/>` +
    // phone leaning on the bag
    `<g transform="rotate(-12 380 880)"><rect x="330" y="690" width="104" height="190" rx="18" fill="#3d405b"/><rect x="340" y="706" width="84" height="150" rx="8" fill="#81e6d9"/></g>` +
    // ticket-like coupon strips at the bottom
    `<rect x="95" y="1120" width="260" height="110" rx="20" fill="#ffffff"/>` +
    `<rect x="395" y="1120" width="260" height="110" rx="20" fill="#ffffff"/>` +
    disc(95, 1175, 18, '#ff7f50') +
    disc(355, 1175, 18, '#ff7f50') +
    disc(395, 1175, 18, '#ff7f50') +
    disc(655, 1175, 18, '#ff7f50') +
    glyph('gift', 195, 1145, 60, { color: '#ff6b6b', sw: 2.2 }) +
    glyph('truck', 495, 1145, 60, { color: '#2ec4b6', sw: 2.2 }) +
    glyph('sparkles', 560, 180, 90, { color: '#ffffff', sw: 2 }) +
    glyph('star', 110, 230, 60, { color: '#ffffff', fill: '#ffffff', sw: 1 })
  );
}

// ---------------------------------------------------------------- rendering

function render(o: Output): { rgba: Uint8Array; w: number; h: number } {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${o.w}" height="${o.h}" viewBox="0 0 ${o.w} ${o.h}">${o.draw()}</svg>`;
  const img = new Resvg(svg, { font: { loadSystemFonts: false }, fitTo: { mode: 'original' } }).render();
  if (img.width !== o.w || img.height !== o.h) throw new Error(`${o.file}: rendered ${img.width}x${img.height}`);
  return { rgba: unpremultiply(img.pixels), w: o.w, h: o.h };
}

/** resvg hands out premultiplied RGBA; PNG and JPEG want straight alpha. */
function unpremultiply(p: Uint8Array): Uint8Array {
  const out = new Uint8Array(p.length);
  for (let i = 0; i < p.length; i += 4) {
    const a = p[i + 3]!;
    if (a === 0) continue;
    if (a === 255) {
      out[i] = p[i]!;
      out[i + 1] = p[i + 1]!;
      out[i + 2] = p[i + 2]!;
      out[i + 3] = 255;
    } else {
      out[i] = Math.min(255, Math.round((p[i]! * 255) / a));
      out[i + 1] = Math.min(255, Math.round((p[i + 1]! * 255) / a));
      out[i + 2] = Math.min(255, Math.round((p[i + 2]! * 255) / a));
      out[i + 3] = a;
    }
  }
  return out;
}

// ---------------------------------------------------------------- encoding

const rawImage = (rgba: Uint8Array, w: number, h: number) => sharp(Buffer.from(rgba), { raw: { width: w, height: h, channels: 4 } });

/** PNG through sharp; flat artwork may go down to a 256-colour palette, checked against the drawing. */
async function encodePng(rgba: Uint8Array, w: number, h: number, allowPalette: boolean, file: string): Promise<Buffer> {
  const truecolour = await rawImage(rgba, w, h).png({ compressionLevel: 9, effort: 10, adaptiveFiltering: true }).toBuffer();
  if (!allowPalette) return truecolour;
  const indexed = await rawImage(rgba, w, h).png({ compressionLevel: 9, effort: 10, palette: true, colours: 256, dither: 0 }).toBuffer();
  const back = new Uint8Array(await sharp(indexed).ensureAlpha().raw().toBuffer());
  const err = paletteError(rgba, back);
  if (err > 1.5) throw new Error(`${file}: palette error ${err.toFixed(2)}; draw it flatter or drop the palette flag`);
  return indexed.length < truecolour.length ? indexed : truecolour;
}

/** Mean colour error introduced by the palette, 0..255, on colours weighted by their alpha (a clear pixel has no colour). */
function paletteError(before: Uint8Array, after: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < before.length; i += 4) {
    const a1 = before[i + 3]!,
      a2 = after[i + 3]!;
    for (let c = 0; c < 3; c++) sum += Math.abs((before[i + c]! * a1) / 255 - (after[i + c]! * a2) / 255);
    sum += Math.abs(a1 - a2);
  }
  return sum / before.length;
}

// ---------------------------------------------------------------- main

function svgOf(o: Output): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${o.w}" height="${o.h}" viewBox="0 0 ${o.w} ${o.h}">${o.draw()}</svg>\n`;
}

/** An .ico holding one PNG per size (every browser reads PNG entries). */
function icoOf(pngs: { size: number; png: Buffer }[]): Buffer {
  const head = Buffer.alloc(6 + 16 * pngs.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(pngs.length, 4);
  let offset = head.length;
  pngs.forEach(({ size, png }, i) => {
    const e = 6 + 16 * i;
    head[e] = size >= 256 ? 0 : size;
    head[e + 1] = size >= 256 ? 0 : size;
    head.writeUInt16LE(1, e + 4);
    head.writeUInt16LE(32, e + 6);
    head.writeUInt32LE(png.length, e + 8);
    head.writeUInt32LE(offset, e + 12);
    offset += png.length;
  });
  return Buffer.concat([head, ...pngs.map((p) => p.png)]);
}

async function build(o: Output): Promise<Buffer> {
  if (o.svg) return Buffer.from(svgOf(o));
  const { rgba, w, h } = render(o);
  const raw = () => rawImage(rgba, w, h);
  if (o.webp !== undefined) {
    const img = o.width ? raw().resize({ width: o.width, kernel: 'lanczos3' }) : raw();
    return img.webp({ quality: o.webp, effort: 6, smartSubsample: true }).toBuffer();
  }
  if (o.ico) {
    const pngs = [];
    for (const size of o.ico) {
      const scaled = await raw().resize({ width: size, height: size, kernel: 'lanczos3' }).raw().toBuffer();
      pngs.push({ size, png: await encodePng(new Uint8Array(scaled), size, size, false, o.file) });
    }
    return icoOf(pngs);
  }
  if (o.jpeg !== undefined) return raw().flatten({ background: '#ffffff' }).jpeg({ quality: o.jpeg, mozjpeg: true }).toBuffer();
  return encodePng(rgba, w, h, o.palette ?? false, o.file);
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  let total = 0,
    stale = 0,
    done = 0;
  const seen = new Set<string>();
  for (const o of OUTPUTS) {
    if (seen.has(o.file)) throw new Error(`${o.file} listed twice`);
    seen.add(o.file);
    if (only.length && !only.some((s) => o.file.includes(s))) continue;
    const bytes = await build(o);
    total += bytes.length;
    done++;
    const path = join(ROOT, o.file);
    const same = existsSync(path) && readFileSync(path).equals(bytes);
    if (check) {
      if (!same) {
        stale++;
        console.log(`differs  ${o.file}`);
      }
      continue;
    }
    if (!same) {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, bytes);
    }
    console.log(`${String(bytes.length).padStart(8)}  ${o.w}x${o.h}  ${o.file}`);
  }
  console.log(`${String(total).padStart(8)}  total, ${done} files`);
  if (check && stale) process.exit(1);
}

void main();
