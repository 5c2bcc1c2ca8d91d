/*
 * Drives the three senders of the request layer against a testing platform and checks what the
 * caller and the user get from each kind of outcome. Apart from the type check, a test scripts the
 * reply of a path, sends, and awaits `settle` so that the reply handlers have run. It then looks
 * at its handler spies and at what the platform recorded, such as requests, toasts and opened
 * pages. A new platform goes in before each test, with language 2 and the token "tok" stored, and
 * many expected values build on those two.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { ajax, uploadFile, wx_login_ajax, GetToken, type ServerError } from './global_function';
import { ApiUrl } from './url';
import { OFFLINE_NOTICE_MS } from './request';
import type { CartItemTTLQtyReply } from '../../../contract/cart';

/** `ajax` on a path of no endpoint, for the transport rules that hold for every path. */
const anyAjax = ajax as unknown as (options: Record<string, unknown>) => void;

let t: TestingPlatform;
beforeEach(() => {
  t = installTesting({ store: { language: 2, token: 'tok' } });
});

/**
 * Both spies are handed back so that a test can also prove that the other handler stayed silent.
 * The path is not among the kept ones, so the request carries no `keep`.
 */
function send() {
  const success = vi.fn();
  const error = vi.fn();
  anyAjax({ url: 'api/x/y', method: 'POST', data: { a: 1 }, success, error });
  return { success, error };
}

describe('ajax', () => {
  it('types the fields and the reply by the path (checked by the typecheck)', () => {
    // Never called, so nothing is sent: only the compiler reads the body. Each expected error
    // fails the typecheck as soon as the line below it becomes valid.
    const send = () =>
      ajax({
        url: 'api/cart/CartItemTTLQty',
        // @ts-expect-error the body names the city `city_name`
        data: { token: 't', city: 'c' },
        success: (data) => {
          expectTypeOf(data).toEqualTypeOf<CartItemTTLQtyReply>();
          // @ts-expect-error the reply has no such field
          void data.qty;
        },
      });
    expectTypeOf(send).returns.toBeVoid();
  });

  it('posts JSON to ApiUrl + path with the stored language replacing the caller’s', async () => {
    t.ok('api/x/y');
    // The 9 is there to be overwritten: `prepare` writes the stored 2 into this same object, so
    // both the sent data and the caller's record end up with 2.
    const data: Record<string, unknown> = { a: 1, language: 9 };
    anyAjax({ url: 'api/x/y', method: 'POST', data });
    await t.settle();
    const [req] = t.requests;
    expect(req!.options.url).toBe(`${ApiUrl}api/x/y`);
    expect(req!.options.header).toEqual({ 'Content-Type': 'application/json' });
    expect(req!.options.timeout).toBe(60000);
    expect(req!.data).toEqual({ a: 1, language: 2 });
    expect(data.language).toBe(2); // the caller's record is changed in place
  });

  // Anything but a record is replaced by a new one holding just the language. A record is filled
  // in place, and with nothing stored its language becomes "".
  it.each([
    ['no record', undefined, 1, { language: 1 }],
    ['an empty text', '' as const, 1, { language: 1 }],
    ['a record, nothing stored', {}, undefined, { language: '' }],
  ])('adds language when given %s', async (_name, data, stored, expected) => {
    // The shared setup stored 2, which has to go first or the row with nothing stored would still
    // send it.
    t.StoreRemove('language');
    if (stored !== undefined) t.StorePut('language', stored);
    t.ok('api/x/y');
    anyAjax({ url: 'api/x/y', method: 'POST', data });
    await t.settle();
    expect(t.requests[0]!.data).toEqual(expected);
  });

  // "nothing" means that neither handler runs. `arg` is the payload for a success and the whole
  // `ServerError` for an error.
  type Row = [name: string, status: number, body: unknown, outcome: 'success' | 'error' | 'nothing', arg?: unknown];
  // `ajax` compares with the text "0", so the number 0 falls through to the failure branch and
  // arrives as code "0". The detail is read from `data` only when that is a record, so the list
  // ["m"] gives undefined. The status is tested before the code, which is why a 500 carrying
  // errcode "0" reaches no handler.
  const rows: Row[] = [
    ['errcode "0"', 200, { errcode: '0', errmsg: '', data: { n: 1 } }, 'success', { n: 1 }],
    ['errcode number 0 is a failure', 200, { errcode: 0, errmsg: '', data: { msg: 'm' } }, 'error', { code: '0', msg: 'm' }],
    ['other code with detail', 200, { errcode: '10039', errmsg: 'x', data: { msg: '!' } }, 'error', { code: '10039', msg: '!' }],
    ['other code without data', 200, { errcode: '10039', errmsg: 'x' }, 'error', { code: '10039', msg: undefined }],
    ['other code, data not a record', 200, { errcode: '10039', data: ['m'] }, 'error', { code: '10039', msg: undefined }],
    ['errcode "-1"', 200, { errcode: '-1', errmsg: '10003', data: {} }, 'error', '10003'],
    ['status 500', 500, { errcode: '0', data: {} }, 'nothing'],
    ['status 404', 404, 'not found', 'nothing'],
    ['200 with a text body', 200, '<html>', 'nothing'],
    ['200 with null', 200, null, 'nothing'],
    ['200 with a list', 200, [1, 2], 'nothing'],
  ];
  it.each(rows)('%s', async (_name, status, body, outcome, arg) => {
    t.on('api/x/y', { reply: { statusCode: status, data: body } });
    const { success, error } = send();
    await t.settle();
    expect(success).toHaveBeenCalledTimes(outcome === 'success' ? 1 : 0);
    expect(error).toHaveBeenCalledTimes(outcome === 'error' ? 1 : 0);
    if (outcome === 'success') expect(success).toHaveBeenCalledWith(arg);
    if (outcome === 'error') expect(error).toHaveBeenCalledWith(arg);
    // `ajax` leaves the wording of a coded failure to the error handler, and an unreadable reply
    // is only logged, so no row may toast.
    expect(t.toasts).toEqual([]);
  });

  it.each([
    ['status 502', 502, '<html>'],
    ['200 with a text body', 200, 'oops'],
  ])('closes a busy overlay on a reply that runs no handler (%s), showing nothing, and calls fail', async (_name, status, body) => {
    // The overlay has to be open beforehand, or the check that it was closed would prove nothing.
    t.ShowLoading();
    t.on('api/x/y', { reply: { statusCode: status, data: body } });
    const fail = vi.fn();
    anyAjax({ url: 'api/x/y', method: 'POST', data: {}, fail });
    await t.settle();
    expect(t.loading).toBe(false);
    expect(t.toasts).toEqual([]);
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('removes the token before the error handler of a "-1" reply runs', async () => {
    t.fail('api/x/y', '-1', undefined, '10003');
    // A starting value the store would not return: if the handler never ran, the check below would
    // see "unset" instead of "".
    let tokenSeen: unknown = 'unset';
    anyAjax({
      url: 'api/x/y',
      method: 'POST',
      data: {},
      // The order matters to handlers like this one: `GetToken` has to find the token already gone
      // to open the login page. `ajax` opens no page itself, so the navigation expected below
      // comes from this call.
      error: (_e: ServerError) => {
        tokenSeen = t.StoreGet('token');
        GetToken();
      },
    });
    await t.settle();
    expect(tokenSeen).toBe('');
    expect(t.nav).toEqual([{ op: 'OpenPage', url: '../../pages/login/login?method=1' }]);
  });

  it('has the catalogue replies of the stored city kept, and nothing that changes something', async () => {
    t.StorePut('location_city', '苏州市');
    t.ok('api/goods/get_list_new', []).ok('api/cart/add_new');
    anyAjax({ url: 'api/goods/get_list_new', method: 'POST', data: { page: 1 } });
    anyAjax({ url: 'api/cart/add_new', method: 'POST', data: { goods_id: 1 } });
    await t.settle();
    const [list, add] = t.requests;
    // The stored city names the set that a kept reply belongs to.
    expect(list!.options.keep?.set).toBe('苏州市');
    // `worth` is called directly on three bodies. Only a record whose errcode is the text "0"
    // qualifies, so a failure or a stray text is refused.
    expect([{ errcode: '0' }, { errcode: '10039' }, 'text'].map((b) => list!.options.keep?.worth(b))).toEqual([true, false, false]);
    expect(add!.options.keep).toBeUndefined();
  });

  it("keeps a goods page without the viewer's favourite flag, which another login may not share", async () => {
    t.ok('api/goods/detail_new', {}).ok('api/goods/get_list_new', []);
    anyAjax({ url: 'api/goods/detail_new', method: 'POST', data: { goods_id: 1 } });
    anyAjax({ url: 'api/goods/get_list_new', method: 'POST', data: { page: 1 } });
    await t.settle();
    const [detail, list] = t.requests.map((r) => r.options.keep);
    const body = { errcode: '0', errmsg: '', data: { goods_id: 1, name: 'x', is_collect: 1 } };
    // The flag goes from 1 to 0 while the other fields stay as they were.
    expect(detail?.kept?.(body)).toEqual({ ...body, data: { goods_id: 1, name: 'x', is_collect: 0 } });
    // `kept` has to work on a copy, because changing its argument would also clear the flag in the
    // body it was given.
    expect(body.data.is_collect).toBe(1);
    expect(list?.kept).toBeUndefined();
  });

  describe('offline', () => {
    // The notice is timed with `Date.now()`, so the clock has to be under the test's control. Real
    // timers come back after each test to keep the fake clock out of the later ones.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('hands a kept reply to success and says it is offline; a failure meanwhile leaves that notice up, one later shows its own', async () => {
      const kept = { errcode: '0', errmsg: '', data: { n: 1 } };
      t.on('api/x/y', { reply: { statusCode: 200, data: kept, offline: true } });
      t.on('api/x/z', { fail: 'network' });
      const { success } = send();
      await t.settle();
      expect(success).toHaveBeenCalledWith({ n: 1 });
      // Fails while the notice is still fresh, so its own toast is held back.
      anyAjax({ url: 'api/x/z', method: 'POST', data: {} });
      await t.settle();
      // The toast is held back only while less than 1500 ms have passed. Moving on by the full
      // 1500 ends that, and the next failure toasts again.
      vi.advanceTimersByTime(OFFLINE_NOTICE_MS);
      anyAjax({ url: 'api/x/z', method: 'POST', data: {} });
      await t.settle();
      // Two titles for three sends: the middle one showed nothing. They are Chinese although
      // language 2 is stored, because `GetTextCode` goes by the language variable and not by the
      // store.
      expect(t.toasts.map((x) => x.title)).toEqual(['网络已断开,显示的是上次看到的内容', '网络异常,请稍后重试']);
    });
  });

  it('shows the network toast without a handler on a transport failure, then calls fail', async () => {
    t.on('api/x/y', { fail: 'timeout' });
    const success = vi.fn();
    const error = vi.fn();
    // The check sits inside the spy because the order can only be seen at the moment of the call:
    // the toast must already be up when `fail` runs.
    const fail = vi.fn(() => expect(t.toasts).toHaveLength(1));
    anyAjax({ url: 'api/x/y', method: 'POST', data: {}, success, error, fail });
    await t.settle();
    expect(success).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(t.toasts).toEqual([{ title: '网络异常,请稍后重试', icon: 'none' }]);
  });
});

describe('wx_login_ajax', () => {
  // There is no error handler to pass: the options type leaves it out, since this sender deals
  // with its failure codes itself.
  function login() {
    const success = vi.fn();
    wx_login_ajax({ url: 'api/user/wechat', method: 'POST', data: { openId: 'o' }, success });
    return success;
  }

  it('stores the token of a new registration and opens the bind-phone page instead of success', async () => {
    t.StoreRemove('token');
    // With code 0, the errmsg text alone marks a new registration. The user id 7 then ends up in
    // the address of the opened page.
    t.on('api/user/wechat', { reply: { statusCode: 200, data: { errcode: '0', errmsg: '注册成功', data: { token: 'new', user_id: 7 } } } });
    const success = login();
    await t.settle();
    expect(success).not.toHaveBeenCalled();
    expect(t.StoreGet('token')).toBe('new');
    expect(t.nav).toEqual([{ op: 'OpenPage', url: '../../pages/bind_phone/bind_phone?userid=7' }]);
    expect(t.requests[0]!.data.language).toBe(2);
  });

  type Row = [name: string, status: number, body: unknown, success: boolean, toasts: string[], nav: string[]];
  // Unlike `ajax`, this sender never looks at the status and turns the code into a number first.
  // So 0, "0" and "" all count as success, because `Number("")` is 0. A body that is not a record
  // has no code, which becomes NaN and matches no case.
  const rows: Row[] = [
    ['number 0 succeeds', 200, { errcode: 0, errmsg: '', data: { token: 'a' } }, true, [], []],
    ['text "0" succeeds even with status 500', 500, { errcode: '0', errmsg: 'ok', data: { token: 'a' } }, true, [], []],
    ['empty errcode counts as 0', 200, { errcode: '', errmsg: '', data: {} }, true, [], []],
    [
      '-1 toasts errmsg unchanged and opens login',
      200,
      { errcode: '-1', errmsg: '10003' },
      false,
      ['10003'],
      ['../../pages/login/login?method=1'],
    ],
    ['1014 toasts', 200, { errcode: '1014', errmsg: '已绑定' }, false, ['已绑定'], []],
    ['3019 toasts', 200, { errcode: 3019, errmsg: '失败' }, false, ['失败'], []],
    ['another code does nothing', 200, { errcode: '10039', errmsg: 'x' }, false, [], []],
    ['a body that is not an envelope does nothing', 200, 'oops', false, [], []],
  ];
  it.each(rows)('%s', async (_name, status, body, succeeds, toasts, nav) => {
    t.on('api/user/wechat', { reply: { statusCode: status, data: body } });
    const success = login();
    await t.settle();
    expect(success).toHaveBeenCalledTimes(succeeds ? 1 : 0);
    expect(t.toasts.map((x) => x.title)).toEqual(toasts);
    expect(t.nav.map((n) => n.url)).toEqual(nav);
    // The success rows carry the token "a", yet "tok" stays: outside a new registration, storing
    // the token is left to the `success` handler.
    expect(t.StoreGet('token')).toBe('tok'); // left alone, even on -1
  });

  it('shows its own retry toast on a transport failure', async () => {
    t.on('api/user/wechat', { fail: 'network' });
    login();
    await t.settle();
    // This text is written into the sender and is not looked up by code, so it does not change
    // with the language.
    expect(t.toasts).toEqual([{ title: '请稍后重试', icon: 'none' }]);
  });
});

describe('uploadFile', () => {
  it('uploads the file under the field name, without language, and hands over the raw result', async () => {
    // A 500 with a plain text body shows that nothing is judged or parsed on the way: the caller
    // has to check the status.
    t.on('api/user/up_img_new', { reply: { statusCode: 500, data: 'raw body' } });
    const success = vi.fn();
    uploadFile({ url: 'api/user/up_img_new', filePath: 'f.jpg', name: 'file', success });
    await t.settle();
    // The whole record is compared, so an added `language` or an empty `formData` would fail here.
    expect(t.uploads).toEqual([{ url: `${ApiUrl}api/user/up_img_new`, filePath: 'f.jpg', name: 'file', timeout: 60000 }]);
    expect(success).toHaveBeenCalledWith({ statusCode: 500, data: 'raw body' });
  });

  it('toasts the network text on a transport failure', async () => {
    t.on('api/user/up_img_new', { fail: 'network' });
    const success = vi.fn();
    uploadFile({ url: 'api/user/up_img_new', filePath: 'f.jpg', name: 'file', success });
    await t.settle();
    expect(success).not.toHaveBeenCalled();
    expect(t.toasts.map((x) => x.title)).toEqual(['网络异常,请稍后重试']);
  });
});
