/*
 * Exercises the browser login from both ends: the trip out to WeChat's page, and the return with a
 * code. Nothing here touches a network or a real page, since the server call, storage, address
 * rewriting and navigation are all passed in as fakes. `tap` runs the outward half and hands back
 * its storage, which the return tests feed to `takeWechatReturn`, because the state saved there
 * decides whether an answer is accepted.
 */
import { describe, expect, it, vi } from 'vitest';
import { RETURN_HASH, takeWechatReturn, wayBack, wechatAppFor, wechatLogin, type WechatStart } from './wechat';

/**
 * Detection rests on a few words: `MicroMessenger` wins first, so the WeChat string gives "mp"
 * although it also holds `iPhone` and `Mobile`. The desktop string has none of the phone words and
 * falls through to "web".
 */
const UA = {
  wechat: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148 MicroMessenger/8.0.47 NetType/WIFI',
  android: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Version/17.0 Mobile/15E148 Safari/604.1',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120.0 Safari/537.36',
};

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    // A missing key must read as null, as in the browser's Storage; the code under test turns that
    // into "no authorisation pending".
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
  };
}

/** Taps the button in a browser of `ua` against a server answering `start`; returns where the browser went. */
async function tap(ua: string, start: WechatStart, href = 'https://shop.example/?pid=9#/pages/login/login') {
  // Fresh for each tap, so a pending state never carries over from another one.
  const storage = memoryStorage();
  const go = vi.fn();
  const post = vi.fn(async () => start as never);
  const result = wechatLogin({ post, userAgent: ua, href, storage, go }, undefined);
  // After `go` the login promise never settles, so awaiting it alone would hang; the 10 ms timer
  // ends the wait. The catch only keeps a rejection from ending the helper early: `result` itself
  // still rejects for the caller to assert on.
  await Promise.race([result.catch(() => undefined), new Promise((r) => setTimeout(r, 10))]);
  return { storage, go, post, result };
}

/**
 * Carries all four fields the login needs before it leaves; with any of them empty it rejects as
 * "unavailable".
 */
const real = (app: 'mp' | 'web'): WechatStart => ({
  mode: 'wechat',
  app,
  app_id: 'wxapp',
  state: 'st-1',
  open_endpoint: 'https://open.example',
});

describe('WeChat login in a browser', () => {
  it.each([
    [UA.wechat, 'mp'],
    [UA.desktop, 'web'],
    [UA.android, undefined],
    [UA.iphone, undefined],
  ])('picks the app WeChat logs in with for %s', (ua, app) => {
    expect(wechatAppFor(ua)).toBe(app);
  });

  it("goes to the official account's authorisation inside WeChat and to the QR page on a desktop, back to this address", async () => {
    const mp = await tap(UA.wechat, real('mp'));
    expect(mp.post).toHaveBeenCalledWith('api/user/wechat_start', { app: 'mp' });
    const to = new URL(mp.go.mock.calls[0]![0] as string);
    expect(`${to.origin}${to.pathname}`).toBe('https://open.example/connect/oauth2/authorize');
    // `searchParams` decodes the values, so `redirect_uri` appears as plain text. It keeps the
    // shop's own `pid=9`, gains the mark naming the app, and loses the login page's hash.
    expect(Object.fromEntries(to.searchParams)).toEqual({
      appid: 'wxapp',
      redirect_uri: 'https://shop.example/?pid=9&wechat_login=mp',
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 'st-1',
    });
    expect(to.hash).toBe('#wechat_redirect');

    const web = await tap(UA.desktop, real('web'));
    const qr = new URL(web.go.mock.calls[0]![0] as string);
    expect(qr.pathname).toBe('/connect/qrconnect');
    expect(qr.searchParams.get('scope')).toBe('snsapi_login');
    expect(qr.searchParams.get('redirect_uri')).toBe('https://shop.example/?pid=9&wechat_login=web');
  });

  it('says "unavailable" in other phone browsers, and leaves the sandbox to its sheet', async () => {
    const phone = await tap(UA.android, { mode: 'wechat' });
    await expect(phone.result).rejects.toMatchObject({ code: 'unavailable' });
    // No app fits this browser, so the body is empty rather than holding an undefined `app`.
    expect(phone.post).toHaveBeenCalledWith('api/user/wechat_start', {});
    expect(phone.go).not.toHaveBeenCalled();
    // The sandbox answer is checked before the app, so even a phone browser with no app gets it.
    await expect((await tap(UA.android, { mode: 'sandbox' })).result).resolves.toBe('sandbox');
  });

  it('takes back only the answer to its own authorisation, and cleans the address either way', async () => {
    const { storage } = await tap(UA.wechat, real('mp'));
    const replace = vi.fn();
    const back = 'https://shop.example/?pid=9&wechat_login=mp&code=c-1&state=st-1';
    expect(takeWechatReturn({ href: back, storage, replace })).toEqual({ app: 'mp', code: 'c-1', state: 'st-1' });
    // The rewritten address is path, remaining query and hash, without the origin.
    expect(replace).toHaveBeenLastCalledWith(`/?pid=9${RETURN_HASH}`);
    // Taken once: the same address again (a reload) starts nothing.
    expect(takeWechatReturn({ href: back, storage, replace })).toBeUndefined();

    const other = await tap(UA.wechat, real('mp'));
    for (const forged of [
      'wechat_login=mp&code=c-2&state=someone-elses',
      'wechat_login=web&code=c-2&state=st-1',
      'wechat_login=mp&state=st-1',
    ]) {
      expect(takeWechatReturn({ href: `https://shop.example/?${forged}`, storage: other.storage, replace }), forged).toBeUndefined();
      // With the mark, code and state dropped the query is empty, leaving the path and the plain
      // login hash, not the one that resumes a login.
      expect(replace).toHaveBeenLastCalledWith('/#/pages/login/login');
    }
    const untouched = vi.fn();
    // `code` and `state` without the `wechat_login` mark are not treated as WeChat's answer, so
    // the address stays as it is.
    expect(takeWechatReturn({ href: 'https://shop.example/?code=1&state=2', storage, replace: untouched })).toBeUndefined();
    expect(untouched).not.toHaveBeenCalled();
  });

  it('hands the way back to the first login call only, and makes a reload of that page leave for nowhere', () => {
    const answer = { app: 'mp' as const, code: 'c', state: 's' };
    const returned = wayBack(answer, RETURN_HASH);
    expect(returned()).toEqual({ back: answer, idle: false });
    expect(returned()).toEqual({ back: undefined, idle: false });
    // Opened on the return hash with no answer: the first call is told to stay idle, and the next
    // behaves as an ordinary tap.
    const reloaded = wayBack(undefined, RETURN_HASH);
    expect(reloaded()).toEqual({ back: undefined, idle: true });
    expect(reloaded()).toEqual({ back: undefined, idle: false });
    // The hash must match exactly; another query on the same login page does not count as a
    // return.
    expect(wayBack(undefined, '#/pages/login/login?method=2')()).toEqual({ back: undefined, idle: false });
  });

  it('trades the code for the ticket on the way back', async () => {
    const post = vi.fn(async () => ({ ticket: 'tk', openId: 'o-1', nickName: '阿丽', avatarUrl: 'https://a/p.png' }) as never);
    // Given an answer, the login skips the start request and navigation, and the ticket comes back
    // as `accessToken`.
    const done = await wechatLogin(
      { post, userAgent: UA.wechat, href: 'https://shop.example/', storage: memoryStorage(), go: vi.fn() },
      {
        app: 'mp',
        code: 'c-1',
        state: 'st-1',
      },
    );
    expect(post).toHaveBeenCalledWith('api/user/wechat_code', { app: 'mp', code: 'c-1', state: 'st-1' });
    expect(done).toEqual({
      auth: { openId: 'o-1', accessToken: 'tk' },
      profile: { openId: 'o-1', nickName: '阿丽', avatarUrl: 'https://a/p.png' },
    });
  });
});
