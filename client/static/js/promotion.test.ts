/*
 * Follows a promoter id from the landing link through the store into the login request, and checks
 * when it leaves the store. The first cases call `KeepPromotion` alone; the later ones drive the
 * real login page on a testing platform with prepared replies. The id has to survive a refused
 * login and go once a token is kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { AnyPage } from '../../app/page';
import { KeepPromotion } from './promotion';
import login from '../../pages/login/login';

let t: TestingPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [login] });
  t.ok('api/user/GetMessageCode', {});
  t.ok('api/ios/it_login', { login: 1 });
});
afterEach(() => vi.useRealTimers());

async function openLogin(): Promise<AnyPage> {
  const page = t.start('pages/login/login?method=2');
  await t.settle();
  return page;
}
function smsLogin(page: AnyPage) {
  page.state.login_phone = '13800138000';
  page.state.login_code = '123456';
  page.checkboxChange(true);
  page.loginBtn();
}

describe('promotion link', () => {
  it.each([
    ['?pid=42', '42'],
    ['?e2e&pid=7', '7'],
    ['?pid=', undefined],
    ['?pid=abc', undefined],
    ['?pid=1%27%20or%201', undefined],
    ['', undefined],
  ])('landing on %j keeps %j', (search, kept) => {
    // The query is decoded before the check: `1%27%20or%201` becomes `1' or 1`, which the
    // digits-only pattern rejects, so nothing is stored.
    KeepPromotion(search);
    expect(t.store.get('promotion_pid')).toBe(kept);
  });

  it('a newer link replaces an older one, and a landing without one keeps it', () => {
    KeepPromotion('?pid=5');
    KeepPromotion('?pid=6');
    // An empty query yields an empty id, which fails the pattern and so cannot overwrite the
    // stored 6.
    KeepPromotion('');
    expect(t.store.get('promotion_pid')).toBe('6');
  });

  it('goes with the SMS login until one succeeds', async () => {
    KeepPromotion('?pid=42');
    const page = await openLogin();
    t.fail('api/user/dxlogin_new', '10005');
    smsLogin(page);
    await t.settle();
    expect(t.store.get('promotion_pid')).toBe('42');
    await vi.advanceTimersByTimeAsync(2000);
    t.ok('api/user/dxlogin_new', { token: 'tok-new' });
    smsLogin(page);
    await t.settle();
    // The refusal left the id in the store, so the second attempt sends it again; only the kept
    // token removes it.
    expect(t.requestsTo('api/user/dxlogin_new').map((r) => r.data.pid)).toEqual(['42', '42']);
    expect(t.store.has('promotion_pid')).toBe(false);
  });

  it('goes with the WeChat login, and a registration by it ends it too', async () => {
    KeepPromotion('?pid=42');
    const page = await openLogin();
    // `wx_login_ajax` takes errcode 0 with this errmsg as a new registration and calls `KeepToken`
    // itself, without going through the caller's `success`.
    t.on('api/user/wechat', {
      reply: { statusCode: 200, data: { errcode: '0', errmsg: '注册成功', data: { token: 'tok-new', user_id: 9 } } },
    });
    await page.wxLogin();
    await t.settle();
    expect(t.requestsTo('api/user/wechat')[0]!.data.pid).toBe('42');
    expect(t.store.get('token')).toBe('tok-new');
    expect(t.store.has('promotion_pid')).toBe(false);
  });

  it('adds nothing to a login when no link was kept', async () => {
    const page = await openLogin();
    t.ok('api/user/dxlogin_new', { token: 'tok-new' });
    smsLogin(page);
    await t.settle();
    // With nothing kept, `PromotionPid` gives an empty object, so the key itself has to be absent.
    expect(t.requestsTo('api/user/dxlogin_new')[0]!.data).not.toHaveProperty('pid');
  });
});
