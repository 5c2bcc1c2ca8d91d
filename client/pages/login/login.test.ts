import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { definePage } from '../../app/page';
import { GetToken } from '../../static/js/global_function';
import login, { LOGIN_GUARD_MS, WECHAT_ELSEWHERE, WELCOME_AFTER_LOGIN_MS, wechatShown } from './login';
import { PlatformError } from '../../platform';
import { ERROR_TOAST_MS } from '../../static/js/welcome';
import { COUNTDOWN_SECONDS, TICK_MS } from '../../static/js/countdown';
import home from '../tabbar/index';
import setting from '../my/setting';

const WELCOME = '尊敬的用户,您好！';
const PHONE = '13800138000';
let t: TestingPlatform;

/** A screen that asks for the token twice before the user can act (as some screens do). */
const askTwice = definePage({
  path: 'pages/my/myorder',
  state: () => ({}),
  onShow() {
    // With no token stored, asking brings up the login page; the second call must not spoil the
    // way back to this screen.
    GetToken();
    GetToken();
  },
  methods: {},
});

beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [login, home, setting, askTwice] });
  t.ok('api/user/GetMessageCode', {});
  // Each login page asks for this flag when created; the WeChat section tests script the same
  // address again to replace the reply.
  t.ok('api/ios/it_login', { login: 1 });
});
afterEach(() => vi.useRealTimers());

const titles = () => t.toasts.map((x) => x.title);

async function openLogin(method = '2') {
  const page = t.start(`pages/login/login?method=${method}`);
  await t.settle();
  return page;
}

/**
 * The fields are written straight into the state, but the box goes through checkboxChange, which
 * accepts only a strict true. The state's login flag means the box is ticked, not that the user is
 * logged in.
 */
function fill(page: ReturnType<TestingPlatform['top']>, phone = PHONE, code = '123456', ticked = true) {
  page!.state.login_phone = phone;
  page!.state.login_code = code;
  page!.checkboxChange(ticked);
}

describe('login button', () => {
  // The checks run in the order box, phone, code, and the first failure ends the call. That is why
  // the first row, where everything is wrong, shows only the box message.
  it.each([
    ['box unticked, both fields empty', '', '', false, '请阅读并同意隐私政策协议和用户协议'],
    ['box unticked, both fields filled', PHONE, '123456', false, '请阅读并同意隐私政策协议和用户协议'],
    ['phone empty', '', '123456', true, '请输入手机号'],
    ['code empty', PHONE, '', true, '请输入验证码'],
  ])('%s: toast and nothing sent', async (_name, phone, code, ticked, toast) => {
    const page = await openLogin();
    fill(page, phone, code, ticked);
    page.loginBtn();
    expect(t.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(t.requestsTo('api/user/dxlogin_new')).toEqual([]);
  });

  // The box is left unticked, so each run of loginBtn shows one toast and the toasts count the
  // runs. Taps fall at 0, 1499 and 2999 ms: the second is dropped and the third runs. The third is
  // also 1500 ms after the second, so the test passes whether or not a dropped tap restarts the
  // wait.
  it('runs once per burst of taps within 1500 ms', async () => {
    const page = await openLogin();
    page.loginBtn();
    vi.advanceTimersByTime(LOGIN_GUARD_MS - 1);
    page.loginBtn();
    expect(t.toasts).toHaveLength(1);
    vi.advanceTimersByTime(LOGIN_GUARD_MS);
    page.loginBtn();
    expect(t.toasts).toHaveLength(2);
  });

  it('keeps the fields and shows the server message for 3 s when the login is refused', async () => {
    // The table is keyed by error code, then by language; language 1 turns 10103 into the Chinese
    // text.
    t.ok('api/user/GetMessageCode', { '10103': { '1': '验证码错误', '2': '인증번호가 틀렸습니다' } });
    t.fail('api/user/dxlogin_new', '10103');
    const page = await openLogin();
    fill(page);
    page.loginBtn();
    await t.settle();
    expect(t.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: ERROR_TOAST_MS }]);
    expect([page.state.login_phone, page.state.login_code]).toEqual([PHONE, '123456']);
    expect(t.topPath()).toBe('pages/login/login');
    expect(t.store.has('token')).toBe(false);
  });
});

describe('SMS login', () => {
  it('sends the number and code, stores the token, goes home for method 2 and welcomes a second later', async () => {
    t.ok('api/user/dxlogin_new', { token: 'tok-1' });
    const page = await openLogin('2');
    fill(page);
    page.loginBtn();
    await t.settle();
    // loginBtn passes only the number and code; the language is added on the way to the server.
    expect(t.requestsTo('api/user/dxlogin_new')[0]!.data).toEqual({ mobile: PHONE, verify: '123456', language: 1 });
    expect(t.StoreGet('token')).toBe('tok-1');
    expect(t.nav.at(-1)).toEqual({ op: 'ShowTab', url: '../tabbar/index' });
    expect(t.topPath()).toBe('pages/tabbar/index');
    // The welcome must outlive the login page, which has already given way to the home tab:
    // nothing at 999 ms, the toast at 1000.
    vi.advanceTimersByTime(WELCOME_AFTER_LOGIN_MS - 1);
    expect(titles()).not.toContain(WELCOME);
    vi.advanceTimersByTime(1);
    expect(t.toasts.at(-1)).toEqual({ title: WELCOME, icon: 'none' });
  });

  it.each([
    ['settings, which asks once when it loads', 'pages/my/setting'],
    ['a screen that asked twice', 'pages/my/myorder'],
  ])('with method 1 goes back to %s', async (_name, asker) => {
    t.ok('api/user/dxlogin_new', { token: 'tok-1' });
    t.start(asker);
    await t.settle();
    expect(t.topPath()).toBe('pages/login/login');
    // start() returned the asking screen, so the login page has to be taken from the top of the
    // stack.
    const page = t.top()!;
    expect(page.state.go_method).toBe('1');
    fill(page);
    page.loginBtn();
    await t.settle();
    expect(t.topPath()).toBe(asker);
    expect(t.stack.entries.map((e) => e.path)).toEqual([asker]);
    vi.advanceTimersByTime(WELCOME_AFTER_LOGIN_MS);
    expect(t.toasts.at(-1)!.title).toBe(WELCOME);
  });

  // The open login pages are method 2 below method 1. Counting from the top, backToAsker passes
  // one page and stops at the other; 1 is not the full 2, so it goes home instead of back.
  it('goes home when a login page after logout lies below the one that logs in', async () => {
    t.ok('api/user/dxlogin_new', { token: 'tok-1' });
    await openLogin('2');
    t.OpenPage('../../pages/login/login?method=1');
    const page = t.top()!;
    fill(page);
    page.loginBtn();
    await t.settle();
    expect(t.stack.entries.map((e) => e.path)).toEqual(['pages/tabbar/index']);
  });
});

describe('get-code control', () => {
  it('asks for the number first', async () => {
    const page = await openLogin();
    page.getCode();
    expect(titles()).toEqual(['请输入手机号']);
    expect(t.requestsTo('api/sms/send_new')).toEqual([]);
  });

  it('counts 59 … 1 after a send, ignores taps meanwhile, then reads "再次获取" and sends again', async () => {
    t.ok('api/sms/send_new', {});
    const page = await openLogin();
    expect(page.state.codeHtml).toBe('获取验证码');
    page.state.login_phone = PHONE;
    page.getCode();
    await t.settle();
    expect(t.requestsTo('api/sms/send_new')[0]!.data).toEqual({ mobile: PHONE, type: 'login', language: 1 });
    expect(t.toasts).toEqual([{ title: '验证码已发送，请及时填写', icon: 'none' }]);
    const labels: string[] = [];
    // Every pass reads the label, taps while the control is disabled, then ticks once. After 59
    // passes only the first request exists, and the control is free again.
    for (let s = COUNTDOWN_SECONDS; s >= 1; s--) {
      labels.push(page.state.codeHtml);
      page.getCode();
      vi.advanceTimersByTime(TICK_MS);
    }
    expect(labels[0]).toBe('剩余59s');
    expect(labels).toEqual(Array.from({ length: COUNTDOWN_SECONDS }, (_, i) => `剩余${COUNTDOWN_SECONDS - i}s`));
    expect(t.requestsTo('api/sms/send_new')).toHaveLength(1);
    expect(page.state.codeHtml).toBe('再次获取');
    expect(page.state.isdisabled).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    page.getCode();
    // The request is recorded as soon as it is sent, so no settle is needed before counting.
    expect(t.requestsTo('api/sms/send_new')).toHaveLength(2);
  });

  it('labels the count-down in Korean', async () => {
    t.info.language = 'ko-KR';
    t.ok('api/sms/send_new', {});
    const page = await openLogin();
    page.state.login_phone = PHONE;
    page.getCode();
    await t.settle();
    expect(page.state.codeHtml).toBe('잉여59s');
    vi.advanceTimersByTime(COUNTDOWN_SECONDS * TICK_MS);
    expect(page.state.codeHtml).toBe('다시가져오기');
  });

  // The message table is empty here, so the toast shows the bare code. Only the success callback
  // starts the count-down, which leaves the control free for an immediate second try.
  it('starts no count-down when the send is refused, and shows why for 3 s', async () => {
    t.fail('api/sms/send_new', '10105');
    const page = await openLogin();
    page.state.login_phone = PHONE;
    page.getCode();
    await t.settle();
    expect(t.toasts).toEqual([{ title: '10105', icon: 'none', duration: ERROR_TOAST_MS }]);
    expect(page.state.isdisabled).toBe(false);
    page.getCode();
    expect(t.requestsTo('api/sms/send_new')).toHaveLength(2);
  });

  // The one timer is the count-down; leaving for the home tab unloads the page, and onUnload must
  // clear it or it would keep ticking for a closed page.
  it('stops the count-down when the page closes', async () => {
    t.ok('api/sms/send_new', {});
    const page = await openLogin();
    page.state.login_phone = PHONE;
    page.getCode();
    await t.settle();
    expect(vi.getTimerCount()).toBe(1);
    page.cancelBtn();
    expect(t.topPath()).toBe('pages/tabbar/index');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('WeChat section', () => {
  it.each([
    [{ login: 1 }, true],
    [{ login: '1' }, true],
    [{ login: 0 }, false],
    [{}, false],
  ])('server flag %j: shown %s', async (reply, shown) => {
    t.ok('api/ios/it_login', reply);
    const page = await openLogin();
    expect(wechatShown(page.state.it_login)).toBe(shown);
  });

  // The page gives this request no error handler, so it_login keeps its initial 0.
  it('stays hidden when the flag request fails', async () => {
    t.fail('api/ios/it_login', '10100');
    const page = await openLogin();
    expect(wechatShown(page.state.it_login)).toBe(false);
  });
});

describe('WeChat login', () => {
  // The page's own success callback would show the home tab and schedule a welcome. Neither
  // happens for a new account, though its token is stored and its user_id, 42, goes into the bind
  // page's address.
  it('sends the WeChat identity with its access token; a new account goes to bind the phone, without welcome', async () => {
    t.on('api/user/wechat', {
      reply: { statusCode: 200, data: { errcode: '0', errmsg: '注册成功', data: { token: 'new-tok', user_id: 42 } } },
    });
    const page = await openLogin('1');
    // This promise ends once the request is handed over, not when the reply arrives, so settle()
    // must follow.
    await page.wxLogin();
    await t.settle();
    expect(t.requestsTo('api/user/wechat')[0]!.data).toEqual({
      openId: 'wx-open-1',
      name: '微信用户',
      header: 'https://wx.example/a.png',
      access_token: 'wx-access-1',
      language: 1,
    });
    expect(t.StoreGet('token')).toBe('new-tok');
    expect(t.nav).toEqual([{ op: 'OpenPage', url: '../../pages/bind_phone/bind_phone?userid=42' }]);
    expect(t.topPath()).toBe('pages/bind_phone/bind_phone');
    vi.advanceTimersByTime(10 * WELCOME_AFTER_LOGIN_MS);
    expect(t.toasts).toEqual([]);
  });

  // Unlike an SMS login, the WeChat success callback never looks at go_method, so method 1 still
  // ends at the home tab.
  it('logs a known account in and goes home whatever the method, with the welcome a second later', async () => {
    t.ok('api/user/wechat', { token: 'known-tok', user_id: 7 });
    const page = await openLogin('1');
    await page.wxLogin();
    await t.settle();
    expect(t.StoreGet('token')).toBe('known-tok');
    expect(t.nav).toEqual([{ op: 'ShowTab', url: '../tabbar/index' }]);
    vi.advanceTimersByTime(WELCOME_AFTER_LOGIN_MS);
    expect(titles()).toEqual([WELCOME]);
  });

  // A rejection at either step lands in the same catch, so wxLogin still resolves and the request
  // is never made.
  it.each(['login', 'user info'])('does nothing when the WeChat %s step fails', async (step) => {
    if (step === 'login') t.thirdPartyLogin = 'fail';
    else t.thirdPartyUserInfo = 'fail';
    const page = await openLogin();
    await page.wxLogin();
    await t.settle();
    expect(t.requestsTo('api/user/wechat')).toEqual([]);
    expect(t.toasts).toEqual([]);
    expect(t.nav).toEqual([]);
  });

  it.each([1, 2] as const)('says in language %s that this browser cannot log in with WeChat, and sends nothing', async (language) => {
    if (language === 2) t.info.language = 'ko-KR';
    vi.spyOn(t, 'ThirdPartyLogin').mockRejectedValue(new PlatformError('unavailable'));
    const page = await openLogin();
    await page.wxLogin();
    await t.settle();
    expect(t.toasts).toEqual([{ title: WECHAT_ELSEWHERE[language], icon: 'none', duration: ERROR_TOAST_MS }]);
    expect(t.requestsTo('api/user/wechat')).toEqual([]);
  });

  it('finishes the login by itself when opened on the way back from WeChat', async () => {
    t.ok('api/user/wechat', { token: 'back-tok', user_id: 7 });
    t.start('pages/login/login?wechat=return');
    await t.settle();
    expect(t.requestsTo('api/user/wechat')).toHaveLength(1);
    expect(t.StoreGet('token')).toBe('back-tok');
    expect(t.nav).toEqual([{ op: 'ShowTab', url: '../tabbar/index' }]);
  });

  it("shows the shop's refusal of WeChat's answer", async () => {
    vi.spyOn(t, 'ThirdPartyLogin').mockRejectedValue(new PlatformError('refused', '微信授权已失效，请重新授权'));
    t.start('pages/login/login?wechat=return');
    await t.settle();
    expect(t.toasts).toEqual([{ title: '微信授权已失效，请重新授权', icon: 'none', duration: ERROR_TOAST_MS }]);
    expect(t.requestsTo('api/user/wechat')).toEqual([]);
  });
});

describe('links', () => {
  it('opens the privacy policy and the user agreement, and cancel goes home', async () => {
    const page = await openLogin();
    page.openPrivacy();
    expect(t.topPath()).toBe('pages/ys_yh/yszc');
    // Going back returns to the login page, so the next link opens from there too.
    t.GoBack();
    page.openAgreement();
    expect(t.topPath()).toBe('pages/ys_yh/yhxy');
    t.GoBack();
    page.cancelBtn();
    expect(t.topPath()).toBe('pages/tabbar/index');
  });
});
