/*
 * Drives the shop's WeChat login against a fake WeChat server, once for each dialect. A login goes
 * through `wechat_start` for a state, the fake's consent page for a code, `wechat_code` for an
 * open id and a ticket, and `api/user/wechat` for the account. Each test builds its own shop,
 * while the fake and the folder of secret files are shared by the whole file. The last block
 * checks how the environment is read into settings, without a shop.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../config';
import { createLogger } from '../logging';
import { Code } from '../messages';
import type { WechatSettings } from '../providers/wechat-settings';
import { TICKET_TTL_MS } from '../providers/wechat';
import { payerOpenId } from '../services/wechat-payer';
import { count, eachDialect, makeApp, MINUTE, post, type TestApp } from './helpers';
import { fakeWechat, type FakePerson, type FakeWechat } from './fake-wechat-oauth';

/**
 * `authorise` sends the scope that belongs to the app it plays, and the secrets double as the
 * strings that must not turn up in replies or logs.
 */
const MP = { appid: 'wxa1b2c3d4e5f60001', secret: 'mp-secret-7c1f0e9b2a', scope: 'snsapi_userinfo' } as const;
const WEB = { appid: 'wxa1b2c3d4e5f60002', secret: 'web-secret-4d8a6b3e1f', scope: 'snsapi_login' } as const;

/**
 * One fake serves every test: its current person and its list of calls carry over from test to
 * test, so a test sets the person it needs first.
 */
let fake: FakeWechat;
let dir: string;
/**
 * Writing the same name again replaces the file, so a test that wants a wrong secret uses a name
 * of its own.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

beforeAll(async () => {
  fake = await fakeWechat([MP, WEB]);
  dir = mkdtempSync(join(tmpdir(), 'valtorine-wechat-'));
});
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One secret file ends in a newline and the other does not, so the logins below cover both. `over`
 * is spread last: passing `web: undefined` takes that app away.
 */
function settings(over: Partial<WechatSettings> = {}): WechatSettings {
  return {
    mp: { appId: MP.appid, secretFile: file('mp-secret', `${MP.secret}\n`) },
    web: { appId: WEB.appid, secretFile: file('web-secret', WEB.secret) },
    apiEndpoint: fake.endpoint,
    openEndpoint: fake.endpoint,
    ...over,
  };
}

/** Every log line, at the most talkative level, so that nothing said about a login escapes the check. */
function talkativeLog() {
  const text: string[] = [];
  const destination = new Writable({
    write(chunk: Buffer, _e, done) {
      text.push(chunk.toString());
      done();
    },
  });
  // `text` is a function because the log keeps growing after this returns; it joins whatever has
  // been written up to the moment of the check.
  return { logger: createLogger('trace', { destination, pretty: false }), text: () => text.join('') };
}

/** An SMS provider that can send, so that /readyz speaks of WeChat alone. */
const sms = { send: async () => {} };

/**
 * The sandboxes must be off: with them on, `wechat_start` answers with the sandbox mode and no
 * login would reach the fake.
 */
async function shop(dialect: 'sqlite' | 'postgres', over: Partial<WechatSettings> = {}) {
  const log = talkativeLog();
  const t = await makeApp({ dialect, sms, config: { sandboxes: false, wechat: settings(over) }, logger: log.logger });
  return { t, log };
}

/** The browser's way through: start, WeChat's page (agreed), and the code exchange; returns the exchange reply. */
async function authorise(t: TestApp, app: 'mp' | 'web', person?: FakePerson) {
  // Without `person` the fake keeps whoever was set last.
  if (person) fake.person = person;
  const start = await post(t.app, 'api/user/wechat_start', { app, language: 1 });
  expect(start.errcode).toBe('0');
  const { app_id, state, open_endpoint } = start.data;
  // Each app has its own consent page: the official account's inside WeChat, the QR page for the
  // website.
  const page = app === 'mp' ? '/connect/oauth2/authorize' : '/connect/qrconnect';
  const query = new URLSearchParams({
    appid: app_id,
    redirect_uri: 'https://shop.example/?wechat=1',
    response_type: 'code',
    scope: app === 'mp' ? MP.scope : WEB.scope,
    state,
  });
  // `agree` gives the address the browser is sent back to; the code and the state are read from
  // its query, as a client would do.
  const back = new URL(await fake.agree(`${open_endpoint}${page}?${query}`));
  expect(back.searchParams.get('state')).toBe(state);
  // The start is asserted above but this reply is not, so callers can expect a refusal of the
  // exchange itself.
  return post(t.app, 'api/user/wechat_code', { code: back.searchParams.get('code'), state, app, language: 1 });
}

/**
 * Adds the last step to `authorise`. The ticket from the exchange travels in the field called
 * `access_token`, and it has to be presented with the open id it was issued for.
 */
async function login(t: TestApp, app: 'mp' | 'web', person?: FakePerson) {
  const ex = await authorise(t, app, person);
  expect(ex.errcode).toBe('0');
  return post(t.app, 'api/user/wechat', {
    openId: ex.data.openId,
    name: ex.data.nickName,
    header: ex.data.avatarUrl,
    access_token: ex.data.ticket,
    language: 1,
  });
}

/**
 * Alice has a union id and Bob has none; that difference decides whether the open ids of the two
 * apps lead to one account.
 */
const alice: FakePerson = { key: 'alice', nickname: '阿丽', headimgurl: 'https://thirdwx.example/alice.png', unionid: 'u-alice' };
const bob: FakePerson = { key: 'bob', nickname: '밥', headimgurl: 'https://thirdwx.example/bob.png' };

eachDialect('WeChat login through WeChat (%s)', (dialect) => {
  it('logs a new person in through the official account, then the same person by QR is the same account', async () => {
    const { t, log } = await shop(dialect);
    const first = await login(t, 'mp', alice);
    expect(first).toMatchObject({ errcode: '0', errmsg: '注册成功' });
    const info = await post(t.app, 'api/user_info/user_info', { token: first.data.token, language: 1 });
    expect(info.data[0]).toMatchObject({ name: '阿丽', header: alice.headimgurl, mobile: '' });

    // An empty `errmsg` marks a login to an existing account, while a new one answers `注册成功`. The
    // open ids differ per app, so only the union id can join them.
    const again = await login(t, 'web', alice);
    expect(again).toMatchObject({ errcode: '0', errmsg: '' });
    expect(again.data.user_id).toBe(first.data.user_id);
    // WeChat Pay inside WeChat's browser needs the official account's open id, not the website app's.
    expect(await payerOpenId(t.app.ctx, first.data.user_id)).toBe(fake.openIdOf(MP.appid, alice));

    // A deleted account takes its WeChat ids along: the next login is a new account.
    await post(t.app, 'api/user_info/with_draw', { token: first.data.token, language: 1 });
    // She returns by QR only, so the new account has no open id of the official account, and the
    // payer lookup below finds none.
    const anew = await login(t, 'web', alice);
    expect(anew.errmsg).toBe('注册成功');
    expect(await payerOpenId(t.app.ctx, anew.data.user_id)).toBeUndefined();

    // Without a union id the two apps' open ids are two people.
    const viaMp = await login(t, 'mp', bob);
    const viaWeb = await login(t, 'web', bob);
    expect(viaWeb.errmsg).toBe('注册成功');
    expect(viaWeb.data.user_id).not.toBe(viaMp.data.user_id);
    expect(await payerOpenId(t.app.ctx, viaWeb.data.user_id)).toBeUndefined();

    // The browser sees neither the secret nor WeChat's access token; the log sees neither either.
    const token = fake.calls.filter((c) => c.path === '/sns/userinfo').at(-1)!.query.access_token!;
    // The token comes from the latest userinfo call, so it belongs to the last login above, Bob's
    // through the website app.
    for (const secret of [MP.secret, WEB.secret, token]) {
      expect(JSON.stringify([first, again, anew, viaMp, viaWeb])).not.toContain(secret);
      expect(log.text()).not.toContain(secret);
    }
  });

  it("credits a member's promotion link once per WeChat person, whichever app they come back through", async () => {
    const { t } = await shop(dialect);
    const owner = await t.db
      .insertInto('users')
      .values({ name: 'owner', is_vip: 1, vip_end_time: '', created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Counts the rows rather than trusting the reply, because the login answers the same whether
    // or not a credit was given.
    const credits = async () =>
      (await t.db.selectFrom('promotions').select('invitee').where('promoter_id', '=', owner.id).execute()).length;
    const withPid = async (app: 'mp' | 'web') => {
      const ex = await authorise(t, app, alice);
      return post(t.app, 'api/user/wechat', { openId: ex.data.openId, access_token: ex.data.ticket, pid: String(owner.id), language: 1 });
    };
    const first = await withPid('mp');
    expect(await credits()).toBe(1);
    // Deleting the account makes the next login a registration again. The credit still has to stay
    // at one, so it cannot hang on the user id alone.
    await post(t.app, 'api/user_info/with_draw', { token: first.data.token, language: 1 });
    expect((await withPid('web')).errmsg).toBe('注册成功');
    expect(await credits()).toBe(1);
  });

  it('makes one account when the same person logs in through both apps at once', async () => {
    const { t } = await shop(dialect);
    const carol: FakePerson = { key: 'carol', nickname: 'carol', headimgurl: '', unionid: 'u-carol' };
    // Each authorisation has its own state and ticket, and all are collected first, so that the
    // race is between account creations. The four share one person because `fake.person` is a
    // single field that parallel calls with different people would overwrite.
    const tickets = await Promise.all(['mp', 'web', 'mp', 'web'].map((app) => authorise(t, app as 'mp' | 'web', carol)));
    const logins = await Promise.all(
      tickets.map((ex) => post(t.app, 'api/user/wechat', { openId: ex.data.openId, access_token: ex.data.ticket, language: 1 })),
    );
    // Two logins per app make both kinds of race possible: same open id, and different open ids
    // under one union id. One of the four registers, the other three get its user id.
    expect(new Set(logins.map((l) => l.data.user_id)).size).toBe(1);
    expect(logins.filter((l) => l.errmsg === '注册成功')).toHaveLength(1);
    expect(await count(t.db, 'users')).toBe(1);
  });

  it('refuses a used or forged code, a wrong or reused state, and a ticket used twice, late or for another open id', async () => {
    const { t, log } = await shop(dialect);
    fake.person = alice;
    const start = async (app: 'mp' | 'web') => (await post(t.app, 'api/user/wechat_start', { app, language: 2 })).data.state as string;
    const exchange = (code: string, state: string, app: 'mp' | 'web' = 'mp') =>
      post(t.app, 'api/user/wechat_code', { code, state, app, language: 2 });

    const used = fake.code(MP.appid);
    expect((await exchange(used, await start('mp'))).errcode).toBe('0');
    // A fresh state, never handed in, so that the only thing wrong with it below is the app it was
    // made for.
    const webState = await start('web');
    // Each case spoils one thing and keeps the rest good: a bad code comes with a new state, a bad
    // state with a new code. They are functions so that each code and state is made when its turn
    // comes.
    const cases: [string, () => Promise<{ errcode: string }>][] = [
      ['used code', async () => exchange(used, await start('mp'))],
      ['forged code', async () => exchange('forged', await start('mp'))],
      ['code of the other app', async () => exchange(fake.code(WEB.appid), await start('mp'))],
      ['state the shop never made', async () => exchange(fake.code(MP.appid), 'made-up-state')],
      ['state of the other app', async () => exchange(fake.code(MP.appid), webState)],
    ];
    for (const [name, attempt] of cases) expect((await attempt()).errcode, name).toBe(Code.WECHAT_AUTH);

    // A state goes back once, even with a good code.
    const state = await start('mp');
    expect((await exchange(fake.code(MP.appid), state)).errcode).toBe('0');
    // The code is new here, so the refusal can only come from the state used a line earlier.
    expect((await exchange(fake.code(MP.appid), state)).errcode).toBe(Code.WECHAT_AUTH);

    const present = (ex: { data: { openId: string; ticket: string } }, openId = ex.data.openId) =>
      post(t.app, 'api/user/wechat', { openId, access_token: ex.data.ticket, language: 2 });
    const twice = await authorise(t, 'mp');
    expect((await present(twice)).errcode).toBe('0');
    expect((await present(twice)).errcode).toBe(Code.WECHAT_AUTH);
    const other = await authorise(t, 'mp');
    expect((await present(other, 'o-someone-else')).errcode).toBe(Code.WECHAT_AUTH);
    // The failed attempt with a foreign open id has used the ticket up: even the right open id is
    // refused afterwards.
    expect((await present(other)).errcode).toBe(Code.WECHAT_AUTH);
    const late = await authorise(t, 'mp');
    // Moves the shop's clock a minute past the ticket's lifetime instead of waiting for it.
    t.clock.advance(TICKET_TTL_MS + MINUTE);
    const refused = await present(late);
    expect(refused).toMatchObject({ errcode: Code.WECHAT_AUTH, errmsg: '위챗 인증이 만료되었습니다. 다시 인증해 주세요' });
    expect(log.text()).not.toContain(MP.secret);
  });

  it('says WeChat is unavailable when the secret is missing or wrong, and /readyz names it', async () => {
    // A missing secret file does not stop the shop from starting; it shows in `/readyz` and when a
    // code is exchanged.
    const { t, log } = await shop(dialect, { mp: { appId: MP.appid, secretFile: join(dir, 'no-such-file') } });
    expect((await t.app.inject({ url: '/readyz' })).json()).toMatchObject({ reason: 'provider', provider: 'wechat' });
    fake.person = alice;
    // `authorise` expects its own start to succeed, so the failure asserted here is that of the
    // exchange.
    expect((await authorise(t, 'mp')).errcode).toBe(Code.WECHAT_UNAVAILABLE);

    const wrong = await shop(dialect, { mp: { appId: MP.appid, secretFile: file('wrong-secret', 'not-the-secret-at-all') } });
    expect((await authorise(wrong.t, 'mp')).errcode).toBe(Code.WECHAT_UNAVAILABLE);
    expect(wrong.log.text()).toContain('40125');
    expect(wrong.log.text()).not.toContain('not-the-secret-at-all');
    expect(log.text()).not.toContain(MP.secret);
    // Only the API endpoint is moved: the consent page still comes from the fake, and the shop's
    // own call is the one that gets no answer.
    const away = await shop(dialect, { apiEndpoint: 'http://127.0.0.1:9' });
    expect((await authorise(away.t, 'web')).errcode).toBe(Code.WECHAT_UNAVAILABLE);
    expect(away.log.text()).toContain('wechat did not answer');
    // The website app, whose secret is there, still logs in.
    expect((await login(t, 'web', alice)).errcode).toBe('0');
  });

  it('tells a browser with no app of its own that WeChat cannot log in there', async () => {
    const { t } = await shop(dialect, { web: undefined });
    // Covers a browser that names no app and one that names an app without settings. Both get a
    // successful reply, and the absent `state` is what shows that no login can begin.
    for (const app of [undefined, 'web']) {
      expect(await post(t.app, 'api/user/wechat_start', { app, language: 1 })).toMatchObject({ errcode: '0', data: { mode: 'wechat' } });
      expect((await post(t.app, 'api/user/wechat_start', { app, language: 1 })).data.state).toBeUndefined();
    }
    // Login as a whole still counts as on, because the official account is configured.
    expect((await post(t.app, 'api/ios/it_login', { language: 1 })).data.login).toBe(1);
  });

  it('keeps WeChat off with the sandboxes off and no WeChat settings, and the sandbox sheet with them on', async () => {
    const off = await makeApp({ dialect, sms, config: { sandboxes: false } });
    expect((await post(off.app, 'api/ios/it_login', { language: 1 })).data.login).toBe(0);
    expect((await post(off.app, 'api/user/wechat_start', { app: 'mp', language: 1 })).errcode).toBe(Code.WECHAT_UNAVAILABLE);
    // WeChat without settings is a choice, not a fault, so readiness does not mention it.
    expect((await off.app.inject({ url: '/readyz' })).json()).toEqual({ status: 'ok' });
    const on = await makeApp({ dialect });
    expect((await post(on.app, 'api/user/wechat_start', { app: 'mp', language: 1 })).data).toEqual({ mode: 'sandbox' });
  });
});

describe('WeChat settings', () => {
  const base = { VALTORINE_SANDBOXES: 'off' };
  // Gives the list of problems, or an empty list when the settings are accepted; an accepted
  // setting therefore fails the `toContain` below instead of passing unnoticed.
  const problems = (env: Record<string, string>) => {
    try {
      readSettings({ ...base, ...env });
      return [];
    } catch (err) {
      return (err as SettingsError).problems;
    }
  };

  it('reads both apps and the endpoints', () => {
    const s = readSettings({
      ...base,
      VALTORINE_WECHAT_MP_APP_ID: MP.appid,
      VALTORINE_WECHAT_MP_SECRET_FILE: '/etc/valtorine/mp-secret',
      VALTORINE_WECHAT_WEB_APP_ID: WEB.appid,
      VALTORINE_WECHAT_WEB_SECRET_FILE: '/etc/valtorine/web-secret',
      VALTORINE_WECHAT_API_ENDPOINT: 'http://127.0.0.1:9000/',
    }).shop.wechat;
    // The API endpoint loses its closing slash, and the open endpoint, which was not set, takes
    // its default. The secret files are named here, not read.
    expect(s).toEqual({
      mp: { appId: MP.appid, secretFile: '/etc/valtorine/mp-secret' },
      web: { appId: WEB.appid, secretFile: '/etc/valtorine/web-secret' },
      apiEndpoint: 'http://127.0.0.1:9000',
      openEndpoint: 'https://open.weixin.qq.com',
    });
    expect(readSettings(base).shop.wechat).toMatchObject({ mp: undefined, web: undefined });
    // With the sandboxes on the sheet stands in, and the start says the settings wait.
    const sandboxed = readSettings({ VALTORINE_WECHAT_WEB_APP_ID: WEB.appid, VALTORINE_WECHAT_WEB_SECRET_FILE: '/s' });
    expect(sandboxed.warnings).toContain(
      'the sandboxes are on: WeChat login is the sandbox sheet and the VALTORINE_WECHAT_* settings are not used',
    );
  });

  // The first two rows leave a pair half set, once from each side: the message names the absent
  // setting and the one that needs it.
  it.each([
    [{ VALTORINE_WECHAT_MP_APP_ID: MP.appid }, 'VALTORINE_WECHAT_MP_SECRET_FILE is missing: VALTORINE_WECHAT_MP_APP_ID needs it'],
    [{ VALTORINE_WECHAT_WEB_SECRET_FILE: '/s' }, 'VALTORINE_WECHAT_WEB_APP_ID is missing: VALTORINE_WECHAT_WEB_SECRET_FILE needs it'],
    [
      { VALTORINE_WECHAT_MP_APP_ID: 'not-an-app-id', VALTORINE_WECHAT_MP_SECRET_FILE: '/s' },
      'VALTORINE_WECHAT_MP_APP_ID="not-an-app-id" is not valid',
    ],
    [{ VALTORINE_WECHAT_OPEN_ENDPOINT: 'ftp://open.example' }, 'VALTORINE_WECHAT_OPEN_ENDPOINT="ftp://open.example" is not valid'],
  ])('stops the start on %o', (env, message) => {
    expect(problems(env).join('\n')).toContain(message);
  });
});
