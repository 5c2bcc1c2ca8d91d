/*
 * Drives the login, phone binding, profile and settings pages against a real server app running in
 * the same process. Each test acts through page methods, lets pending work settle, then looks at
 * toasts, the store and the page stack. SMS codes are read back from the server, so a login
 * succeeds only if the page's request for a code really arrived. Server and testing platform are
 * built anew for each test, so no account or token carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeApp, MINUTE, type TestApp } from '../../../server/test/helpers';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { injectServer } from '../../platform/testing/inject';
import login from '../../pages/login/login';
import bind from '../../pages/bind_phone/bind_phone';
import info from '../../pages/my/myinformation';
import setting from '../../pages/my/setting';
import home from '../../pages/tabbar/index';

const PHONE = '13800138000';
let s: TestApp;
let t: TestingPlatform;

beforeEach(async () => {
  // Only the client's timers are faked: the server keeps its own clock, and in-process requests need real ticks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // The server has to exist first, because the platform below is handed its app to answer the
  // client's requests.
  s = await makeApp();
  t = installTesting({ language: 'zh-CN', pages: [login, bind, info, setting, home], server: injectServer(s.app) });
});
afterEach(() => vi.useRealTimers());

/** Logs in through the login page, with the code the server really sent. */
async function smsLogin(page = t.top()!) {
  // State is set directly, as an input field would do it; the default page is whichever is on top
  // when the helper is called.
  page.state.login_phone = PHONE;
  page.checkboxChange(true);
  page.getCode();
  await t.settle();
  expect(t.toasts.at(-1)?.title).toBe('验证码已发送，请及时填写');
  expect(page.state.isdisabled).toBe(true);
  // Read only after the settle above, since the server has no code for this phone until the
  // request was handled.
  page.state.login_code = await s.lastCode(PHONE);
  page.loginBtn();
  await t.settle();
}

describe('account screens against the real server', () => {
  it('the login page shows WeChat, sends a code, logs in with it and returns to settings', async () => {
    t.start('pages/my/setting');
    await t.settle();
    const page = t.top()!;
    // No token is stored, so opening settings leads to the login page.
    expect(t.topPath()).toBe('pages/login/login');
    expect(page.state.it_login).toBe(1);
    await smsLogin(page);
    // A failed request would show this toast, so its absence covers every request made along the
    // way.
    expect(t.toasts.map((x) => x.title)).not.toContain('网络异常,请稍后重试');
    expect(typeof t.StoreGet('token')).toBe('string');
    // The login page has left the stack and settings is the only entry, not opened a second time.
    expect(t.stack.entries.map((e) => e.path)).toEqual(['pages/my/setting']);
  });

  it('a wrong code is refused with the server text, and the fields stay', async () => {
    const page = t.start('pages/login/login?method=2');
    await t.settle();
    page.state.login_phone = PHONE;
    page.checkboxChange(true);
    page.getCode();
    await t.settle();
    const right = await s.lastCode(PHONE);
    // Swaps to another code in the rare case that the server drew 000000, so the code entered is
    // wrong on every run.
    page.state.login_code = right === '000000' ? '111111' : '000000';
    page.loginBtn();
    await t.settle();
    const last = t.toasts.at(-1)!;
    expect(last.duration).toBe(3000);
    // A title of digits alone would be a message code that found no text in the table.
    expect(last.title).not.toMatch(/^\d+$/);
    expect(t.store.has('token')).toBe(false);
    expect(t.topPath()).toBe('pages/login/login');
  });

  it('the profile loads the new account, saves a new name and gender, and shows them next time', async () => {
    t.start('pages/login/login?method=2');
    await t.settle();
    await smsLogin();
    // With no page beneath the login page, a successful login ends on the home tab instead of
    // going back.
    expect(t.topPath()).toBe('pages/tabbar/index');
    t.OpenPage('../my/myinformation');
    await t.settle();
    const page = t.top()!;
    expect(page.state.userinfo.mobile).toBe(PHONE);
    // New SMS accounts have no avatar yet; one is needed to save.
    page.saveBtn();
    // The save is refused on the page itself, so the toast is there without waiting for a reply.
    expect(t.toasts.at(-1)!.title).toBe('请上传头像');
    page.state.userinfo.header = 'http://localhost/media/avatar-wechat.png';
    page.state.userinfo.name = '小林';
    page.toggleSex();
    page.saveBtn();
    await t.settle();
    expect(t.toasts.at(-1)).toEqual({ title: '保存成功', icon: 'success' });
    expect(t.topPath()).toBe('pages/tabbar/index');
    // Opens the profile again so that the values come from a new load and not from the state of
    // the page that saved them.
    t.OpenPage('../my/myinformation');
    await t.settle();
    expect(t.top()!.state.userinfo).toMatchObject({ name: '小林', sex: 1, header: 'http://localhost/media/avatar-wechat.png' });
  });

  it('a WeChat registration binds a phone on the bind page and ends on the home tab', async () => {
    // The sandbox endpoint hands out the grant that WeChat would; the two assignments below make
    // the platform return it to the page.
    const grant = JSON.parse(
      (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account: 'alice', nickname: '爱丽丝' } })).body,
    ) as { openId: string; nickName: string; avatarUrl: string; accessToken: string };
    t.thirdPartyLogin = { openId: grant.openId, accessToken: grant.accessToken };
    t.thirdPartyUserInfo = { openId: grant.openId, nickName: grant.nickName, avatarUrl: grant.avatarUrl };
    const page = t.start('pages/login/login?method=2');
    await t.settle();
    await page.wxLogin();
    await t.settle();
    expect(t.topPath()).toBe('pages/bind_phone/bind_phone');
    const bindPage = t.top()!;
    // The server has already created the account and passes its numeric id on, so that the phone
    // can be attached to it.
    expect(bindPage.state.userid).toMatch(/^\d+$/);
    bindPage.state.login_phone = PHONE;
    bindPage.getCode();
    await t.settle();
    expect(bindPage.state.isdisabled).toBe(true);
    bindPage.state.login_code = await s.lastCode(PHONE);
    bindPage.bindBtn();
    await t.settle();
    expect(t.toasts.at(-1)).toEqual({ title: '绑定成功', icon: 'success' });
    expect(t.topPath()).toBe('pages/tabbar/index');

    // The same WeChat account is known now: a later WeChat login goes straight home.
    s.clock.advance(MINUTE);
    // Asks for a second grant for the same account name, which leads back to the account bound
    // above.
    const again = JSON.parse(
      (await s.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account: 'alice' } })).body,
    ) as { openId: string; accessToken: string };
    t.thirdPartyLogin = { openId: again.openId, accessToken: again.accessToken };
    const loginAgain = t.start('pages/login/login?method=2');
    await t.settle();
    await loginAgain.wxLogin();
    await t.settle();
    // Home is the only entry, so neither the login page nor the bind page was left behind.
    expect(t.stack.entries.map((e) => e.path)).toEqual(['pages/tabbar/index']);
  });
});
