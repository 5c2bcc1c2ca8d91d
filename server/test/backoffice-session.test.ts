/*
 * Exercises staff login and sessions over HTTP: how a session begins, what its cookie and CSRF
 * token look like, and what ends it. Tests create members in the database, log in through the
 * fixture's browser and then repeat GET /session, whose status tells whether the session still
 * lives. Time limits and lockouts are reached by advancing the app's clock, not by waiting. The
 * last test stands apart from the dialect group and walks the routes the app registers.
 */
import type { RouteOptions } from 'fastify';
import { expect, it } from 'vitest';
import { LOGIN_ACCOUNT_FAILURES, LOGIN_CLIENT_FAILURES, LOGIN_WINDOW_MS } from '../backoffice/session';
import { eachDialect, makeApp, MINUTE } from './helpers';
import { browserOf, login, PASSWORD, staffMember } from './backoffice-fixture';

eachDialect('back-office sessions (%s)', (dialect) => {
  it('logs in with name and password into an HttpOnly, SameSite=Strict cookie, Secure only over https', { timeout: 30_000 }, async () => {
    const t = await makeApp({ dialect, config: { trustedProxies: '127.0.0.1' } });
    await staffMember(t, 'mei', 'operator');
    const r = await login(t.app, 'mei');
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ staff: { id: expect.any(Number), name: 'mei', role: 'operator', language: 1 }, csrf: expect.any(String) });
    expect(r.cookie).toMatch(/^vt_staff=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=43200$/);
    const https = await login(t.app, 'mei', PASSWORD, '127.0.0.1', { 'x-forwarded-proto': 'https' });
    expect(https.cookie).toMatch(/; Secure$/);

    const me = await browserOf(t.app, 'mei');
    expect((await me.call('GET', '/session')).body).toEqual({ staff: r.body.staff, csrf: me.csrf });
    // The database holds only the token's hash.
    const rows = await t.db.selectFrom('staff_sessions').select('token_hash').execute();
    expect(rows.map((x) => x.token_hash)).not.toContain(me.cookie.split('=')[1]);
  });

  it('answers a wrong password, an unknown name and a disabled member alike', { timeout: 30_000 }, async () => {
    const t = await makeApp({ dialect });
    await staffMember(t, 'mei', 'operator');
    const boss = await staffMember(t, 'boss', 'manager');
    const off = await staffMember(t, 'off', 'operator');
    const manager = await browserOf(t.app, 'boss');
    expect((await manager.call('PATCH', `/staff/${off.id}`, { disabled: true })).status).toBe(200);
    // The last name differs from mei in case alone and is refused, so login matches names exactly.
    // All four replies must be equal down to the missing cookie, or they would reveal which names
    // exist.
    for (const [name, password] of [
      ['mei', 'wrong password'],
      ['nobody', PASSWORD],
      ['off', PASSWORD],
      ['MEI', PASSWORD],
    ]) {
      const r = await login(t.app, name!, password);
      expect({ status: r.status, body: r.body, cookie: r.cookie }, name).toEqual({ status: 401, body: { code: 'login' }, cookie: '' });
    }
    expect(boss.role).toBe('manager');
  });

  it('locks an account after its failures, and a client address after its own, until the window ends', { timeout: 60_000 }, async () => {
    const t = await makeApp({ dialect });
    await staffMember(t, 'mei', 'operator');
    await staffMember(t, 'li', 'operator');
    // Each of these failures still answers 401; the lock shows on the next attempt, as 429.
    for (let i = 0; i < LOGIN_ACCOUNT_FAILURES; i++) expect((await login(t.app, 'mei', `guess ${i}`, '10.0.0.1')).status).toBe(401);
    // The right password from another address is refused too: the lock is the account's.
    const locked = await login(t.app, 'mei', PASSWORD, '10.0.0.2');
    expect(locked.status).toBe(429);
    expect(locked.body).toEqual({ code: 'locked' });
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    // The failures on mei came from this same address, yet li may log in from it. That holds as
    // long as the account limit is lower than the client limit.
    expect((await login(t.app, 'li', PASSWORD, '10.0.0.1')).status).toBe(200);

    // One address guessing many names.
    for (let i = 0; i < LOGIN_CLIENT_FAILURES; i++) await login(t.app, `name${i}`, 'x', '10.0.9.9');
    expect((await login(t.app, 'li', PASSWORD, '10.0.9.9')).status).toBe(429);
    expect((await login(t.app, 'li', PASSWORD, '10.0.9.8')).status).toBe(200);

    // Moving on by the whole window lifts both locks, the one on the account and the one on the
    // address.
    t.clock.advance(LOGIN_WINDOW_MS);
    expect((await login(t.app, 'mei', PASSWORD, '10.0.0.1')).status).toBe(200);
    expect((await login(t.app, 'li', PASSWORD, '10.0.9.9')).status).toBe(200);
  });

  it('ends a session left idle, and any session at its absolute limit however busy', { timeout: 30_000 }, async () => {
    const t = await makeApp({ dialect, config: { staffIdleMs: 30 * MINUTE, staffSessionMs: 2 * 60 * MINUTE } });
    await staffMember(t, 'mei', 'operator');
    const idle = await browserOf(t.app, 'mei');
    const busy = await browserOf(t.app, 'mei');
    // Both sessions start at minute 0. The busy one is used at minute 29, inside the 30-minute
    // idle limit; at minute 31 the unused one has passed it.
    t.clock.advance(29 * MINUTE);
    expect((await busy.call('GET', '/session')).status).toBe(200);
    t.clock.advance(2 * MINUTE);
    expect((await idle.call('GET', '/session')).body).toEqual({ code: 'session' });
    // Kept busy, it still ends two hours after its login.
    for (let i = 0; i < 4; i++) {
      // The calls fall at minutes 51, 71, 91 and 111, never more than 22 minutes after the
      // previous use. The one after the loop comes at minute 131, past the 120-minute limit, and
      // fails although the session was idle for just 20 minutes.
      t.clock.advance(20 * MINUTE);
      expect((await busy.call('GET', '/session')).status, `after ${31 + 20 * (i + 1)} min`).toBe(200);
    }
    t.clock.advance(20 * MINUTE);
    expect((await busy.call('GET', '/session')).status).toBe(401);
  });

  it('is known to every instance on the database: logged in on one, used and ended on another', async () => {
    const a = await makeApp({ dialect });
    // The second app shares nothing with the first but the database handed to it, so it has to
    // find the session there. Ending it on b must also take effect on a at its next request.
    const b = await makeApp({ db: a.db });
    await staffMember(a, 'mei', 'operator');
    const onA = await browserOf(a.app, 'mei');
    const onB = (method: 'GET' | 'DELETE') =>
      b.app.inject({ method, url: '/admin/api/session', headers: { cookie: onA.cookie, 'x-csrf-token': onA.csrf } });
    expect((await onB('GET')).json()).toMatchObject({ staff: { name: 'mei' }, csrf: onA.csrf });
    expect((await onB('DELETE')).statusCode).toBe(200);
    expect((await onA.call('GET', '/session')).status).toBe(401);
  });

  it('logs out: the cookie is cleared and the old token is worth nothing', async () => {
    const t = await makeApp({ dialect });
    await staffMember(t, 'mei', 'operator');
    const me = await browserOf(t.app, 'mei');
    const out = await me.call('DELETE', '/session');
    expect(out.status).toBe(200);
    expect(String(out.headers['set-cookie'])).toMatch(/^vt_staff=; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=0/);
    expect((await me.call('GET', '/session')).status).toBe(401);
  });

  it('stops a disabled member, one whose password was reset and one whose role changed at once', { timeout: 30_000 }, async () => {
    const t = await makeApp({ dialect });
    await staffMember(t, 'boss', 'manager');
    const members = await Promise.all(['a', 'b', 'c'].map((n) => staffMember(t, n, 'operator')));
    const manager = await browserOf(t.app, 'boss');
    const sessions = await Promise.all(members.map((m) => browserOf(t.app, m.name)));
    const [a, b, c] = members;
    expect((await manager.call('PATCH', `/staff/${a!.id}`, { disabled: true })).status).toBe(200);
    expect((await manager.call('PUT', `/staff/${b!.id}/password`, { password: 'another one 2' })).status).toBe(200);
    expect((await manager.call('PATCH', `/staff/${c!.id}`, { role: 'manager' })).status).toBe(200);
    // A role change ends the session even when it is a promotion, so old rights are not carried on
    // in an open session.
    for (const s of sessions) expect((await s.call('GET', '/session')).status).toBe(401);
    expect((await login(t.app, 'b', PASSWORD)).status).toBe(401);
    expect((await login(t.app, 'b', 'another one 2')).status).toBe(200);
  });

  it('refuses a change without the CSRF token, with a wrong one, or from a foreign Origin', async () => {
    const t = await makeApp({ dialect });
    await staffMember(t, 'mei', 'operator');
    const me = await browserOf(t.app, 'mei');
    const change = (headers: Record<string, string>) => me.call('PUT', '/session/language', { language: 2 }, headers);
    // The wrong token keeps its length and differs in the first character alone: a leading a
    // becomes b, and any other character becomes a. The result can therefore never equal the real
    // token.
    for (const [why, headers] of [
      ['no token', { 'x-csrf-token': '' }],
      ['wrong token', { 'x-csrf-token': me.csrf.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')) }],
      ['foreign origin', { origin: 'https://evil.example' }],
    ] as const) {
      const r = await change(headers);
      expect({ status: r.status, body: r.body }, why).toEqual({ status: 403, body: { code: 'csrf' } });
    }
    expect((await me.call('GET', '/session')).body.staff.language).toBe(1);
    expect((await login(t.app, 'mei', PASSWORD, '127.0.0.1', { origin: 'https://evil.example' })).status).toBe(403);
    expect((await change({ origin: 'http://localhost:80' })).body).toEqual({ staff: expect.objectContaining({ language: 2 }) });
    expect((await me.call('GET', '/session')).body.staff.language).toBe(2);
  });
});

it(
  'refuses every back-office route to anyone without a session, and every change without the CSRF token',
  { timeout: 60_000 },
  async () => {
    const seen: RouteOptions[] = [];
    const t = await makeApp({ onRoute: (r) => void seen.push(r) });
    await staffMember(t, 'boss', 'manager');
    const boss = await browserOf(t.app, 'boss');
    // Collecting routes as they are registered brings a newly added one under this test without a
    // list to maintain. A route may declare one method or an array, so both are flattened, and
    // parameters become 1: /staff/:id turns into /staff/1. The session URL itself is left out
    // because logging in there needs no session, while /session/language stays in.
    const routes = seen
      .filter((r) => r.url.startsWith('/admin/api/'))
      .flatMap((r) =>
        [r.method]
          .flat()
          .map((method) => ({ method: method as 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: r.url.replace(/:\w+/g, '1') })),
      )
      .filter((r) => r.method !== 'HEAD' && r.url !== '/admin/api/session');
    // Guards against an empty list, with which the loop below would pass without checking
    // anything.
    expect(routes.length).toBeGreaterThan(4);
    for (const { method, url } of routes) {
      const anonymous = await t.app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
      expect({ status: anonymous.statusCode, body: anonymous.json() }, `${method} ${url}`).toEqual({
        status: 401,
        body: { code: 'session' },
      });
      if (method === 'GET') continue;
      // A manager's cookie is used so that a missing right cannot be the cause of the refusal. The
      // empty body fits few changes, yet the answer must be csrf, so the token has to be checked
      // before the body.
      const forged = await t.app.inject({ method, url, payload: {}, headers: { cookie: boss.cookie } });
      expect(forged.json(), `${method} ${url} without the token`).toEqual({ code: 'csrf' });
    }
  },
);
