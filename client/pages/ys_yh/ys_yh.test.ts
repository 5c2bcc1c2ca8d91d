/*
 * Checks the two agreement pages and the company page on the testing platform. Each test scripts
 * an endpoint's reply, starts or opens a page, lets the reply land and reads the page's state. A
 * fresh platform before each test keeps requests and toasts from carrying over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { setGlanguage } from '../../static/js/global_var';
import yhxy from './yhxy';
import yszc from './yszc';
import company from './company_detail';

let t: TestingPlatform;

beforeEach(() => {
  t = installTesting({ pages: [yhxy, yszc, company], store: { language: 1 } });
});

describe('agreement pages', () => {
  // Each page asks the endpoint of its own row, whatever the names suggest.
  it.each([
    ['pages/ys_yh/yhxy', 'api/user/fwxy', 'yhxy'],
    ['pages/ys_yh/yszc', 'api/user/yhxy', 'yszc'],
  ])('%s asks %s once and shows its content', async (path, endpoint, field) => {
    t.ok(endpoint, { content: '<p>条款</p>' });
    t.start('pages/my/setting');
    t.OpenPage(`../../${path}`);
    await t.settle();
    const page = t.top()!;
    expect(t.requests.map((r) => [r.path, r.data])).toEqual([[endpoint, { language: 1 }]]);
    expect(page.state[field]).toBe('<p>条款</p>');
    // Opening another page and coming back shows the agreement again without creating it anew, so
    // its request is not repeated.
    t.OpenPage('../../pages/ys_yh/company_detail');
    t.GoBack();
    await t.settle();
    expect(t.requestsTo(endpoint)).toHaveLength(1);
  });

  it.each([
    ['an error reply', (p: TestingPlatform) => p.fail('api/user/fwxy', '10100')],
    ['an empty content', (p: TestingPlatform) => p.ok('api/user/fwxy', { content: '' })],
    ['a content that is not text', (p: TestingPlatform) => p.ok('api/user/fwxy', { content: null })],
  ])('stays blank after %s', async (_name, script) => {
    script(t);
    const page = t.start('pages/ys_yh/yhxy');
    await t.settle();
    // The field starts as '' and takes the content only when it is a string, so an error or `null`
    // leaves it blank.
    expect(page.state.yhxy).toBe('');
    expect(t.toasts).toEqual([]);
  });
});

describe('company page', () => {
  it.each([
    [1, '<p>公司</p>'],
    [2, '<p>회사</p>'],
  ])('language %i shows its own description', async (language, shown) => {
    // Set before the page starts, because `onShow` reads the language that the reply handler later
    // chooses by.
    setGlanguage(language as 1 | 2);
    t.ok('api/user_info/company', { company_desc: '<p>公司</p>', company_desc_h: '<p>회사</p>' });
    const page = t.start('pages/ys_yh/company_detail');
    await t.settle();
    expect(page.state.company_detail).toBe(shown);
  });
});
