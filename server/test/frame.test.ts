/*
 * These tests push requests through an app from makeApp and check the reply envelope of errcode,
 * errmsg and data. Most go through app.inject or the post helper, so nothing listens on a port.
 * The first group covers requests that must be refused and how the refusal is worded; the later
 * ones cover calls from another origin, the message table and the endpoints a client needs before
 * it shops. Every test builds its own app, including the ones that drop a table or change a
 * setting before calling an endpoint.
 */
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { CLIENT_CODES, Code, MESSAGES } from '../messages';
import { makeApp, post } from './helpers';

describe('envelope on bad input', () => {
  // A row without a status expects HTTP 200, because a refused call still reports its failure
  // through errcode. Only the two unknown paths set 404.
  const cases: Array<{ name: string; req: InjectOptions; code: string; status?: number }> = [
    {
      name: 'malformed JSON',
      req: { method: 'POST', url: '/api/user/GetMessageCode', headers: { 'content-type': 'application/json' }, payload: '{"language":' },
      code: Code.MALFORMED_BODY,
    },
    {
      name: 'empty JSON body',
      req: { method: 'POST', url: '/api/user/dxlogin_new', headers: { 'content-type': 'application/json' }, payload: '' },
      code: Code.MALFORMED_BODY,
    },
    {
      name: 'prototype pollution',
      req: {
        method: 'POST',
        url: '/api/user/GetMessageCode',
        headers: { 'content-type': 'application/json' },
        payload: '{"__proto__":{"x":1}}',
      },
      code: Code.MALFORMED_BODY,
    },
    {
      name: 'wrong content type',
      req: { method: 'POST', url: '/api/user/dxlogin_new', headers: { 'content-type': 'application/xml' }, payload: '<a/>' },
      code: Code.BAD_CONTENT_TYPE,
    },
    {
      name: 'text body',
      req: { method: 'POST', url: '/api/user/dxlogin_new', headers: { 'content-type': 'text/plain' }, payload: 'mobile=1' },
      code: Code.INVALID_PARAMS,
    },
    {
      name: 'JSON list instead of a record',
      req: { method: 'POST', url: '/api/user/dxlogin_new', payload: [1, 2] },
      code: Code.INVALID_PARAMS,
    },
    {
      name: 'missing field',
      req: { method: 'POST', url: '/api/user/dxlogin_new', payload: { mobile: '13800138000' } },
      code: Code.INVALID_PARAMS,
    },
    {
      name: 'wrong field type',
      req: { method: 'POST', url: '/api/user/dxlogin_new', payload: { mobile: { a: 1 }, verify: '123456' } },
      code: Code.INVALID_PARAMS,
    },
    {
      name: 'oversize body',
      req: { method: 'POST', url: '/api/user/GetMessageCode', payload: { language: 1, pad: 'x'.repeat(1.1 * 1024 * 1024) } },
      code: Code.BODY_TOO_LARGE,
    },
    { name: 'GET on an API path', req: { method: 'GET', url: '/api/user/GetMessageCode' }, code: Code.USE_POST },
    {
      name: 'multipart to a JSON endpoint',
      req: {
        method: 'POST',
        url: '/api/user/GetMessageCode',
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
        payload: '--x--',
      },
      code: Code.BAD_CONTENT_TYPE,
    },
    { name: 'unknown API path', req: { method: 'POST', url: '/api/user/nope', payload: {} }, code: Code.UNKNOWN_ENDPOINT, status: 404 },
    { name: 'unknown path', req: { method: 'GET', url: '/nothing/here' }, code: Code.UNKNOWN_ENDPOINT, status: 404 },
  ];

  it.each(cases)('$name', async ({ req, code, status }) => {
    const { app } = await makeApp();
    const res = await app.inject(req);
    expect(res.statusCode).toBe(status ?? 200);
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = JSON.parse(res.body);
    expect(body.errcode).toBe(code);
    // No row asks for language 2, and several carry no readable language at all, so the expected
    // text is always the one under '1'.
    expect(body.errmsg).toBe(MESSAGES[code]!['1']);
    expect(typeof body.data).toBe('object');
    // Looks for leaked stack traces in the raw text: a frame such as "at run (/srv/app.ts:10:5)"
    // matches the first half, an exception's "Error:" prefix the second.
    expect(res.body).not.toMatch(/at .*\.ts|Error:/);
  });

  it('names the offending field and answers in the request language', async () => {
    const { app } = await makeApp();
    // mobile is present and verify is left out, so the reply has to single out verify. The
    // language comes as the string '2' here, while other tests send a number.
    const res = await post(app, 'api/user/dxlogin_new', { mobile: '13800138000', language: '2' });
    expect(res).toEqual({ errcode: Code.INVALID_PARAMS, errmsg: MESSAGES[Code.INVALID_PARAMS]!['2'], data: { msg: ' (verify)' } });
  });

  it('hides internal faults behind one message code', async () => {
    const { app, db } = await makeApp();
    // Removing the table makes the endpoint's own query fail, which gives a genuine database error
    // without a mock.
    await db.schema.dropTable('documents').execute();
    const res = await app.inject({ method: 'POST', url: '/api/user/fwxy', payload: { language: 1 } });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual({ errcode: Code.INTERNAL, errmsg: MESSAGES[Code.INTERNAL]!['1'], data: {} });
    // Checks the raw text for the table name, the SQLite driver's name and "relation", the word
    // PostgreSQL uses when a table does not exist.
    expect(res.body).not.toMatch(/documents|sqlite|relation/i);
  });

  it('takes a POST without a body as an empty record', async () => {
    const { app } = await makeApp();
    // No payload and no content type is valid here. The "empty JSON body" row above differs in
    // declaring application/json, and that makes the same emptiness a malformed body.
    const res = await app.inject({ method: 'POST', url: '/api/ios/it_login' });
    expect(JSON.parse(res.body)).toEqual({ errcode: '0', errmsg: '', data: { login: 1 } });
  });
});

describe('calls from another origin', () => {
  it('answers the preflight and marks API replies as readable from any origin', async () => {
    const { app } = await makeApp();
    // A browser sends this OPTIONS request by itself before a cross-origin POST with a JSON
    // content type, and holds the POST back unless the reply allows the origin and the header.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/user/GetMessageCode',
      headers: {
        origin: 'http://phone.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
    expect(pre.headers['access-control-allow-headers']).toBe('content-type');
    const res = await app.inject({
      method: 'POST',
      url: '/api/user/GetMessageCode',
      headers: { origin: 'http://phone.example' },
      payload: {},
    });
    // The preflight is not enough: the browser also wants this header on the actual reply before
    // it lets the page read it.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(res.body).errcode).toBe('0');
  });
});

describe('api/user/GetMessageCode', () => {
  it('holds both languages for every code the client asks for and every code the server sends', async () => {
    const { app } = await makeApp();
    const res = await post<Record<string, Record<string, string>>>(app, 'api/user/GetMessageCode', { language: 1 });
    expect(res.errcode).toBe('0');
    // A code in both lists is simply checked twice. A code missing from the table yields undefined
    // and fails like a blank text, and the second argument to expect puts the code in the failure
    // message.
    for (const code of [...CLIENT_CODES, ...Object.values(Code)]) {
      expect(res.data[code]?.['1'], code).toMatch(/\S/);
      expect(res.data[code]?.['2'], code).toMatch(/\S/);
    }
    // The loop would still pass if a code dropped out of CLIENT_CODES, so these seven are pinned.
    // Order does not matter and further codes may be added.
    expect(CLIENT_CODES).toEqual(expect.arrayContaining(['10006', '10035', '10039', '10041', '10047', '10048', '10060']));
  });
});

describe('frame endpoints', () => {
  it('reports the installed client 1.1.4 as current, with a package the server serves', async () => {
    const { app } = await makeApp();
    const res = await post(app, 'api/ios/GetAppVersion', { language: 1 });
    expect(res.data).toMatchObject({ app_version: '1.1.4', ios_version: '1.1.4', ios_url: expect.stringMatching(/^https:\/\//) });
    // androidurl may be relative or absolute; the base resolves either, and only the path is used,
    // since inject needs no host.
    const pkg = new URL(res.data.androidurl, 'http://shop.test/');
    const file = await app.inject({ method: 'GET', url: pkg.pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
  });

  it('switches the WeChat login by a setting', async () => {
    const { app } = await makeApp();
    expect((await post(app, 'api/ios/it_login', {})).data).toEqual({ login: 1 });
    // The same app answers differently straight after the change, so the setting must take effect
    // without a restart. It is stored as the string '0' but sent as the number 0.
    await app.ctx.repos.settings.set('it_login', '0');
    expect((await post(app, 'api/ios/it_login', {})).data).toEqual({ login: 0 });
  });

  it('gives the start page an absolute picture and link on the host the client used', async () => {
    const { app } = await makeApp();
    const res = await app.inject({
      method: 'POST',
      url: '/api/user_info/sy_new',
      headers: { host: 'shop.test:8080' },
      payload: { language: '' },
    });
    const [ad] = JSON.parse(res.body).data as Array<{ gg_pic: string; gg_href: string }>;
    // The host, port included, has to come from the request's Host header.
    expect(ad!.gg_pic).toMatch(/^http:\/\/shop\.test:8080\/.+\.png$/);
    expect(ad!.gg_href).toMatch(/^http:\/\/shop\.test:8080\//);
    const pic = await app.inject({ method: 'GET', url: new URL(ad!.gg_pic).pathname });
    expect(pic.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(pic.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // A browser that takes WebP gets the smaller twin at the same address.
    const webp = await app.inject({ method: 'GET', url: new URL(ad!.gg_pic).pathname, headers: { accept: 'image/avif,image/webp,*/*' } });
    expect(webp.headers['content-type']).toBe('image/webp');
    // Two formats share one address, so without Vary a cache could hand the WebP to a client that
    // did not accept it.
    expect(webp.headers.vary).toMatch(/accept/i);
    // A WebP file opens with RIFF and a four-byte size, which puts its own tag at bytes 8 to 11.
    expect(webp.rawPayload.subarray(8, 12).toString()).toBe('WEBP');
    expect(webp.rawPayload.length).toBeLessThan(pic.rawPayload.length);
    const page = await app.inject({ method: 'GET', url: new URL(ad!.gg_href).pathname });
    expect(page.headers['content-type']).toMatch(/text\/html/);
  });

  it.each([
    ['api/user/fwxy', 'content', '用户协议', '이용약관'],
    ['api/user/yhxy', 'content', '隐私政策', '개인정보'],
  ])('%s answers in the request language', async (path, field, zh, ko) => {
    const { app } = await makeApp();
    const c = (await post(app, path, { language: 1 })).data[field] as string;
    const k = (await post(app, path, { language: 2 })).data[field] as string;
    expect(c).toContain(zh);
    expect(k).toContain(ko);
    // [\s\S] also crosses line breaks, which a plain dot would not, so the list may follow the
    // heading any number of lines later.
    expect(c).toMatch(/<h2>[\s\S]*<ul>/);
  });

  it('sends the company profile in both languages at once', async () => {
    const { app } = await makeApp();
    const { data } = await post(app, 'api/user_info/company', { language: 2 });
    // The request names language 2, yet the Chinese text must still be there beside the Korean.
    // One character from each script's range is enough to pass.
    expect(data.company_desc).toMatch(/[\u4e00-\u9fff]/);
    expect(data.company_desc_h).toMatch(/[\uac00-\ud7af]/);
  });
});
