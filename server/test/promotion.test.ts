/*
 * Follows a promotion link from a new account's first login, by SMS or WeChat, to the points
 * credited to the link's owner. The helpers sign accounts in through the real routes, and the
 * checks then read the ledger, the balance and the owner's own points list. Order matters: the
 * owner must already be a member when the newcomer registers.
 */
import { expect, it } from 'vitest';
import { Code } from '../messages';
import { PROMOTION_POINTS } from '../services/promotion';
import { eachDialect, MINUTE, post, type TestApp } from './helpers';
import { buyVip, memberApp, packageOf } from './member-fixture';
import { buyer, pointsOf } from './orders-fixture';

/** A first (or later) SMS login of the number, carrying the promotion id when given. */
async function login(t: TestApp, mobile: string, pid?: string) {
  // The code has to be sent before lastCode can read it back.
  await post(t.app, 'api/sms/send_new', { mobile, type: 'login', language: 1 });
  const res = await post(t.app, 'api/user/dxlogin_new', { mobile, verify: await t.lastCode(mobile), language: 1, ...(pid ? { pid } : {}) });
  // Leaves the shared clock a minute later, so two logins of one number never ask for a code at
  // the same instant.
  t.clock.advance(MINUTE);
  return res;
}

/**
 * Gets a grant from the sandbox first, then trades it for a login. Passing the same account name
 * again stands for the same person returning.
 */
async function wechatLogin(t: TestApp, account: string, pid: string) {
  const grant = JSON.parse(
    (await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account, nickname: account } })).body,
  ) as { openId: string; accessToken: string };
  return post(t.app, 'api/user/wechat', { openId: grant.openId, access_token: grant.accessToken, pid, language: 1 });
}

const promotionRows = (t: TestApp, userId: number) =>
  t.db.selectFrom('points_ledger').select(['delta', 'kind']).where('user_id', '=', userId).where('kind', '=', 'promotion').execute();

eachDialect('promotion (%s)', (dialect) => {
  it('credits a member once for each new account that came by the link, and never otherwise', async () => {
    const t = await memberApp(dialect);
    const owner = await buyer(t);
    const plain = await buyer(t);
    const pid = String(owner.id);
    // Not a member yet: a code of theirs gives nothing.
    expect((await login(t, '13600000001', pid)).errcode).toBe('0');
    // Membership starts only now, and the account registered above is not credited afterwards.
    await buyVip(t, owner, await packageOf(t, 30));

    expect((await login(t, '13600000002', pid)).errcode).toBe('0');
    expect((await wechatLogin(t, 'newcomer', pid)).errcode).toBe('0');
    // Logging in again, with the code or another one, is no new account.
    await login(t, '13600000002', pid);
    await wechatLogin(t, 'newcomer', pid);
    // An existing account using its own code, an unknown id, and a non-member's id.
    await login(t, (await t.db.selectFrom('users').select('mobile').where('id', '=', owner.id).executeTakeFirstOrThrow()).mobile!, pid);
    await login(t, '13600000003', '999999');
    await login(t, '13600000004', String(plain.id));

    // Two credits only, one for the SMS newcomer and one for the WeChat one.
    expect(await promotionRows(t, owner.id)).toEqual([
      { delta: PROMOTION_POINTS, kind: 'promotion' },
      { delta: PROMOTION_POINTS, kind: 'promotion' },
    ]);
    // Equal to the two credits alone, so buying the membership added no points.
    expect(await pointsOf(t.db, owner.id)).toEqual({ balance: 2 * PROMOTION_POINTS, ledger: 2 * PROMOTION_POINTS });
    expect(await promotionRows(t, plain.id)).toEqual([]);
    expect((await owner.call('api/user_info/integral', { type: 1, page: 1 })).data).toEqual([
      { type: 3, create_time: expect.any(String), integral: PROMOTION_POINTS },
      { type: 3, create_time: expect.any(String), integral: PROMOTION_POINTS },
    ]);

    // The same number registering again after deleting its account brings nothing more.
    const again = await login(t, '13600000002');
    await post(t.app, 'api/user_info/with_draw', { token: again.data.token, language: 1 });
    expect((await login(t, '13600000002', pid)).errcode).toBe('0');
    expect(await promotionRows(t, owner.id)).toHaveLength(2);
  });

  it('refuses an id that is not one, as the client never sends', async () => {
    const t = await memberApp(dialect);
    // Unlike 999999, which is well formed but names nobody, these are not ids at all, and both
    // login routes must refuse the request.
    expect((await login(t, '13600000009', "1' or 1=1")).errcode).toBe(Code.INVALID_PARAMS);
    expect((await wechatLogin(t, 'someone', '-5')).errcode).toBe(Code.INVALID_PARAMS);
  });
});
