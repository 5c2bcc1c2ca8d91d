/*
 * Checks the settings page on a simulated platform: the message switch, clearing the cache,
 * logout, account deletion and the manual version check. Tests open the page, call one of its
 * methods, answer the dialog if there is one, and then look at store, toasts, requests and page
 * stack. Fake time makes the delayed restart at the login page exact. Replies, the token and the
 * installed version have to be set before the step that reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingOptions, type TestingPlatform } from '../../platform/testing';
import setting, { RESTART_DELAY_MS } from './setting';
import login from '../login/login';

let t: TestingPlatform;

function install(options: TestingOptions = {}) {
  // The options are spread last, so a test can add a system name or replace the whole default
  // store.
  t = installTesting({ pages: [setting, login], store: { token: 'tok-1', location_city: '延吉市', language: 1 }, ...options });
  t.ok('api/user/GetMessageCode', {});
}

beforeEach(() => {
  vi.useFakeTimers();
  install();
});
afterEach(() => vi.useRealTimers());

/** Settings opened from the My tab. */
function open() {
  // Starting on the tab leaves a page beneath the settings, so a later stack holding just the
  // login page proves that everything was replaced.
  t.start('pages/tabbar/my');
  t.OpenPage('../my/setting');
  return t.top()!;
}

const titles = () => t.toasts.map((x) => x.title);

describe('showing settings', () => {
  it('reads the version and token, sets the title, and on a first show turns messages on', () => {
    // Must be set before opening, since the page reads the version once, on load.
    t.version = '1.1.4';
    const page = open();
    expect(page.state).toMatchObject({ version: '1.1.4', token: 'tok-1', is_checked: true });
    expect(t.titles).toEqual(['设置']);
    // The store holds "messages off", so false here goes with the switch being on.
    expect(t.StoreGet('is_push')).toBe(false);
  });

  it('keeps the switch off across visits and stores the opposite of the switch', () => {
    const page = open();
    page.switchChange(false);
    expect(t.StoreGet('is_push')).toBe(true);
    page.openAgreement();
    expect(t.topPath()).toBe('pages/ys_yh/yhxy');
    // Coming back runs onShow again, which has to turn the stored true into a switch that is off.
    t.GoBack();
    expect(page.state.is_checked).toBe(false);
    page.switchChange(true);
    expect(t.StoreGet('is_push')).toBe(false);
  });

  it('opens the login page when nobody is logged in', () => {
    // Without a token, the page's own token lookup on load puts the login page on top.
    t.store.delete('token');
    open();
    expect(t.topPath()).toBe('pages/login/login');
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../../pages/login/login?method=1' });
  });
});

describe('clearing the cache', () => {
  it('asks, then clears the cache and the whole store', async () => {
    const page = open();
    // Not awaited, because the promise settles only after the dialog is answered, and that happens
    // further down.
    void page.clearCache();
    await t.settle();
    expect(t.modals).toEqual([{ title: '提示', content: '确定清除数据缓存', confirmText: '确定', cancelText: '取消' }]);
    t.answerModal(true);
    await t.settle();
    expect(t.cacheCleared).toBe(1);
    // The whole store goes, token and language included, yet the settings page stays on top.
    expect([...t.store.keys()]).toEqual([]);
    expect(titles()).toEqual(['清除成功']);
    expect(t.topPath()).toBe('pages/my/setting');
  });

  it('keeps everything on cancel', async () => {
    const page = open();
    void page.clearCache();
    await t.settle();
    t.answerModal(false);
    await t.settle();
    expect(t.cacheCleared).toBe(0);
    expect(t.StoreGet('token')).toBe('tok-1');
    expect(t.toasts).toEqual([]);
  });
});

describe('logout', () => {
  it('drops the token at once and restarts at the login page a second later, without asking the server', () => {
    const page = open();
    page.logout();
    expect(t.store.has('token')).toBe(false);
    expect(titles()).toEqual(['退出登录成功，请重新登录']);
    // One millisecond short of the delay nothing has restarted; the next millisecond brings it.
    // This pins the delay from both sides.
    vi.advanceTimersByTime(RESTART_DELAY_MS - 1);
    expect(t.nav.some((n) => n.op === 'RestartAt')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.nav.at(-1)).toEqual({ op: 'RestartAt', url: '../../pages/login/login?method=2' });
    expect(t.stack.entries.map((e) => e.path)).toEqual(['pages/login/login']);
    // Two paths are left out of the count; a request to any other path would fail the test.
    expect(t.requests.filter((r) => r.path !== 'api/user/GetMessageCode' && r.path !== 'api/ios/it_login')).toEqual([]);
  });
});

describe('account deletion', () => {
  it('sends nothing when the dialog is cancelled', async () => {
    const page = open();
    void page.deleteAccount();
    await t.settle();
    expect(t.modals[0]).toMatchObject({ title: '注销账号', content: '确认注销账号' });
    t.answerModal(false);
    await t.settle();
    expect(t.requestsTo('api/user_info/with_draw')).toEqual([]);
  });

  // The page compares errcode as text, so 0 and "0" both count as deleted, while 1 and a missing
  // errcode count as refused.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [undefined, false],
  ])('payload errcode %j: deleted %s', async (errcode, deleted) => {
    // The request itself succeeds in all four rows; the outcome lies in the payload.
    t.ok('api/user_info/with_draw', errcode === undefined ? {} : { errcode });
    const page = open();
    void page.deleteAccount();
    await t.settle();
    t.answerModal(true);
    await t.settle();
    expect(t.requestsTo('api/user_info/with_draw')[0]!.data).toEqual({ token: 'tok-1', language: 1 });
    // The delay is run out in the refused cases too, which shows that no restart was scheduled
    // there.
    vi.advanceTimersByTime(RESTART_DELAY_MS);
    if (deleted) {
      expect(titles()).toEqual(['注销成功']);
      expect(t.store.has('token')).toBe(false);
      expect(t.stack.entries.map((e) => e.path)).toEqual(['pages/login/login']);
    } else {
      expect(titles()).toEqual(['注销失败,请与管理员联系']);
      expect(t.StoreGet('token')).toBe('tok-1');
      expect(t.topPath()).toBe('pages/my/setting');
    }
  });

  it('deletes the account of whoever is logged in now, not a token left over from loading', async () => {
    t.ok('api/user_info/with_draw', { errcode: 0 });
    const page = open();
    // Replaces the token after load, so the copy in the page's state is out of date when the
    // deletion is confirmed.
    t.StorePut('token', 'tok-2');
    void page.deleteAccount();
    await t.settle();
    t.answerModal(true);
    await t.settle();
    expect(t.requestsTo('api/user_info/with_draw')[0]!.data.token).toBe('tok-2');
  });
});

describe('manual version check', () => {
  // Android compares app_version and iOS ignores both versions. The much higher ios_version would
  // bring up a dialog on Android if it were compared by mistake.
  const REPLY = { app_version: '1.1.4', androidurl: 'http://shop/downloads/v.apk', ios_version: '9.9.9', ios_url: 'https://x/ios' };

  it('on Android with the newest version installed says so, without a dialog', async () => {
    t.ok('api/ios/GetAppVersion', REPLY);
    const page = open();
    page.checkVersion();
    await t.settle();
    expect(titles()).toEqual(['当前版本已是最新']);
    expect(t.modals).toEqual([]);
    // The package address is kept even when there is nothing to update.
    expect(page.state.androidurl).toBe(REPLY.androidurl);
  });

  it('on Android with a newer version prompts, then downloads and installs the package', async () => {
    t.ok('api/ios/GetAppVersion', { ...REPLY, app_version: '1.1.5' });
    const page = open();
    page.checkVersion();
    await t.settle();
    // The update dialog has no cancel button, unlike the dialogs for clearing and deleting.
    expect(t.modals).toEqual([{ title: '提示', content: '有新的版本需要进行更新', confirmText: '确定', showCancel: false }]);
    t.answerModal(true);
    await t.settle();
    expect(t.downloads).toEqual([REPLY.androidurl]);
    expect(t.installs).toHaveLength(1);
  });

  // A newer and an equal version both open the store page; what decides is whether the reply
  // carries an address.
  it.each([
    ['newer', REPLY, [REPLY.ios_url]],
    ['the same', { ...REPLY, ios_version: '1.1.4' }, [REPLY.ios_url]],
    ['without a store address', { ...REPLY, ios_url: '' }, []],
  ])("on iOS opens the server's store address whatever the versions: %s", async (_name, reply, externals) => {
    // Installs a second platform over the one from beforeEach, so the reply has to be registered
    // after this line.
    install({ osName: 'ios' });
    t.ok('api/ios/GetAppVersion', reply);
    const page = open();
    page.checkVersion();
    await t.settle();
    expect(t.externals).toEqual(externals);
    expect(t.modals).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  it('shows nothing when the server refuses', async () => {
    // checkVersion hands over no error handler of its own, and the refusal leaves no toast, dialog
    // or opened page.
    t.fail('api/ios/GetAppVersion', '10100');
    const page = open();
    page.checkVersion();
    await t.settle();
    expect([t.toasts, t.modals, t.externals]).toEqual([[], [], []]);
  });
});
