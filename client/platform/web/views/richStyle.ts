/**
 * Inline styles kept in server markup: text looks only. Positioning, sizes that can cover the
 * page, and anything that fetches (url(), image-set()) or runs (expression()) are dropped, so a
 * styled link can neither lie over the app nor call out to another site.
 */

/** Lengths a declaration may hold, in px, and what one percent of it is worth. */
interface Bounds {
  min: number;
  max: number;
  /** Size of 1% in px: of the font for text sizes, of a phone-wide column (390 px) for boxes. */
  percent: number;
  /** A bare number is a multiple of the font size (line-height), not pixels. */
  bareIsFactor?: boolean;
}

/** Lengths of text past this are cut out: a 900 px letter-spacing pushes a word over the page. */
const TEXT: Bounds = { min: -200, max: 200, percent: 0.16 };
/**
 * Margins, padding and indents only move text inward, and not far: a negative one, or one
 * bigger than an editor's indent steps (40 px) and paragraph indents (2em), would carry a link
 * box out of the text column.
 */
const BOX: Bounds = { min: 0, max: 48, percent: 3.9 };

/** Allowed properties, with the bounds of the lengths they may hold (none: no lengths). */
const ALLOWED = new Map<string, Bounds | undefined>([
  ['color', undefined],
  ['background-color', undefined],
  ['font-size', { min: 0, max: 200, percent: 0.16 }],
  ['font-weight', undefined],
  ['font-style', undefined],
  ['font-family', undefined],
  ['text-align', undefined],
  ['text-decoration', TEXT],
  ['text-indent', BOX],
  ['line-height', { min: 0, max: 200, percent: 0.16, bareIsFactor: true }],
  ['letter-spacing', TEXT],
  ['vertical-align', TEXT],
  ['white-space', undefined],
  ...['margin', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left'].map((p) => [p, BOX] as const),
  ...['padding', 'padding-top', 'padding-right', 'padding-bottom', 'padding-left'].map((p) => [p, BOX] as const),
]);

/** Functions a value may call: colours only. */
const COLOUR_FN = /^(rgb|rgba|hsl|hsla)$/i;
/** Plain value text; no escapes, no braces, no semicolons, no angle brackets. */
const PLAIN = /^[\w\s#%.,+\-'"()/]*$/;
/** Pixels per unit; any unit not here (viewport units, ch, ex...) is refused. */
const UNIT_PX: Record<string, number> = { px: 1, em: 16, rem: 16, pt: 4 / 3, pc: 16, in: 96, cm: 96 / 2.54, mm: 96 / 25.4 };

function valueIsSafe(value: string, bounds: Bounds | undefined): boolean {
  if (!PLAIN.test(value)) return false;
  for (const m of value.matchAll(/([\w-]*)\s*\(/g)) if (!COLOUR_FN.test(m[1]!)) return false;
  // Numbers in names, quoted family names and hex colours are not lengths.
  const bare = value.replace(/'[^']*'|"[^"]*"/g, ' ').replace(/#[0-9a-f]+/gi, ' ');
  for (const m of bare.matchAll(/(?<![\w.-])([+-]?(?:\d+\.?\d*|\.\d+))([a-z%]*)/gi)) {
    if (!bounds) continue;
    const n = Number(m[1]);
    const unit = m[2]!.toLowerCase();
    const px =
      unit === '%'
        ? n * bounds.percent
        : unit === ''
          ? bounds.bareIsFactor
            ? n * 16
            : n
          : UNIT_PX[unit] === undefined
            ? NaN
            : n * UNIT_PX[unit];
    if (!(px >= bounds.min && px <= bounds.max)) return false;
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
    if (!ALLOWED.has(name) || value === '' || !valueIsSafe(value, ALLOWED.get(name))) continue;
    out.push(`${name}: ${value}`);
  }
  return out.join('; ');
}

/** A start tag, quoted values skipped whole so that a ">" inside one does not end it. */
const START_TAG = /<[a-z][^\s/>]*((?:[^>"']|"[^"]*"|'[^']*')*)>/gi;
/** One attribute of a start tag: its name and, if any, its value. */
const ATTRIBUTE = /[^\s"'>/=]+(\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]*))?/g;

/**
 * The markup with each tag's `style` attribute renamed to `name`. The page's content policy refuses
 * style attributes in markup (and reports each one) even while the markup is only being parsed, so
 * the styles travel under another name until they can be set through the style object.
 */
export function renameStyleAttributes(markup: string, name: string): string {
  if (!/style/i.test(markup)) return markup;
  return markup.replace(START_TAG, (tag: string, attributes: string) => {
    const at = tag.length - attributes.length - 1;
    const renamed = attributes.replace(ATTRIBUTE, (attr: string, value: string | undefined) =>
      attr.slice(0, attr.length - (value?.length ?? 0)).toLowerCase() === 'style' ? `${name}${value ?? ''}` : attr,
    );
    return `${tag.slice(0, at)}${renamed}>`;
  });
}
