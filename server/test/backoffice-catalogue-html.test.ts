/*
 * Runs `sanitiseRichText` over a table of markup and compares the result with the exact text to be
 * stored. Expected strings therefore also pin how tags are written out, such as the closing slash
 * of an image. Most rows show what is dropped; the first and the last show that ordinary links,
 * entities and Chinese or Korean text survive.
 */
import { describe, expect, it } from 'vitest';
import { sanitiseRichText } from '../services/catalogue-admin-html';

const OTHER = 'https://other.example';

describe('rich text as stored by the back office', () => {
  it.each([
    ['an HTML link keeps its address', `<p><a href="${OTHER}/html">html-link</a></p>`, `<p><a href="${OTHER}/html">html-link</a></p>`],
    [
      'a drawing and its links go, its text stays',
      `<svg width="3000" height="3000"><a href="${OTHER}/svg"><rect width="3000" height="3000"/><text x="20" y="40">svg</text></a></svg>`,
      `<a href="${OTHER}/svg">svg</a>`,
    ],
    [
      'an image map goes with its areas',
      `<img src="${OTHER}/p.png" alt="map" usemap="#m"><map name="m"><area shape="rect" coords="0,0,300,300" href="${OTHER}/area"></map>`,
      `<img src="${OTHER}/p.png" alt="map" />`,
    ],
    [
      'a style moving a link out of the text column is cut to its text looks',
      `<p style="color: #64bbba"><a href="${OTHER}/wide" style="margin-left: -150px; padding: 30px 150px">wide</a></p>`,
      `<p style="color: #64bbba"><a href="${OTHER}/wide">wide</a></p>`,
    ],
    ['scripts and their text go', '<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    [
      'event attributes go',
      '<img src="/uploads/a.jpg" onerror="alert(1)"><p onclick="alert(1)">x</p>',
      '<img src="/uploads/a.jpg" /><p>x</p>',
    ],
    [
      'javascript: and data: addresses go',
      '<a href="javascript:alert(1)">a</a><a href=" JaVaScRiPt:alert(1)">b</a><img src="data:image/svg+xml,<svg onload=alert(1)>">',
      '<a>a</a><a>b</a><img />',
    ],
    ['a protocol-relative address goes', '<a href="//evil.example/x">x</a>', '<a>x</a>'],
    [
      'style sheets, frames and form controls go (a button’s text stays text)',
      '<style>body{display:none}</style><iframe src="https://x.example"></iframe><form><input value="1"><button>b</button></form>ok',
      'bok',
    ],
    [
      'a style that fetches goes',
      '<p style="background-image: url(https://x.example/t.png); color: red">x</p>',
      '<p style="color: red">x</p>',
    ],
    ['text stays text', '<p>1 &lt; 2 &amp; &quot;中文&quot; 한국어</p>', '<p>1 &lt; 2 &amp; "中文" 한국어</p>'],
  ])('%s', (_case, markup, stored) => {
    // Compared as a whole string, so a leftover attribute or a lost space fails as much as a
    // surviving script. A refused address drops only the attribute: the link's tag and text stay,
    // as in `<a>x</a>`.
    expect(sanitiseRichText(markup)).toBe(stored);
  });
});
