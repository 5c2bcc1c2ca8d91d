/*
 * Asks running shop instances for replies of many kinds and compares their security headers with
 * values written out here. Most requests go through `inject`, which needs no network; the one the
 * HTTP parser must refuse goes over a real socket. The last test finds the sandbox pages from the
 * registered routes and checks that their markup and the files they load fit the policy.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { InjectOptions, RouteOptions } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { eachDialect, makeApp, smsLogin } from './test/helpers';

/**
 * Written out by hand instead of built with `contentSecurityPolicy`, so that a change there fails
 * here. The comparison is exact: the order of directives and the "; " between them count.
 */
const POLICY =
  "default-src 'self'; base-uri 'self'; object-src 'none'; frame-ancestors 'self'; form-action 'self'; script-src 'self'; " +
  "script-src-attr 'none'; style-src 'self'; img-src 'self' data: blob:; media-src 'self'; connect-src 'self' blob:";

/** A built client of three files. */
function clientDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-headers-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/assets/index-1.js"></script>');
  writeFileSync(join(dir, 'assets/index-1.js'), 'console.log(1)');
  writeFileSync(join(dir, 'assets/logo-1.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  // Vitest accepts this hook only while a test runs, so `clientDir` has to be called inside one,
  // not at the top of the file.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A header that is missing comes out as undefined, which fails against an expected string and
 * matches the `policy: undefined` expected for media.
 */
const headersOf = (h: Record<string, unknown>) => ({
  policy: h['content-security-policy'],
  sniff: h['x-content-type-options'],
  frames: h['x-frame-options'],
  referrer: h['referrer-policy'],
  opener: h['cross-origin-opener-policy'],
});
const ALWAYS = { sniff: 'nosniff', frames: 'SAMEORIGIN', referrer: 'strict-origin-when-cross-origin', opener: 'same-origin' };

eachDialect('security headers (%s)', (dialect) => {
  it('are on every reply: pages, files, API answers and refusals, not-found, preflight', async () => {
    const t = await makeApp({ dialect, clientDir: clientDir() });
    const token = await smsLogin(t);
    // Label, request and expected status. The status shows that the request took the intended
    // path, since several refusals answer 200 like a success. The payload `{` is broken JSON sent
    // as it stands, and `%zz` is no valid percent escape, so it fails before a route is chosen.
    const requests: [string, InjectOptions, number][] = [
      ['the app page', { url: '/pages/my/setting', headers: { accept: 'text/html' } }, 200],
      ['a client file, compressed', { url: '/assets/index-1.js', headers: { 'accept-encoding': 'br, gzip' } }, 200],
      ['the WeChat sheet', { url: '/sandbox/wechat/authorize?lang=2' }, 200],
      ['an API answer', { method: 'POST', url: '/api/user_info/user_info', payload: { token, language: 1 } }, 200],
      ['a login refusal', { method: 'POST', url: '/api/user_info/user_info', payload: { language: 1 } }, 200],
      ['a refused body', { method: 'POST', url: '/api/user/fwxy', headers: { 'content-type': 'application/json' }, payload: '{' }, 200],
      ['an API path asked with GET', { url: '/api/user/fwxy' }, 200],
      ['an unknown path', { url: '/nothing/here' }, 404],
      ['a path the router cannot read', { url: '/api/user/%zz' }, 400],
      ['a redirect', { url: '/index/index/goods?goods_id=1' }, 302],
    ];
    for (const [name, request, status] of requests) {
      const res = await t.app.inject(request);
      expect([res.statusCode, headersOf(res.headers)], name).toEqual([status, { policy: POLICY, ...ALWAYS }]);
    }
    // The browser shows a picture or a video in a viewer of its own, which a policy would only break.
    for (const url of ['/assets/logo-1.png', '/media/ad1.png']) {
      const res = await t.app.inject({ url });
      // Only the policy is left out, by the reply's content type; the other four headers must
      // still be there.
      expect([res.statusCode, headersOf(res.headers)], url).toEqual([200, { policy: undefined, ...ALWAYS }]);
    }
    // The API keeps answering other origins.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/user/fwxy',
      headers: { origin: 'https://elsewhere.example', 'access-control-request-method': 'POST' },
    });
    expect(headersOf(preflight.headers)).toEqual({ policy: POLICY, ...ALWAYS });
    // Checks presence only, so both `*` and an echoed origin pass.
    expect(preflight.headers['access-control-allow-origin']).toBeDefined();
  });

  it('name the shop public address as a source of pictures and videos when it is set', async () => {
    const t = await makeApp({ dialect, config: { publicUrl: 'https://shop.example/base' } });
    const policy = String((await t.app.inject({ url: '/nothing' })).headers['content-security-policy']);
    // Only the origin may appear: `/base` is cut from the public address, because a path in a
    // source would narrow what it matches. The closing semicolon in the expected text proves that
    // nothing follows the address in that directive.
    expect(policy).toContain("img-src 'self' data: blob: https://shop.example;");
    expect(policy).toContain("media-src 'self' https://shop.example;");
  });

  it("name WeChat's picture host for profile pictures only, and only when WeChat login is real", async () => {
    const wechat = {
      mp: { appId: 'wx0123456789abcdef', secretFile: '/nowhere' },
      apiEndpoint: 'https://a.example',
      openEndpoint: 'https://o.example',
    };
    const real = await makeApp({ dialect, config: { wechat } as never });
    const policy = String((await real.app.inject({ url: '/nothing' })).headers['content-security-policy']);
    expect(policy).toContain("img-src 'self' data: blob: https://thirdwx.qlogo.cn;");
    // With the semicolon right after 'self', this fails if the picture host is also passed as a
    // media origin.
    expect(policy).toContain("media-src 'self';");
    const sandbox = await makeApp({ dialect });
    expect(String((await sandbox.app.inject({ url: '/nothing' })).headers['content-security-policy'])).not.toContain('qlogo');
  });

  it('are on a reply written straight to the socket for a request the HTTP parser refuses', async () => {
    const { app } = await makeApp({ dialect });
    // `inject` hands requests to the framework without Node's HTTP parser, so this case needs a
    // listening server. Port 0 lets the system pick a free one, read back below.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const reply = await new Promise<string>((resolve, reject) => {
      // `oops` has no colon and so is no header line; the parser gives up before a route or an
      // `onSend` hook can run.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\noops\r\n\r\n'));
      let data = '';
      socket.on('data', (d) => (data += d.toString()));
      // The reply counts as complete when the connection closes; a server that kept it open would
      // leave the test waiting until its timeout.
      socket.on('close', () => resolve(data));
      socket.on('error', reject);
    });
    // Cut at the blank line that ends the headers, and lowercased because header names ignore
    // case; the expected lines are therefore lower case too.
    const head = reply.slice(0, reply.indexOf('\r\n\r\n')).toLowerCase();
    expect(head).toMatch(/^http\/1\.1 400 /);
    for (const line of [
      'x-content-type-options: nosniff',
      'x-frame-options: sameorigin',
      `content-security-policy: ${POLICY.toLowerCase()}`,
    ]) {
      expect(head).toContain(line);
    }
  });
});

describe('sandbox pages', () => {
  it('carry no inline script or style, so that they work under the policy', async () => {
    const routes: RouteOptions[] = [];
    const { app } = await makeApp({ onRoute: (r) => void routes.push(r) });
    // Taken from the routes as they register, so a new sandbox page is covered without being
    // listed. `method` may be one string or an array, hence the `flat`.
    const pages = routes.filter((r) => r.url.startsWith('/sandbox/') && [r.method].flat().includes('GET'));
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(pages.length).toBeGreaterThan(0);
    for (const { url } of pages) {
      const res = await app.inject({ url });
      if (!/text\/html/.test(String(res.headers['content-type']))) continue;
      // Matches a script tag without `src`, a style element or attribute, an `on…=` handler and a
      // `javascript:` address. `<script src="sheet.js">` passes, `<script>` does not.
      expect(res.body, url).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>|<style|\sstyle\s*=|\son[a-z]+\s*=|javascript:/i);
      // Whatever it loads from its own folder is there, as a script or a style sheet.
      for (const [, file] of res.body.matchAll(/(?:src|href)="([^":/]+)"/g)) {
        // Resolved as a browser would: `sheet.js` on `/sandbox/wechat/authorize` becomes
        // `/sandbox/wechat/sheet.js`. The host `x` is there only because `URL` needs an absolute
        // base.
        const asset = await app.inject({ url: new URL(file!, `http://x${url}`).pathname });
        expect([asset.statusCode, asset.headers['content-type']], file).toEqual([200, expect.stringMatching(/javascript|css/)]);
      }
    }
  });
});
