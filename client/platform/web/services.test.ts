/*
 * Checks the browser services through their return values and rejection codes. The size, accept
 * and address helpers run as plain calls over tables of inputs, while sharing runs against a
 * stubbed global navigator that decides which path is taken: the share sheet, the clipboard or a
 * refusal. Since that stub is global, it is removed after each sharing case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { acceptOf, shareTo, targetSize, webPageUrl } from './services';

describe('acceptOf', () => {
  it.each([
    [['jpg', 'png'], 'image/jpeg,.jpg,image/png,.png'],
    [['.JPEG'], 'image/jpeg,.jpeg'],
    [[], 'image/*'],
    [undefined, 'image/*'],
  ])('%j → %s', (ext, accept) => {
    expect(acceptOf(ext as string[] | undefined)).toBe(accept);
  });
});

describe('targetSize', () => {
  // 33.3% of 301 is 100.233, which rounds to 100; 1% of 10 is 0.1, which rounds to 0 and is raised
  // to 1, so a canvas side never becomes zero. An undefined result leaves that side to the caller.
  it.each([
    ['50%', 1000, 500],
    ['33.3%', 301, 100],
    ['300', 1000, 300],
    ['300px', 1000, 300],
    ['1%', 10, 1],
    [undefined, 1000, undefined],
    ['auto', 1000, undefined],
    ['wide', 1000, undefined],
  ])('%s of %i → %s', (spec, original, out) => {
    expect(targetSize(spec, original)).toBe(out);
  });
});

describe('shareTo', () => {
  afterEach(() => vi.unstubAllGlobals());
  const opts = {
    provider: 'weixin' as const,
    scene: 'WXSceneSession',
    title: 't',
    summary: 's',
    href: 'http://shop/#/pages/goods/goodsdetails?goods_id=7',
  };

  it('hands title, summary and link to the Web Share API', async () => {
    const share = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { share });
    await shareTo(opts);
    expect(share).toHaveBeenCalledWith({ title: 't', text: 's', url: opts.href });
  });

  // An undefined error here means a navigator without share or clipboard, so '-8' comes out only
  // if the textarea fallback fails as well.
  it.each([
    ['no Web Share API and no clipboard', undefined, '-8'],
    ['the user cancelling', new DOMException('cancel', 'AbortError'), '-2'],
    ['a share not allowed here', new DOMException('no', 'NotAllowedError'), '-8'],
    ['anything else', new DOMException('bad data', 'DataError'), 'failed'],
  ])('maps %s to "%s"', async (_n, error, code) => {
    vi.stubGlobal('navigator', error === undefined ? {} : { share: () => Promise.reject(error) });
    await expect(shareTo(opts)).rejects.toMatchObject({ code });
  });

  it('copies the link when there is no Web Share API', async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    // A copied link still rejects: the code tells the caller that nothing was shared, only put on
    // the clipboard.
    await expect(shareTo(opts)).rejects.toMatchObject({ code: 'copied' });
    expect(writeText).toHaveBeenCalledWith(opts.href);
  });
});

describe('webPageUrl', () => {
  const BASE = 'https://shop.example/index.html';
  it.each([
    ['https://promo.example/a?b=1', 'https://promo.example/a?b=1'],
    ['HTTP://promo.example', 'http://promo.example/'],
    [' https://promo.example/x ', 'https://promo.example/x'],
    ['/promo/1', 'https://shop.example/promo/1'],
  ])('opens %j as %s', (url, href) => {
    expect(webPageUrl(url, BASE)).toBe(href);
  });

  it.each([
    'javascript:alert(1)',
    '\x01javascript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    ' JaVaScRiPt:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:x',
    'file:///etc/passwd',
    'blob:https://shop.example/1',
    'itms-apps://x',
    'http://',
    '',
    undefined,
  ])('refuses %j', (url) => {
    expect(webPageUrl(url, BASE)).toBeUndefined();
  });
});
