/*
 * Checks the order operations against a testing platform that records requests, toasts, page
 * openings and payments instead of performing them. A typical test first scripts the server's
 * answer for a path, then calls the operation, waits for `t.settle()`, and only then compares the
 * recorded lists and the completion collected by `watch`. The wait is essential because an
 * `AsyncResult` runs its continuations later, even when it has already failed. The status text and
 * the saving are plain functions, so their tables compare return values directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { setGlanguage, setMessageCode } from './global_var';
import {
  AsyncResult,
  CancleOrder,
  GetConvertOrderText,
  GetOrderDetail,
  OrderPay,
  RequestRefund,
  SureReceive,
  Viewlogistics,
  defaultSummary,
} from './global_function';
import { savingText } from './orders';

/**
 * Replaced before each test, so the recorded lists start empty and tests may compare them whole.
 * The stored token and city keep `GetToken` and `GetServiceCity` from opening a page, which would
 * add an entry to `t.nav`.
 */
let t: TestingPlatform;
beforeEach(() => {
  t = installTesting({ store: { language: 1, token: 'tok', location_city: '延吉市' } });
  // Message codes stand for themselves in the toasts.
  setMessageCode({ 1: { 1: '' } });
});

/** What a result has done so far: nothing, or its one completion. */
function watch<T, F>(r: AsyncResult<T, F>): { seen: unknown[] } {
  const out = { seen: [] as unknown[] };
  // Attaching after completion still works, which matters for operations that return an already
  // failed result. The returned object is filled later by these callbacks, so its `seen` must be
  // read after settling; a second completion would show up as a second entry.
  r.then(
    (v) => out.seen.push(['ok', v]),
    (v) => out.seen.push(['fail', v]),
  );
  return out;
}
/**
 * A toast raised without a duration yields undefined here, which tells the platform's default
 * apart from the 3000 ms of `LONG_TOAST_MS`.
 */
const toasts = () => t.toasts.map((x) => [x.title, x.duration]);

describe('GetConvertOrderText', () => {
  // Status and type are both read through `Number`, so "2" behaves like 2. The type changes the
  // text only for 2, -1 and -2, and anything but 2 counts as not points: -1 with 'x' reads like -1
  // with 1. A status without an entry, such as 5, 0 or 'abc' (NaN), falls back to the text of
  // status 1.
  it.each([
    [2, 2, '待兑换'],
    [2, 1, '待付款'],
    ['2', '2', '待兑换'],
    [3, 2, '待发货'],
    [4, 1, '待收货'],
    [6, 2, '已完成'],
    ['-1', 2, '待退款'],
    [-1, 1, '已完成'],
    [-1, 'x', '已完成'],
    [-2, 2, '已取消'],
    [-2, 1, '已退款'],
    [-3, 2, '拒绝退款'],
    [1, 1, '已关闭'],
    [5, 1, '已关闭'],
    [0, 2, '已关闭'],
    ['abc', 1, '已关闭'],
    [undefined, 1, '已关闭'],
  ])('status %j, type %j: %s', (status, type, text) => {
    expect(GetConvertOrderText(status, type)).toBe(text);
  });

  it('speaks the current language', () => {
    setGlanguage(2);
    expect([GetConvertOrderText(2, 2), GetConvertOrderText(-2, 1), GetConvertOrderText(9, 1)]).toEqual([
      '보류중인교환',
      '환불완료됨',
      '됨닫힘',
    ]);
  });
});

describe('the saving of an order', () => {
  // Sums are computed on exact decimals. For '1.005' − 0 the difference is 1005 at scale 3 and the
  // step is 10, so (2·1005 + 10) / 20 floors to 101 cents, "1.01". For 0 − '0.015' it is (−30 +
  // 10) / 20 = −1, hence "-0.01", while '0.005' gives 0 and no minus sign. Text that is no number
  // counts as zero, and 1e21 is expanded from its exponent form.
  it.each([
    [100, 89.9, '10.10'],
    ['100.00', '89.90', '10.10'],
    ['12.50', '12.50', '0.00'],
    ['1.005', 0, '1.01'],
    [0.30000000000000004, 0, '0.30'],
    ['0.015', 0, '0.02'],
    // Halfway below zero goes to the larger neighbour.
    [0, '0.005', '0.00'],
    [0, '0.015', '-0.01'],
    ['8.00', '10.00', '-2.00'],
    ['abc', 1, '-1.00'],
    [1e21, 0, '1000000000000000000000.00'],
  ])('%j − %j = %s', (a, b, text) => {
    expect(savingText(a, b)).toBe(text);
  });
});

describe('OrderPay', () => {
  const PROVIDER_INFO = { provider: 'wxpay', trade_no: 'T1', order_num: 'N1', amount: '36.00' };

  it.each([
    ['an unknown choice', 'O1', 4],
    ['an empty order id', '', 1],
    ['no order id', undefined, '3'],
  ])('%s fails with false at once, sending and showing nothing', async (_name, id, choice) => {
    // The guard returns a failed result before any request is built, so the caller still gets its
    // completion and can restore its screen.
    const r = watch(OrderPay(id, choice));
    await t.settle();
    expect(r.seen).toEqual([['fail', false]]);
    expect(t.requests).toEqual([]);
    expect(t.toasts).toEqual([]);
  });

  type Row = [
    name: string,
    choice: unknown,
    answer: () => void,
    provider: TestingPlatform['paymentResult'],
    outcome: unknown[],
    shown: unknown[],
    paid: unknown[],
  ];
  // The answers are functions because this table is built before `beforeEach` has assigned `t`;
  // each one runs inside its own test, against that test's platform. `provider` only matters once
  // the server has accepted a money payment, so the points and refusal rows expect no payment at
  // all.
  const rows: Row[] = [
    ['points, taken', 3, () => t.ok('api/order/pay_new', { msg: '10070' }), 'ok', [['ok', true]], [['10070', undefined]], []],
    ['points, refused', '3', () => t.fail('api/order/pay_new', '10071'), 'ok', [['fail', false]], [['10071', undefined]], []],
    [
      'money (2 as a number), paid',
      2,
      () => t.ok('api/order/pay_new', PROVIDER_INFO),
      'ok',
      [['ok', true]],
      [['10023', 3000]],
      [{ provider: 'wxpay', orderInfo: PROVIDER_INFO }],
    ],
    [
      'money, cancelled at the provider',
      '1',
      () => t.ok('api/order/pay_new', PROVIDER_INFO),
      'cancelled',
      [['fail', false]],
      [['10024', 3000]],
      [{ provider: 'alipay', orderInfo: PROVIDER_INFO }],
    ],
    [
      'money, failed at the provider',
      1,
      () => t.ok('api/order/pay_new', 'signed-text'),
      'failed',
      [['fail', false]],
      [['10024', 3000]],
      [{ provider: 'alipay', orderInfo: 'signed-text' }],
    ],
    ['money, refused by the server', 1, () => t.fail('api/order/pay_new', '10072', '!'), 'ok', [['fail', false]], [['10072!', 3000]], []],
    // A lost reply gives the pay button back, with the network text only.
    [
      'no answer',
      1,
      () => t.on('api/order/pay_new', { fail: 'network' }),
      'ok',
      [['fail', false]],
      [['网络异常,请稍后重试', undefined]],
      [],
    ],
    ['an HTTP error', 3, () => t.on('api/order/pay_new', { reply: { statusCode: 500, data: {} } }), 'ok', [['fail', false]], [], []],
  ];
  it.each(rows)('%s', async (_name, choice, answer, provider, outcome, shown, paid) => {
    answer();
    t.paymentResult = provider;
    const r = watch(OrderPay(77, choice));
    await t.settle();
    expect(r.seen).toEqual(outcome);
    expect(toasts()).toEqual(shown);
    expect(t.payments).toEqual(paid);
    // The key list is compared in order, with `language` added after the operation's own fields.
    // The id must arrive as the number 77, not as text.
    const [req] = t.requestsTo('api/order/pay_new');
    expect(Object.keys(req!.data)).toEqual(['token', 'pay_type', 'id', 'language']);
    expect(req!.data).toMatchObject({ token: 'tok', id: 77, pay_type: { 1: 'alipay', 2: 'wxpay', 3: 'integralPay' }[String(choice)] });
  });
});

describe('cancel, refund and receipt', () => {
  // The columns are the id's field name, the toast's duration and the completion after a refusal.
  // Cancelling differs from the others: its refusal arrives as a success carrying false, so a
  // caller that ignores the value would take it for a cancelled order.
  const ops = [
    ['CancleOrder', CancleOrder, 'api/order/cancel_order_new', 'id', 3000, ['ok', false]],
    ['RequestRefund', RequestRefund, 'api/order/drawback_new', 'order_id', 3000, ['fail', false]],
    ['SureReceive', SureReceive, 'api/order/affirm_new', 'order_id', undefined, ['fail', false]],
  ] as const;

  it.each(ops)('%s: the server’s message, then success with true', async (_name, op, path, field, duration) => {
    t.ok(path, { msg: '10080' });
    const r = watch(op('9'));
    await t.settle();
    expect(t.requestsTo(path)[0]!.data).toEqual({ token: 'tok', [field]: '9', language: 1 });
    expect(toasts()).toEqual([['10080', duration]]);
    expect(r.seen).toEqual([['ok', true]]);
  });

  it.each(ops)('%s: a refusal is shown, then reported', async (_name, op, path, _field, duration, refused) => {
    t.fail(path, '10081');
    const r = watch(op(9));
    await t.settle();
    expect(toasts()).toEqual([['10081', duration]]);
    expect(r.seen).toEqual([refused]);
  });

  // Here cancelling fails like the others, since the empty id is caught before the refusal rule
  // applies.
  it.each(ops)('%s: an empty id fails with false and sends nothing', async (_name, op) => {
    const r = watch(op(''));
    await t.settle();
    expect(r.seen).toEqual([['fail', false]]);
    expect(t.requests).toEqual([]);
  });
});

describe('Viewlogistics', () => {
  // An empty list counts as a shipment although `isEmpty` would reject it; null, 0 and "" lead to
  // the server's message instead of the page.
  it.each([
    ['a shipment', { nu: 'SF1', carrier: 'SF', data: [] }, true],
    ['an empty list', [], true],
    ['null', null, false],
    ['0', 0, false],
    ['an empty text', '', false],
  ])('with %s as data', async (_name, data, opens) => {
    t.ok('api/order/logistics_new', { data, msg: '10090' });
    Viewlogistics(5);
    await t.settle();
    expect(t.requestsTo('api/order/logistics_new')[0]!.data).toEqual({ token: 'tok', order_id: 5, language: 1 });
    expect(t.nav).toEqual(opens ? [{ op: 'OpenPage', url: '../my/ytk?orderid=5' }] : []);
    expect(toasts()).toEqual(opens ? [] : [['10090', undefined]]);
  });

  // The operation returns nothing, so only the recorded lists can show its effect. Of the two
  // calls just the first sends a request, and its refusal goes to `outlog`, which discards it.
  it('shows nothing on a refusal and does nothing without an id', async () => {
    t.fail('api/order/logistics_new', '10091');
    Viewlogistics(5);
    Viewlogistics('');
    await t.settle();
    expect(t.requests).toHaveLength(1);
    expect(t.toasts).toEqual([]);
    expect(t.nav).toEqual([]);
  });
});

describe('GetOrderDetail', () => {
  const order = {
    id: 3,
    status: 2,
    type: 1,
    retail_price: '100.00',
    vip_price: '89.90',
    order_integral: 0,
    ems_price: '6.00',
    pay_price: '95.90',
  };
  const lines = [{ goods_id: 1, cover_img: '', name: 'g', price: '50.00', vip_price: '44.95', integral: 0, num: 2 }];

  // The sums stay the server's text, and only the saving is computed: 10000 − 8990 = 1010
  // hundredths, "10.10".
  it('fills the summary, the sums as sent and the saving with two decimals', async () => {
    t.ok('api/order/detail_new', { order_data: order, order_goods_data: lines });
    const r = watch(GetOrderDetail('3'));
    await t.settle();
    expect(Object.keys(t.requests[0]!.data)).toEqual(['order_id', 'token', 'city', 'language']);
    expect(t.requests[0]!.data).toMatchObject({ order_id: '3', token: 'tok', city: '延吉市' });
    expect(r.seen).toEqual([
      [
        'ok',
        {
          order_detail: order,
          order_goods: lines,
          ls_all_price: '100.00',
          hy_all_price: '89.90',
          hy_yh_price: '10.10',
          js_all_integral: 0,
          yf: '6.00',
          pay_all_price: '95.90',
        },
      ],
    ]);
  });

  it('a refusal is shown and fails with the empty summary; an empty id sends nothing', async () => {
    t.fail('api/order/detail_new', '10100');
    const refused = watch(GetOrderDetail(3));
    // The id 0 is empty to `isEmpty`, so this call adds neither a request nor a toast to those of
    // the refused one.
    const empty = watch(GetOrderDetail(0));
    await t.settle();
    expect(refused.seen).toEqual([['fail', defaultSummary()]]);
    expect(empty.seen).toEqual([['fail', defaultSummary()]]);
    expect(t.requests).toHaveLength(1);
    expect(toasts()).toEqual([['10100', undefined]]);
  });

  // The city is looked up while the request's data is being built: the lookup opens the page and
  // yields undefined, but does not stop the request.
  it('without a city opens the city page and asks without one', async () => {
    t.StoreRemove('location_city');
    t.ok('api/order/detail_new', { order_data: order, order_goods_data: [] });
    GetOrderDetail(3);
    await t.settle();
    expect(t.nav).toEqual([{ op: 'OpenPage', url: '../idx/ServiceCity' }]);
    expect(t.requests[0]!.data.city).toBeUndefined();
  });
});

describe('AsyncResult', () => {
  it('completes once, later, and drops a failure nobody handles', async () => {
    const r = new AsyncResult<number, string>();
    const seen = watch(r);
    r.succeed(1);
    r.fail('late');
    // Still empty although `succeed` has run, because continuations wait for the promise; the
    // later `fail` is ignored since a promise settles once.
    expect(seen.seen).toEqual([]);
    await t.settle();
    expect(seen.seen).toEqual([['ok', 1]]);
    // No continuation for the failure: nothing happens, nothing is thrown.
    AsyncResult.failed<number, string>('x').then(() => seen.seen.push('never'));
    await t.settle();
    expect(seen.seen).toEqual([['ok', 1]]);
  });
});
