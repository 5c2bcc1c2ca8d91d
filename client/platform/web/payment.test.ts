/*
 * Checks how a payment request ends in a browser tab, without a real browser, provider or server.
 * The tab helper builds the dependencies requestPayment takes and records what is asked of them,
 * while outcome turns the returned promise into one word to compare. The cases follow the three
 * routes the order information selects: the WeChat bridge, a provider page, and the cashier when
 * it names neither. The last group calls pollPayState directly for its number of tries, its waits
 * and its result when no reply comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../index';
import { pollPayState, requestPayment, STATE_TRIES, type PaymentDeps, type PayStateReply, type WeixinBridge } from './payment';

const JSAPI = { appId: 'wxapp', timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'sig' };
const state = (s: PayStateReply['state']) => ({
  errcode: '0',
  errmsg: '',
  data: { state: s, kind: 'order', subject_id: 7, order_num: 'O7' },
});

/** A tab with WeChat's bridge answering `said`, and a server answering the state questions in turn (the last repeats). */
function tab(o: { said?: string; replies?: unknown[]; bridgeLate?: boolean } = {}) {
  const invoked: { name: string; args: object }[] = [];
  const bridge: WeixinBridge = {
    invoke: (name, args, done) => {
      invoked.push({ name, args });
      done({ err_msg: o.said ?? 'get_brand_wcpay_request:ok' });
    },
  };
  let present = !o.bridgeLate;
  let ready: (() => void) | undefined;
  let cachedBack: (() => void) | undefined;
  const asked: unknown[] = [];
  const replies = o.replies ?? [state('paid')];
  const d: PaymentDeps = {
    post: async (_path, body) => {
      asked.push(body);
      // The question is recorded before this lookup, so the first one reads index 0. With three
      // replies, a fourth question would read index 2 again.
      const r = replies[Math.min(asked.length - 1, replies.length - 1)];
      // An Error in the list stands for a lost reply: the post rejects, and pollPayState moves on
      // to its next try.
      if (r instanceof Error) throw r;
      return r;
    },
    token: () => 'tok',
    language: () => 2,
    // Resolves at once, so a poll that uses up its tries costs the test no real time.
    sleep: async () => {},
    cashier: vi.fn(async () => ({ ok: true })),
    keep: vi.fn(),
    // Reads the flag at call time, because requestPayment looks the bridge up a second time after
    // the announcement.
    bridge: () => (present ? bridge : undefined),
    onBridgeReady: (fn) => void (ready = fn),
    here: () => '#/pages/my/dfk?orderid=7&rdsts=2&rdm=1',
    go: vi.fn(),
    forget: vi.fn(),
    onCachedReturn: (fn) => void (cachedBack = fn),
  };
  // The flag must change before the callback runs: the callback looks for the bridge again and
  // does nothing if it is still absent.
  const announce = () => {
    present = true;
    ready?.();
  };
  return { d, invoked, asked, announce, backFromCache: () => cachedBack?.() };
}

/**
 * Any error that is not a PlatformError becomes a "thrown" text, which matches no expected word
 * and so fails the case visibly.
 */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'paid',
    (e: unknown) => (e instanceof PlatformError ? e.code : `thrown ${String(e)}`),
  );

describe('paying inside WeChat', () => {
  // The cancelled and failed rows carry a paid reply on purpose: the outcome must come from the
  // bridge's answer, with the server not asked.
  it.each([
    ['ok, and the server holds it paid', 'get_brand_wcpay_request:ok', [state('paid')], 'paid'],
    ['ok, paid once the notice lands', 'get_brand_wcpay_request:ok', [state('pending'), new Error('no reply'), state('paid')], 'paid'],
    ['ok, but the server never sees it paid', 'get_brand_wcpay_request:ok', [state('pending')], 'failed'],
    ['ok, but the attempt is closed', 'get_brand_wcpay_request:ok', [state('closed')], 'failed'],
    ['ok, but the server will not tell this user', 'get_brand_wcpay_request:ok', [{ errcode: '10300', errmsg: '', data: {} }], 'failed'],
    ['cancelled', 'get_brand_wcpay_request:cancel', [state('paid')], 'cancelled'],
    ['failed', 'get_brand_wcpay_request:fail', [state('paid')], 'failed'],
  ])('%s', async (_name, said, replies, expected) => {
    const t = tab({ said, replies });
    expect(await outcome(requestPayment({ provider: 'wxpay', orderInfo: { provider: 'wxpay', trade_no: 'VT1', jsapi: JSAPI } }, t.d))).toBe(
      expected,
    );
    expect(t.invoked).toEqual([{ name: 'getBrandWCPayRequest', args: JSAPI }]);
    if (said.endsWith(':ok')) expect(t.asked[0]).toEqual({ token: 'tok', trade_no: 'VT1', language: 2 });
    else expect(t.asked).toEqual([]);
    expect(t.d.cashier).not.toHaveBeenCalled();
  });

  it('waits for the bridge when the page was quicker than WeChat', async () => {
    const t = tab({ bridgeLate: true });
    const paying = outcome(requestPayment({ provider: 'wxpay', orderInfo: { trade_no: 'VT1', jsapi: JSAPI } }, t.d));
    // Gives queued promise steps a turn, so a bridge call made too early would show up in the next
    // check.
    await Promise.resolve();
    expect(t.invoked).toEqual([]);
    t.announce();
    expect(await paying).toBe('paid');
  });
});

describe('paying on the provider page', () => {
  it.each([
    ['alipay', 'https://openapi.example/gateway.do?sign=x'],
    ['wxpay', 'https://wx.example/h5?prepay_id=1&redirect_url=https%3A%2F%2Fshop%2F%3Fpay_return%3DVT2'],
  ] as const)('%s: keeps the attempt, then leaves for the page in this tab', async (provider, url) => {
    const t = tab();
    let settled = false;
    // Not awaited, because this promise stays open until the page returns from the cache, which
    // this case does not trigger.
    void requestPayment({ provider, orderInfo: { provider, trade_no: 'VT2', pay_url: url } }, t.d).finally(() => (settled = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(t.d.keep).toHaveBeenCalledWith({ trade_no: 'VT2', provider, from: '#/pages/my/dfk?orderid=7&rdsts=2&rdm=1' });
    expect(t.d.go).toHaveBeenCalledWith(url);
    // Vitest numbers calls across all mocks, so the two can be compared. The attempt must be
    // stored before navigation can end the page.
    expect(vi.mocked(t.d.keep).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(t.d.go).mock.invocationCallOrder[0]!);
    // The tab is leaving: no outcome is reported from here.
    expect(settled).toBe(false);
    expect(t.d.cashier).not.toHaveBeenCalled();
  });

  it.each([
    ['paid', 'paid'],
    ['pending', 'cancelled'],
  ] as const)('the back key bringing the page back from its cache: the server says %s, so %s', async (said, expected) => {
    const t = tab({ replies: [state(said)] });
    const paying = outcome(requestPayment({ provider: 'alipay', orderInfo: { trade_no: 'VT2', pay_url: 'https://pay.example/' } }, t.d));
    // Works without a wait because requestPayment registers its return callback before its first
    // asynchronous pause.
    t.backFromCache();
    expect(await paying).toBe(expected);
    // One question: the server asks the provider itself about a pending attempt.
    expect(t.asked).toEqual([{ token: 'tok', trade_no: 'VT2', language: 2 }]);
    expect(t.d.forget).toHaveBeenCalled();
  });
});

describe('the sandbox cashier', () => {
  it.each([
    [{ ok: true }, 'paid'],
    [{ ok: false, code: 'failed' }, 'failed'],
    [{ ok: false, code: 'cancelled' }, 'cancelled'],
  ])('answers %j: %s', async (answer, expected) => {
    const t = tab();
    vi.mocked(t.d.cashier).mockResolvedValue(answer);
    // With neither jsapi nor pay_url present, the request falls through to the cashier.
    const info = { provider: 'alipay', trade_no: 'VT3', order_num: 'O3', amount: '1.00' };
    expect(await outcome(requestPayment({ provider: 'alipay', orderInfo: info }, t.d))).toBe(expected);
    expect(t.d.cashier).toHaveBeenCalledWith('alipay', info);
    expect(t.d.go).not.toHaveBeenCalled();
  });
});

describe('pollPayState', () => {
  it('asks while pending, about ten seconds in all, and gives up pending', async () => {
    const t = tab({ replies: [state('pending')] });
    const slept: number[] = [];
    t.d.sleep = async (ms) => void slept.push(ms);
    expect((await pollPayState('VT1', t.d))?.state).toBe('pending');
    expect(t.asked).toHaveLength(STATE_TRIES);
    // Six tries have five gaps, as the first question is asked without waiting: 5 × 2000 ms.
    expect(slept.reduce((a, b) => a + b, 0)).toBe(10_000);
  });

  it('gives nothing when no reply ever came', async () => {
    const t = tab({ replies: [new Error('offline')] });
    expect(await pollPayState('VT1', t.d)).toBeUndefined();
  });
});
