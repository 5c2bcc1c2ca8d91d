/*
 * Drives the phone-binding page on the testing platform, where answers are set per request path
 * and toasts, requests and the page stack are recorded for the checks. The tests fill the page's
 * state, call its handlers as the buttons would, and await `settle` before looking at what an
 * answer caused. The clock is fake, so the count-down and the delayed welcome move only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import bind, { WELCOME_AFTER_BIND_MS } from './bind_phone';
import login from '../login/login';
import { ERROR_TOAST_MS } from '../../static/js/welcome';
import { COUNTDOWN_SECONDS, TICK_MS } from '../../static/js/countdown';
import home from '../tabbar/index';

const PHONE = '13800138000';
let t: TestingPlatform;

beforeEach(() => {
  vi.useFakeTimers();
  // As after a new WeChat registration: the new account's token is already stored.
  t = installTesting({ pages: [bind, login, home], store: { token: 'new-tok', language: 1 } });
  // The message table is answered empty; the refused send further down accordingly shows its bare
  // code, '10106'.
  t.ok('api/user/GetMessageCode', {});
});
afterEach(() => vi.useRealTimers());

const titles = () => t.toasts.map((x) => x.title);

function open() {
  return t.start('pages/bind_phone/bind_phone?userid=42');
}

describe('bind button', () => {
  // The phone is tested before the code, so with both empty just the phone message shows.
  it.each([
    ['both fields empty', '', '', '请输入手机号'],
    ['code empty', PHONE, '', '请输入验证码'],
  ])('%s: toast and nothing sent', (_name, phone, code, toast) => {
    const page = open();
    page.state.login_phone = phone;
    page.state.login_code = code;
    page.bindBtn();
    expect(t.toasts).toEqual([{ title: toast, icon: 'none' }]);
    expect(t.requestsTo('api/user/bang')).toEqual([]);
  });

  it('binds with the user id and the stored token, then goes home with the welcome 1.5 s later', async () => {
    t.ok('api/user/bang', {});
    const page = open();
    expect(page.state.userid).toBe('42');
    page.state.login_phone = PHONE;
    page.state.login_code = '654321';
    page.bindBtn();
    await t.settle();
    // The page itself passes no `language`; it is added on the way out from the stored setting.
    expect(t.requestsTo('api/user/bang')[0]!.data).toEqual({
      mobile: PHONE,
      verify: '654321',
      user_id: '42',
      token: 'new-tok',
      language: 1,
    });
    expect(t.toasts).toEqual([{ title: '绑定成功', icon: 'success' }]);
    expect(t.topPath()).toBe('pages/tabbar/index');
    // At 1499 ms the success toast is still alone; the next millisecond brings the welcome.
    vi.advanceTimersByTime(WELCOME_AFTER_BIND_MS - 1);
    expect(t.toasts).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(t.toasts.at(-1)).toEqual({ title: '尊敬的用户,您好！', icon: 'none' });
  });

  it('shows nothing and stays when the server refuses', async () => {
    t.fail('api/user/bang', '10103');
    const page = open();
    page.state.login_phone = PHONE;
    page.state.login_code = '000000';
    page.bindBtn();
    await t.settle();
    // Passing the whole delay shows that a refusal schedules no welcome.
    vi.advanceTimersByTime(WELCOME_AFTER_BIND_MS);
    expect(t.toasts).toEqual([]);
    expect(t.topPath()).toBe('pages/bind_phone/bind_phone');
  });
});

describe('get-code control', () => {
  it('sends a "bang" code, counts down and stops when the page closes', async () => {
    t.ok('api/sms/send', {});
    const page = open();
    expect(page.state.codeHtml).toBe('获取验证码');
    page.state.login_phone = PHONE;
    page.getCode();
    await t.settle();
    expect(t.requestsTo('api/sms/send')[0]!.data).toEqual({ mobile: PHONE, type: 'bang', language: 1 });
    expect(titles()).toEqual(['验证码已发送，请及时填写']);
    vi.advanceTimersByTime(TICK_MS);
    // A tap while the count-down runs returns early, so one request remains.
    page.getCode();
    expect(page.state.codeHtml).toBe(`剩余${COUNTDOWN_SECONDS - 1}s`);
    expect(t.requestsTo('api/sms/send')).toHaveLength(1);
    // Leaving for a tab closes the page; a timer still counted here would mean the interval
    // outlived it.
    t.ShowTab('../tabbar/index');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for the number first, and shows why a send is refused for 3 s, without a count-down', async () => {
    t.fail('api/sms/send', '10106');
    const page = open();
    page.getCode();
    expect(titles()).toEqual(['请输入手机号']);
    page.state.login_phone = PHONE;
    page.getCode();
    await t.settle();
    expect(t.toasts.at(-1)).toEqual({ title: '10106', icon: 'none', duration: ERROR_TOAST_MS });
    // The button stays usable, so the customer can try again at once.
    expect(page.state.isdisabled).toBe(false);
  });
});
