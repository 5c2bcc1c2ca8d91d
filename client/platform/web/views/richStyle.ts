/**
 * Inline styles kept in server markup: text looks only. Positioning, sizes that can cover the
 * page, and anything that fetches (url(), image-set()) or runs (expression()) are dropped, so a
 * styled link can neither lie over the app nor call out to another site.
 */
const ALLOWED = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'vertical-align',
  'white-space',
  'margin',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'padding',
  'padding-top',
  'padding-right',
  'padding-bottom',
  'padding-left',
]);

/** Functions a value may call: colours only. */
const COLOUR_FN = /^(rgb|rgba|hsl|hsla)$/i;
/** Plain value text; no escapes, no braces, no semicolons, no angle brackets. */
const PLAIN = /^[\w\s#%.,+\-'"()/]*$/;
/** Sizes past this (in px, em or rem × 16) are cut out: a 900px margin pushes a link over the page. */
const MAX_LENGTH_PX = 200;

function valueIsSafe(value: string): boolean {
  if (!PLAIN.test(value)) return false;
  for (const m of value.matchAll(/([\w-]*)\s*\(/g)) if (!COLOUR_FN.test(m[1]!)) return false;
  for (const m of value.matchAll(/(-?\d*\.?\d+)\s*(px|em|rem|vw|vh|vmin|vmax|pt|cm|mm|in)?/gi)) {
    const n = Math.abs(Number(m[1]));
    const unit = (m[2] ?? '').toLowerCase();
    if (unit === 'vw' || unit === 'vh' || unit === 'vmin' || unit === 'vmax') return false;
    const px =
      unit === 'em' || unit === 'rem'
        ? n * 16
        : unit === 'pt'
          ? n * 1.34
          : unit === 'cm'
            ? n * 38
            : unit === 'mm'
              ? n * 3.8
              : unit === 'in'
                ? n * 96
                : n;
    if (unit && px > MAX_LENGTH_PX) return false;
  }
  return true;
}

/** The allowed declarations of a style attribute, rewritten as "name: value; ..."; "" when none is left. */
export function safeStyle(css: string): string {
  const out: string[] = [];
  const text = css.replace(/\/\*[\s\S]*?(\*\/|$)/g, ' ');
  if (text.includes('\\')) return '';
  for (const decl of text.split(';')) {
    const at = decl.indexOf(':');
    if (at < 0) continue;
    const name = decl.slice(0, at).trim().toLowerCase();
    const value = decl
      .slice(at + 1)
      .replace(/!\s*important\s*$/i, '')
      .trim();
    if (!ALLOWED.has(name) || value === '' || !valueIsSafe(value)) continue;
    out.push(`${name}: ${value}`);
  }
  return out.join('; ');
}
