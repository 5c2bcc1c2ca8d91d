/*
 * Exercises the two halves of a return from a payment provider: taking the trade number out of the
 * address, and turning the server's state of that attempt into a toast and a page. The settling
 * tests install a new testing platform before each case, script the replies of `api/pay/state`,
 * then read back the recorded toasts, navigation and requests. Waiting is passed in, so polling
 * runs without real delays. The address tests need no platform; they hand in a plain location and
 * a history that records what it is given.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../platform/testing';
import { LEFT_ATTEMPT_KEY, STATE_TRIES } from '../platform/web/payment';
import { setGlanguage } from '../static/js/global_var';
import { settlePayReturn } from './payReturn';
import { takePayReturn } from './returnAddress';

/**
 * Keyed by message code, then by language: '1' is Chinese, '2' Korean.
 */
const MESSAGES = {
  '10023': { '1': '支付成功', '2': '결제가 완료되었습니다' },
  '10024': { '1': '支付失败，请重试', '2': '결제에 실패했습니다. 다시 시도해 주세요' },
};
/**
 * The address `unpaidOrderPage` builds for order 7 when no kept attempt supplies one.
 */
const DFK = '/pages/my/dfk?orderid=7&rdsts=2&rdm=1';
const noWait = { sleep: async () => {}, shown: async () => {} };

let t: TestingPlatform;
// The token matters: without one `settlePayReturn` skips polling and goes straight to the failure
// text.
beforeEach(() => {
  t = installTesting({ store: { token: 'tok', language: 1 } });
  t.ok('api/user/GetMessageCode', MESSAGES);
});

const said = (state: string, kind = 'order') => t.ok('api/pay/state', { state, kind, subject_id: 7, order_num: 'O7' });
const toasts = () => t.toasts.map((o) => `${o.title}/${o.duration}`);

describe('back from the provider', () => {
  // Columns: state, kind, expected toast, expected page. The VIP failure text comes through
  // `GetTextCode`, not from MESSAGES, hence its shorter wording.
  it.each([
    ['paid order: success, then the order list', 'paid', 'order', '支付成功/3000', '/pages/my/myorder?type=0'],
    ['still pending after the last try: failure, the order to pay again', 'pending', 'order', '支付失败，请重试/3000', DFK],
    ['closed order: failure, then the order list', 'closed', 'order', '支付失败，请重试/3000', '/pages/my/myorder?type=0'],
    ['paid membership: the VIP centre, whose banner tells', 'paid', 'vip', undefined, '/pages/my/vipcenter'],
    ['unpaid membership: the VIP centre with its failure text', 'pending', 'vip', '支付失败/3000', '/pages/my/vipcenter'],
  ])('%s', async (_name, state, kind, toast, page) => {
    said(state, kind);
    await settlePayReturn('VT1', noWait);
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(t.nav).toEqual([{ op: 'OpenPage', url: page }]);
    expect(t.loading).toBe(false);
    expect(t.requestsTo('api/pay/state')[0]?.data).toEqual({ token: 'tok', trade_no: 'VT1', language: 1 });
    // Only 'pending' is asked about again, until the tries run out; 'paid' and 'closed' end the
    // polling at the first reply.
    expect(t.requestsTo('api/pay/state')).toHaveLength(state === 'pending' ? STATE_TRIES : 1);
  });

  it('waits out a notice still on its way, in Korean', async () => {
    setGlanguage(2);
    t.store.set('language', 2);
    // Answers in order: a failed request, pending, paid. Neither of the first two may end the
    // polling, so three requests are expected.
    t.on(
      'api/pay/state',
      { fail: 'offline' },
      {
        reply: {
          statusCode: 200,
          data: { errcode: '0', errmsg: '', data: { state: 'pending', kind: 'order', subject_id: 7, order_num: 'O7' } },
        },
      },
      {
        reply: {
          statusCode: 200,
          data: { errcode: '0', errmsg: '', data: { state: 'paid', kind: 'order', subject_id: 7, order_num: 'O7' } },
        },
      },
    );
    await settlePayReturn('VT1', noWait);
    expect(toasts()).toEqual(['결제가 완료되었습니다/3000']);
    expect(t.requestsTo('api/pay/state')).toHaveLength(3);
  });

  it('asks nothing while the page is out of sight (the user still paying in the provider app)', async () => {
    said('paid');
    // The promise executor runs synchronously, so `show` is assigned before it is called.
    let show!: () => void;
    const hidden = new Promise<void>((resolve) => (show = resolve));
    const settled = settlePayReturn('VT1', { sleep: async () => {}, shown: () => hidden });
    // A timer turn lets every queued microtask finish first, so a request not held back by `shown`
    // would already be recorded.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.requestsTo('api/pay/state')).toEqual([]);
    expect(t.toasts).toEqual([]);
    show();
    await settled;
    expect(toasts()).toEqual(['支付成功/3000']);
  });

  it.each([
    ['another account (not found)', () => t.fail('api/pay/state', '10300')],
    ['a lapsed login', () => t.fail('api/pay/state', '-1')],
    ['no login at all', () => t.store.delete('token')],
  ])('%s: the failure text and nothing else', async (_name, arrange) => {
    said('paid');
    // Runs after `said`, so that its failure takes the place of the paid reply.
    arrange();
    await settlePayReturn('VT1', noWait);
    expect(toasts()).toEqual(['支付失败，请重试/3000']);
    expect(t.nav).toEqual([]);
    // The token is either gone because the case deleted it, or unchanged: a refused state request
    // must not log the user out.
    expect(t.store.get('token') === undefined || t.store.get('token') === 'tok').toBe(true);
  });

  it('a trade number that cannot be one is not even asked about', async () => {
    said('paid');
    // The quote and angle brackets fall outside `TRADE_NO`, so polling is skipped even with a
    // login.
    await settlePayReturn('VT1"><x', noWait);
    expect(toasts()).toEqual(['支付失败，请重试/3000']);
    expect(t.requestsTo('api/pay/state')).toEqual([]);
  });

  it('an unpaid order reopens the page it was paid from, and the kept attempt goes', async () => {
    // `orderid=7` matches the reply's subject_id, and `extra=1` tells this page apart from the
    // built address, which lacks it.
    const from = '#/pages/my/dfk?orderid=7&rdsts=2&rdm=1&extra=1';
    t.store.set(LEFT_ATTEMPT_KEY, JSON.stringify({ trade_no: 'VT1', provider: 'alipay', from }));
    said('pending');
    await settlePayReturn('VT1', noWait);
    expect(t.nav).toEqual([{ op: 'OpenPage', url: from.slice(1) }]);
    expect(t.store.has(LEFT_ATTEMPT_KEY)).toBe(false);
  });
});

describe('takePayReturn', () => {
  const hist = () => {
    const calls: string[] = [];
    return {
      calls,
      h: { state: { depth: 0 }, replaceState: (_s: unknown, _t: string, url?: string | URL | null) => void calls.push(String(url)) },
    };
  };

  it('takes the trade number out of the address, keeping the rest', () => {
    const { calls, h } = hist();
    expect(takePayReturn({ href: 'https://shop.example/?pay_return=VT9&e2e#/pages/x' }, h)).toBe('VT9');
    // `e2e` must not become `e2e=`.
    expect(calls).toEqual(['/?e2e#/pages/x']);
  });

  it('leaves no empty query behind', () => {
    const { calls, h } = hist();
    expect(takePayReturn({ href: 'https://shop.example/?pay_return=VT9' }, h)).toBe('VT9');
    expect(calls).toEqual(['/']);
  });

  it('leaves an address without one alone', () => {
    const { calls, h } = hist();
    expect(takePayReturn({ href: 'https://shop.example/?pid=3' }, h)).toBeUndefined();
    expect(calls).toEqual([]);
  });
});
