/*
 * Checks how the server answers requests that are malformed, too large, too slow or too old, and
 * how deployment settings change its routes and addresses. The common rule is that a refused
 * caller still gets the JSON envelope with a code, even when the request never reached a route.
 * Tests use `inject` where a well-formed request is enough and a real socket where the bytes or
 * their timing matter. Token lifetimes run on the fake clock, while the time-outs for slow clients
 * pass in real time.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DRAIN_LIMIT, JSON_BODY_LIMIT } from '../app';
import { DAY_MS } from '../config';
import { Code } from '../messages';
import { eachDialect, makeApp, MINUTE, post, rawExchange, smsLogin } from './helpers';

/**
 * The full reply to a missing or expired login. Compared with `toEqual`, so the `data` must be
 * empty as well.
 */
const LOGIN_REQUIRED = { errcode: '-1', errmsg: Code.LOGIN_REQUIRED, data: {} };

describe('requests the router cannot read', () => {
  // Percent escapes that cannot be decoded: one without digits, a UTF-8 sequence cut short, and
  // one that is not hexadecimal. They fail before a route is chosen, so no handler can produce the
  // reply.
  it.each(['/api/user/fwxy%', '/api/user/%E0%A4%A', '/uploads/%zz.png'])('answers %s with the envelope', async (url) => {
    const { app } = await makeApp();
    const res = await app.inject({ method: 'POST', url, payload: {} });
    expect(res.statusCode).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ errcode: Code.INVALID_PARAMS, data: {} });
  });
});

describe('requests the HTTP parser refuses', () => {
  // Ends after a header line, without the blank line, so that each case can add its own headers
  // and close the block itself.
  const head = 'POST /api/user/GetMessageCode HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n';
  // In each case the parser cannot tell where the headers or the body end. `zz` is no hexadecimal
  // chunk size, and a length next to chunked encoding gives two rival answers.
  it.each([
    ['a broken chunk', `${head}Transfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`],
    ['both length and chunks', `${head}Content-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{}\r\n0\r\n\r\n`],
    ['a negative length', `${head}Content-Length: -1\r\n\r\n{}`],
    ['a header line without a colon', `${head}oops\r\n\r\n`],
  ])('answers %s with the envelope and closes', async (_, request) => {
    const { app } = await makeApp();
    // Resolves only when the server closes the connection. One left open would reject after three
    // seconds, so the closing is tested as well as the header that announces it.
    const reply = await rawExchange(app, request);
    expect(reply).toMatch(/^HTTP\/1\.1 400 [^]*connection: close/i);
    // The body starts four characters after the position of the blank line, the length of
    // `\r\n\r\n`.
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ errcode: Code.MALFORMED_BODY, data: {} });
  });

  it('answers headers over the size limit with the size code', async () => {
    const { app } = await makeApp();
    // 20,000 characters in one header are more than Node's default limit of 16 KiB for all headers
    // together.
    const reply = await rawExchange(app, `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`);
    expect(reply).toMatch(/^HTTP\/1\.1 431 /);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ errcode: Code.BODY_TOO_LARGE });
  });
});

// Runs on each database because they differ here: PostgreSQL cannot store a NUL in text, while
// SQLite can. The refusal must come before the database, or the two would answer differently.
eachDialect('NUL characters in request text (%s)', (dialect) => {
  it('refuses them with the parameter code and stores nothing', async () => {
    const t = await makeApp({ dialect });
    const token = await smsLogin(t);
    for (const change of [{ name: 'a\u0000b' }, { header: 'x\u0000' }]) {
      // The spread comes last, so one bad field replaces its good value in an otherwise valid
      // body. The message must then name just that field, for example ` (name)`.
      const res = await post(t.app, 'api/user_info/update_info', { token, header: '', name: 'ab', sex: 1, ...change });
      expect(res).toMatchObject({ errcode: Code.INVALID_PARAMS, data: { msg: ` (${Object.keys(change)[0]})` } });
    }
    // Deeper in a body and on a public route alike.
    expect((await post(t.app, 'api/goods/ems_price', { goods_id: 1, city: 'x\u0000' })).errcode).toBe(Code.INVALID_PARAMS);
    // Reads the profile back to show that neither refused update changed the name.
    expect((await post(t.app, 'api/user_info/user_info', { token })).data[0].name).toBe('用户8000');
  });

  it('answers a token holding one as the bad token it is', async () => {
    const t = await makeApp({ dialect });
    const token = await smsLogin(t);
    // The first value is a valid token with a NUL added. It must not be cut back to the token it
    // starts with and accepted.
    for (const bad of [`${token}\u0000`, '\u0000']) {
      expect(await post(t.app, 'api/user_info/user_info', { token: bad }), JSON.stringify(bad)).toEqual(LOGIN_REQUIRED);
      expect((await post(t.app, 'api/cart/add_new', { token: bad, goods_id: 1001, num: 1 })).errcode).toBe('-1');
      // Where a login only personalises the reply, it is a caller without one.
      expect((await post(t.app, 'api/goods/goods_search', { token: bad })).errcode).toBe('0');
    }
  });

  it('refuses them in the WeChat sandbox sheet too', async () => {
    const t = await makeApp({ dialect });
    for (const payload of [{ account: 'ann', nickname: 'a\u0000' }, { account: 'a\u0000' }]) {
      const res = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload });
      expect(JSON.parse(res.body).errcode, JSON.stringify(payload)).toBe(Code.INVALID_PARAMS);
    }
  });
});

describe('login token lifetime', () => {
  it('keeps a token working while it is used and ends it after 30 idle days', async () => {
    const t = await makeApp();
    const token = await smsLogin(t);
    const me = () => post(t.app, 'api/user_info/user_info', { token });
    // Three waits of 29 days make 87 days, far more than the 30 allowed, so this only passes if
    // each use starts the idle time again.
    for (let i = 0; i < 3; i++) {
      t.clock.advance(29 * DAY_MS);
      expect((await me()).errcode).toBe('0');
    }
    // Exactly 30 days after the last use the token has already ended: the limit itself no longer
    // counts as valid.
    t.clock.advance(30 * DAY_MS);
    expect(await me()).toEqual(LOGIN_REQUIRED);
  });

  it('takes the idle time from the setting', async () => {
    const t = await makeApp({ config: { tokenIdleMs: 10 * MINUTE } });
    const token = await smsLogin(t);
    // `smsLogin` has already moved the clock on by a minute after the login, so the token has been
    // idle for eleven minutes against a limit of ten.
    t.clock.advance(10 * MINUTE);
    expect(await post(t.app, 'api/user_info/user_info', { token })).toEqual(LOGIN_REQUIRED);
  });
});

describe('deployment settings', () => {
  it('removes the sandboxes when switched off', async () => {
    const on = await makeApp();
    expect((await on.app.inject({ method: 'GET', url: '/sandbox/wechat/authorize' })).statusCode).toBe(200);
    const off = await makeApp({ config: { sandboxes: false } });
    const res = await off.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account: 'x' } });
    // With the setting off, the sheet must look like any path that does not exist, with the same
    // code, and not like a feature that is forbidden.
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body).errcode).toBe(Code.UNKNOWN_ENDPOINT);
    // Without the sheet there is no WeChat to log in with: the login page hides the button.
    expect((await post(on.app, 'api/ios/it_login')).data).toEqual({ login: 1 });
    expect((await post(off.app, 'api/ios/it_login')).data).toEqual({ login: 0 });
  });

  it('logs in by WeChat with the sandboxes off when a real WeChat gateway is given', async () => {
    // A gateway that accepts a single pair of token and id. It shows that the WeChat login depends
    // on having a gateway, not on the sandbox setting itself.
    const t = await makeApp({
      config: { sandboxes: false },
      wechat: { verify: async (token, openId) => token === 'real' && openId === 'o1' },
    });
    expect((await post(t.app, 'api/ios/it_login')).data).toEqual({ login: 1 });
    expect((await post(t.app, 'api/user/wechat', { openId: 'o1', access_token: 'real' })).errcode).toBe('0');
  });

  it('builds the package address from the public address, not from the Host header', async () => {
    const { app } = await makeApp({ config: { publicUrl: 'https://shop.example' } });
    // The forged Host must not show up in the link, since clients download the package from that
    // address.
    const res = await app.inject({ method: 'POST', url: '/api/ios/GetAppVersion', headers: { host: 'evil.example' }, payload: {} });
    expect(JSON.parse(res.body).data.androidurl).toBe('https://shop.example/downloads/valtorine-android.apk');
    // Without a public address the package goes as a path; a forged Host never reaches it.
    const bare = (await makeApp()).app;
    const plain = await bare.inject({ method: 'POST', url: '/api/ios/GetAppVersion', headers: { host: 'evil.example' }, payload: {} });
    expect(JSON.parse(plain.body).data.androidurl).toBe('/downloads/valtorine-android.apk');
  });
});

describe('slow clients', () => {
  it('cuts off headers that stop arriving, with the time-out code', async () => {
    const { app } = await makeApp({ config: { headersTimeoutMs: 300 } });
    // Stops in the middle of a header name, so the blank line that ends the headers never comes
    // and only the time-out can end the wait. The 300 ms set above stay well below the three
    // seconds after which `rawExchange` gives up.
    const reply = await rawExchange(app, 'POST /api/user/fwxy HTTP/1.1\r\nHost: x\r\nContent-Ty');
    expect(reply).toMatch(/^HTTP\/1\.1 408 [^]*connection: close/i);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ errcode: Code.REQUEST_TIMEOUT });
  });

  it('cuts off a body that stops arriving, with the time-out code', async () => {
    const { app } = await makeApp({ config: { bodyTimeoutMs: 200 } });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => {
        // Announces 100 bytes but sends 7, so the headers are complete and the server is left
        // waiting for the body.
        socket.write('POST /api/user/fwxy HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"langu');
      });
      let data = '';
      socket.on('data', (d) => (data += d.toString()));
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
      // Does nothing once the promise is settled, and `unref` keeps the timer from holding the
      // process open.
      setTimeout(() => reject(new Error(`still open after 3 s: ${data}`)), 3000).unref();
    });
    // Status 200 here, unlike the 408 for unfinished headers: the time-out is told by the code in
    // the envelope.
    expect(reply).toMatch(/^HTTP\/1\.1 200[^]*connection: close/i);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ errcode: Code.REQUEST_TIMEOUT });
  });
});

describe('a body past the size limit', () => {
  /** Writes the whole body before it reads anything, as simple clients do, then reads what came back. */
  const send = (port: number, path: string, body: Buffer) =>
    new Promise<string>((resolve) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', async () => {
        // Holds back reading until the whole body is written. If the server reset the connection
        // early, the unread reply could be lost, which is the case under test.
        socket.pause();
        socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
        // Goes out in 16 KiB pieces and stops once the socket is destroyed, so a connection cut by
        // the server does not keep the loop writing.
        for (let at = 0; at < body.length && !socket.destroyed; at += 16 * 1024) {
          socket.write(body.subarray(at, at + 16 * 1024));
          // The rest arrives after the server has looked at the headers, as over a real network.
          await new Promise((r) => setImmediate(r));
        }
        socket.end();
        socket.resume();
      });
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      // Resolves instead of rejecting, so a test can inspect the error next to any text received.
      // The `close` that follows has no effect on the settled promise.
      socket.on('error', (err) => resolve(`${text} error: ${err.message}`));
    });

  it('gets the size code it can read, every time', { timeout: 60_000 }, async () => {
    const { app } = await makeApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // One byte over the limit. Filled with spaces and given an opening and an ending, it is valid
    // JSON with one long string, so its size is the only reason to refuse it.
    const body = Buffer.alloc(JSON_BODY_LIMIT + 1, 0x20);
    body.write('{"language":1,"x":"', 0);
    body.write('"}', body.length - 2);
    const replies: string[] = [];
    // Whether a reply survives depends on timing, so one success proves little. Twenty rounds over
    // two paths make 40 exchanges, all of which must deliver the code.
    for (let i = 0; i < 20; i++) for (const path of ['/api/user/city_hot', '/api/cart/add_new']) replies.push(await send(port, path, body));
    expect(replies.filter((r) => !r.includes(`"errcode":"${Code.BODY_TOO_LARGE}"`))).toEqual([]);
  });

  it('stops reading a body that goes on past the bound', { timeout: 60_000 }, async () => {
    const { app } = await makeApp();
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    // Four body limits beyond the amount the server is willing to read and discard, so the client
    // is still sending when the server gives up.
    const reply = await send(port, '/api/user/city_hot', Buffer.alloc(DRAIN_LIMIT + 4 * JSON_BODY_LIMIT, 0x20));
    // Which error appears depends on whether the client was writing or reading when the connection
    // broke, so all three forms count.
    expect(reply).toMatch(/error: (write EPIPE|read ECONNRESET|write ECONNRESET)/);
  });
});
