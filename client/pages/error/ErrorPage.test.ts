/*
 * Checks what the error page makes of the stored text: nothing stored gives '', and the first
 * carriage return, line feed and tab are removed while later ones stay.
 */
import { describe, expect, it } from 'vitest';
import { installTesting } from '../../platform/testing';
import errorPage from './ErrorPage';

describe('error page', () => {
  it.each([
    ['nothing stored', undefined, ''],
    ['one leading break and tab removed, later ones kept', '\r\n\t<p>a</p>\n<p>b</p>', '<p>a</p>\n<p>b</p>'],
    ['first of each kind only', '<b>x</b>\t\t', '<b>x</b>\t'],
  ])('%s', (_name, stored, html) => {
    const t = installTesting({ pages: [errorPage], store: stored === undefined ? {} : { ErrorPageCode: stored } });
    expect(t.start('pages/error/ErrorPage').state.errorHtml).toBe(html);
  });
});
