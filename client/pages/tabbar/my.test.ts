/*
 * Checks the personal tab: its membership and savings lines, the requests made at each show, its
 * two pop-ups and where its entries lead. The install helper sets up a fake platform with a
 * logged-in member and a city, and open starts the tab and waits for the replies. Pure text
 * helpers are called directly, while the page tests compare the recorded requests, dialogs and
 * navigation. Several of them change the store or a reply after opening, because the page is
 * expected to look at these again on a later show or tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { StoredValue } from '../../platform';
import type { PageOf } from '../../app/page';
import { setGlanguage, setMessageCode } from '../../static/js/global_var';
import { ApiUrl } from '../../static/js/url';
import my, { cardImage, memberLine, savedLine } from './my';
import { vipLine } from '../my/vipcenter';

let t: TestingPlatform;
type Page = PageOf<typeof my>;

/**
 * The id 42 comes back in the QR text as "pid=42", and money stays text so that its two decimals
 * survive.
 */
const user = { id: 42, name: '金', header: '', is_vip: 1, end_time: '2026-03-31', is_stock: 1, money: '12.50', integral: 30 };

/**
 * A store passed in replaces the default token and city as a whole, so install({ token: 'tok' })
 * means logged in without a city. Language 1 is added unless the argument sets its own.
 */
function install(store: Record<string, StoredValue> = { token: 'tok', location_city: '延吉市' }) {
  t = installTesting({ pages: [my], store: { language: 1, ...store } });
  setMessageCode({ 10046: { 1: '请选择服务城市' } });
  t.ok('api/user_info/user_info_new', user);
  t.ok('api/user_info/banner_new', [{ pic: 'b1.jpg' }, { pic: 'b2.jpg' }]);
  t.ok('api/goods/kf_tel_new', { tel: '0433-1234567' });
}

async function open(): Promise<Page> {
  const page = t.start<Page>('pages/tabbar/my');
  await t.settle();
  return page;
}

beforeEach(() => {
  vi.useFakeTimers();
  install();
});
afterEach(() => vi.useRealTimers());

describe('membership as the two pages read it', () => {
  // The My tab counts only 1 as a member; the VIP centre counts only 2 as not one.
  it.each([
    [1, '会员期限:2026-03-31', '/my/bg2.png', '会员期限:2026-03-31'],
    [0, '您还不是会员', '/my/bg3.png', '会员期限:2026-03-31'],
    [2, '您还不是会员', '/my/bg3.png', '您还不是会员'],
  ])('is_vip %s', (is_vip, myLine, card, centreLine) => {
    // Value 0 is where the two pages differ: this tab shows the non-member line and card, while
    // the VIP centre still prints the end date. They agree on 1 and 2.
    const u = { is_vip: is_vip as 0 | 1 | 2, end_time: '2026-03-31' };
    expect(memberLine(u)).toBe(myLine);
    expect(cardImage(u)).toBe(card);
    expect(vipLine(u)).toBe(centreLine);
  });

  it('is told in Korean too', () => {
    // Language 2 is Korean. The helpers read the global language at each call, so no page has to
    // be opened.
    setGlanguage(2);
    expect(memberLine({ is_vip: 0 })).toBe('당신은아직회원이아닙니다');
    expect(vipLine({ is_vip: 1, end_time: '2026-03-31' })).toBe('회원기한:2026-03-31');
  });

  it.each([
    ['12.50', '使用APP节约了￥12.50'],
    ['0.00', ''],
    [0, ''],
    [undefined, ''],
  ])('money %s shows %j', (money, line) => {
    // Zero as text, zero as a number and a missing amount all give an empty line; the cast lets
    // the table pass values outside the declared type.
    expect(savedLine({ money: money as string })).toBe(line);
  });
});

describe('showing the tab', () => {
  it('loads the user, the banner and the number, and makes the QR text from the id', async () => {
    const page = await open();
    // The message-table request is left out because it does not belong to the tab's own data.
    // Comparing the whole array also pins the order of the three requests.
    expect(t.requests.filter((r) => r.path !== 'api/user/GetMessageCode').map((r) => [r.path, r.data])).toEqual([
      ['api/user_info/user_info_new', { token: 'tok', language: 1 }],
      ['api/user_info/banner_new', { city: '延吉市', type: 3, language: 1 }],
      ['api/goods/kf_tel_new', { city: '延吉市', language: 1 }],
    ]);
    expect(page.state.userinfo).toEqual(user);
    expect(page.state.val).toBe(`${ApiUrl}?pid=42`);
    expect(page.state.size).toBe(200);
    expect(page.state.ad_photo).toEqual([{ pic: 'b1.jpg' }, { pic: 'b2.jpg' }]);
    expect(page.state.kf).toBe('0433-1234567');
    expect(page.state.navTop).toBe(2 * 20 + 10);
  });

  it('empties the user record at each show and keeps it empty when the request fails', async () => {
    const page = await open();
    t.fail('api/user_info/user_info_new', '-1', undefined, '10001');
    page.onShow!();
    // Checked before settling: the record is emptied at once by the show itself, not by the
    // failing reply that comes later.
    expect(page.state.userinfo).toEqual({});
    await t.settle();
    expect(page.state.userinfo).toEqual({});
    // The failure stays silent for the user.
    expect(t.toasts).toEqual([]);
  });

  it('without a city asks for neither banner nor number, and the service row asks for a city', async () => {
    install({ token: 'tok' });
    const page = await open();
    // The banner and number requests both carry the city, so without one the user record is all
    // that is asked for.
    expect(t.requests.map((r) => r.path).filter((p) => p !== 'api/user/GetMessageCode')).toEqual(['api/user_info/user_info_new']);
    page.showPhoneAlert();
    await t.settle();
    expect(t.modals.map((m) => m.content)).toEqual(['请选择服务城市']);
    expect(page.state.showPhoneAlertFlag).toBe(false);
  });

  it('opens the telephone pop-up and calls the number', async () => {
    const page = await open();
    page.showPhoneAlert();
    expect(page.state.showPhoneAlertFlag).toBe(true);
    page.callPhoneBtn();
    expect(t.calls).toEqual(['0433-1234567']);
    // Showing the tab again reloads its data but must leave the pop-up flag as it was.
    page.onShow!();
    await t.settle();
    expect(page.state.showPhoneAlertFlag).toBe(true); // only the user closes it
    page.closePhoneAlert();
    expect(page.state.showPhoneAlertFlag).toBe(false);
  });
});

describe('entries', () => {
  // Each row gives a label, the tap and the URL expected while logged in.
  const entries: [string, (p: Page) => void, string][] = [
    ['settings', (p) => p.jumpSettingPageBtn(), '../my/setting'],
    ['avatar', (p) => p.jumpInformationPageBtn(), '../my/myinformation'],
    ['VIP card', (p) => p.jumpVipcenterPageBtn(), '../my/vipcenter'],
    ['orders awaiting payment', (p) => p.jumpOrderPageBtn(1), '../my/myorder?type=1'],
    ['all orders', (p) => p.jumpOrderPageBtn(0), '../my/myorder?type=0'],
    ['addresses', (p) => p.jumpAddressPageBtn(), '../my/myaddress'],
    ['favourites', (p) => p.jumpCollectionPageBtn(), '../my/mycollection'],
    ['points', (p) => p.jumpScorePageBtn(), '../my/myscore'],
  ];

  it.each(entries)('%s opens its page when logged in, the login page otherwise', async (_name, tap, url) => {
    const page = await open();
    // Emptied in place so that the exact comparison below sees nothing but the tap.
    t.nav.length = 0;
    tap(page);
    expect(t.nav).toEqual([{ op: 'OpenPage', url }]);
    t.GoBack();
    // Taken from the live store while the page stays open, which proves that the login check
    // happens at each tap and not when the page loads.
    t.store.delete('token');
    // Clears what the first tap and the way back recorded, so the login page must be the sole
    // entry.
    t.nav.length = 0;
    tap(page);
    expect(t.nav).toEqual([{ op: 'OpenPage', url: '../../pages/login/login?method=1' }]);
  });

  it('the company profile needs no login', async () => {
    const page = await open();
    t.store.delete('token');
    t.nav.length = 0;
    page.jumpCompanyPageBtn();
    expect(t.nav).toEqual([{ op: 'OpenPage', url: '../ys_yh/company_detail' }]);
  });

  it.each([
    ['push on', false, [{ op: 'ShowTab', url: '../my/news' }]],
    ['push never set', undefined, [{ op: 'ShowTab', url: '../my/news' }]],
    ['push off, confirmed', true, [{ op: 'OpenPage', url: '../my/setting' }]],
  ])('the messages icon with %s', async (_name, isPush, nav) => {
    // For "never set" the key is left out entirely rather than stored as undefined; a missing
    // value counts as push on.
    install({ token: 'tok', location_city: '延吉市', ...(isPush === undefined ? {} : { is_push: isPush }) });
    t.modalReply = 'confirm';
    const page = await open();
    t.nav.length = 0;
    page.jumpNewsPageBtn();
    await t.settle();
    expect(t.nav).toEqual(nav);
    // Only a stored true, meaning push is off, raises the dialog; the other two rows go straight
    // to the news tab.
    expect(t.modals.map((m) => m.content)).toEqual(isPush ? ['您关闭了消息推送，如要查看消息，可以前往打开该功能。'] : []);
  });

  it('the QR pop-up opens without a login check and keeps the image it was given', async () => {
    const page = await open();
    page.showTgcodeAlert();
    expect(page.state.showTgcodeAlertFlag).toBe(true);
    page.qrMade('data:image/png;base64,xx');
    // Closing lowers the flag and leaves src alone, so the generated image is still there
    // afterwards.
    page.closeTgcodeAlert();
    expect(page.state).toMatchObject({ showTgcodeAlertFlag: false, src: 'data:image/png;base64,xx' });
  });
});
