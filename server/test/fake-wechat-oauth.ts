import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A WeChat user as the fake knows them; the open id differs per app, the union id does not. */
export interface FakePerson {
  key: string;
  nickname: string;
  headimgurl: string;
  /** Absent: WeChat gives no union id (an app not bound to the open platform account). */
  unionid?: string;
}

export interface FakeApp {
  appid: string;
  secret: string;
  /** The scope this app's authorisation page takes. */
  scope: 'snsapi_userinfo' | 'snsapi_login';
}

/**
 * A local stand-in for WeChat's web authorisation: the official account's authorise page, the website app's
 * QR page (each with an "agree" link back to the redirect address with a code), the code exchange and the
 * profile, with WeChat's error codes for a bad secret, an invalid or used code and a bad token.
 */
export interface FakeWechat {
  endpoint: string;
  /** Who agrees on the next authorisation page. */
  person: FakePerson;
  /** Codes exchanged and profiles read, in order, for tests that check what the shop asked. */
  calls: { path: string; query: Record<string, string> }[];
  openIdOf(appid: string, person: FakePerson): string;
  /** A code for `person` at `appid`, as the authorisation page would hand out. */
  code(appid: string, person?: FakePerson): string;
  /** The address the authorisation page would send the browser to after "agree". */
  agree(authorizeUrl: string): Promise<string>;
  close(): Promise<void>;
}

const json = (res: ServerResponse, body: unknown) =>
  res.writeHead(200, { 'content-type': 'application/json; encoding=utf-8' }).end(JSON.stringify(body));

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export async function fakeWechat(apps: FakeApp[]): Promise<FakeWechat> {
  const codes = new Map<string, { appid: string; person: FakePerson; used: boolean }>();
  const tokens = new Map<string, { appid: string; person: FakePerson }>();
  const byAppId = new Map(apps.map((a) => [a.appid, a]));
  const openIdOf = (appid: string, p: FakePerson) => `o-${appid.slice(-6)}-${p.key}`;
  const newCode = (appid: string, person: FakePerson) => {
    const code = randomBytes(12).toString('hex');
    codes.set(code, { appid, person, used: false });
    return code;
  };

  /** Checks an authorisation request; the redirect address with the code, or the error the page shows. */
  function authorise(url: URL, scope: FakeApp['scope']): { to: string } | { error: string } {
    const q = url.searchParams;
    const app = byAppId.get(q.get('appid') ?? '');
    if (!app || app.scope !== scope) return { error: 'appid 参数错误' };
    if (q.get('response_type') !== 'code' || q.get('scope') !== scope) return { error: 'scope 参数错误' };
    const redirect = q.get('redirect_uri');
    if (!redirect || !/^https?:\/\//.test(redirect)) return { error: 'redirect_uri 参数错误' };
    const back = new URL(redirect);
    back.searchParams.set('code', newCode(app.appid, fake.person));
    back.searchParams.set('state', q.get('state') ?? '');
    return { to: back.toString() };
  }

  function page(res: ServerResponse, result: { to: string } | { error: string }, title: string) {
    const body =
      'to' in result
        ? `<h1>${title}</h1><p>${escape(fake.person.nickname)}</p><a id="agree" href="${escape(result.to)}">同意 / 동의</a>`
        : `<h1>${title}</h1><p id="error">${escape(result.error)}</p>`;
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      .end(`<!doctype html><meta charset="utf-8"><title>${title}</title>${body}`);
  }

  function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://fake');
    const query = Object.fromEntries(url.searchParams);
    switch (url.pathname) {
      case '/connect/oauth2/authorize':
        return page(res, authorise(url, 'snsapi_userinfo'), '微信授权');
      case '/connect/qrconnect':
        return page(res, authorise(url, 'snsapi_login'), '微信扫码登录');
      case '/sns/oauth2/access_token': {
        fake.calls.push({ path: url.pathname, query });
        const app = byAppId.get(query.appid ?? '');
        if (!app) return json(res, { errcode: 40013, errmsg: 'invalid appid' });
        if (query.secret !== app.secret) return json(res, { errcode: 40125, errmsg: 'invalid appsecret' });
        if (query.grant_type !== 'authorization_code') return json(res, { errcode: 40002, errmsg: 'invalid grant_type' });
        const code = codes.get(query.code ?? '');
        if (!code || code.appid !== app.appid) return json(res, { errcode: 40029, errmsg: 'invalid code' });
        if (code.used) return json(res, { errcode: 40163, errmsg: 'code been used' });
        code.used = true;
        const token = randomBytes(16).toString('hex');
        tokens.set(token, { appid: app.appid, person: code.person });
        return json(res, {
          access_token: token,
          expires_in: 7200,
          refresh_token: randomBytes(16).toString('hex'),
          openid: openIdOf(app.appid, code.person),
          scope: app.scope,
          ...(code.person.unionid ? { unionid: code.person.unionid } : {}),
        });
      }
      case '/sns/userinfo': {
        fake.calls.push({ path: url.pathname, query });
        const token = tokens.get(query.access_token ?? '');
        if (!token) return json(res, { errcode: 40001, errmsg: 'invalid credential, access_token is invalid or not latest' });
        if (query.openid !== openIdOf(token.appid, token.person)) return json(res, { errcode: 40003, errmsg: 'invalid openid' });
        const p = token.person;
        return json(res, {
          openid: query.openid,
          nickname: p.nickname,
          sex: 0,
          province: '',
          city: '',
          country: '',
          headimgurl: p.headimgurl,
          privilege: [],
          ...(p.unionid ? { unionid: p.unionid } : {}),
        });
      }
      default:
        res.writeHead(404).end();
    }
  }

  const server = createServer(handle);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const fake: FakeWechat = {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    person: { key: 'alice', nickname: '阿丽', headimgurl: 'https://thirdwx.example/alice.png', unionid: 'u-alice' },
    calls: [],
    openIdOf,
    code: (appid, person = fake.person) => newCode(appid, person),
    async agree(authorizeUrl) {
      const html = await (await fetch(authorizeUrl)).text();
      const href = /id="agree" href="([^"]+)"/.exec(html)?.[1];
      if (!href) throw new Error(`no agree link: ${html}`);
      return href.replace(/&#38;/g, '&');
    },
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
  return fake;
}
