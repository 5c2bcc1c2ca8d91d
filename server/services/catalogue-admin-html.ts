import sanitizeHtml from 'sanitize-html';
import { safeStyle } from '../../client/platform/web/views/richStyle';

/**
 * Rich text as the shop's pages may show it, made on store: text formatting, lists, tables, links and
 * pictures over http(s) or our own paths, and the inline text looks the pages keep (the same style rule).
 * Narrower than the pages' sanitiser: no drawings, formulas, forms or frames, which a shop's texts never need.
 */
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [
    'p',
    'br',
    'div',
    'span',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'del',
    'sub',
    'sup',
    'small',
    'mark',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'ul',
    'ol',
    'li',
    'blockquote',
    'pre',
    'code',
    'hr',
    'a',
    'img',
    'figure',
    'figcaption',
    'table',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'caption',
  ],
  allowedAttributes: {
    '*': ['style'],
    a: ['href', 'title'],
    img: ['src', 'alt', 'title', 'width', 'height'],
    td: ['colspan', 'rowspan'],
    th: ['colspan', 'rowspan'],
  },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href', 'src'],
  allowProtocolRelative: false,
  // The style rule is the pages' own; sanitize-html's CSS parser would be a second, different one.
  parseStyleAttributes: false,
  transformTags: {
    '*': (tagName, attribs) => {
      const { style, ...rest } = attribs;
      const kept = style === undefined ? '' : safeStyle(style);
      return { tagName, attribs: kept ? { ...rest, style: kept } : rest };
    },
  },
};

export const sanitiseRichText = (html: string): string => sanitizeHtml(html, OPTIONS);
