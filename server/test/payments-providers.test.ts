/**
 * The payment path through each provider, the same flows for every one: a provider is one more row of
 * `PROVIDERS` (its shop, how its customer pays, its signed, forged and altered notices, what it refunded).
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { commandActor } from '../services/audit';
import type { FastifyBaseLogger } from 'fastify';
import { createRepos } from '../db/repos';
import { parseMoney } from '../money';
import { signNotice, sandboxPaymentGateway, type SandboxNotice } from '../sandbox/payments';
import { closeOrder, closeUnpaid, decideRefund } from '../services/backoffice';
import { reconcilePayments } from '../services/notices';
import { closeOverdue, UNPAID_CLOSE_MS } from '../services/order-closing';
import { OrderCode } from '../services/order-codes';
import type { NoticeRequest, Provider } from '../services/payment-gateway';
import { sendRefunds } from '../services/payments';
import { fakeAlipay } from './fake-alipay';
import { wxpayFixture, type FakeWxpay } from './fake-wxpay';
import { eachDialect, makeApp, MINUTE, type TestApp } from './helpers';
import { memoryLog } from './memory-log';
import { buyer, G, orderApp, orderOf, startMoneyPayment, statusOf, stockOf } from './orders-fixture';

/**
 * The part of a started payment that the harnesses work from. `amount` is decimal text, which
 * `cents` turns into a number. `pay_url` can be missing: an attempt started inside WeChat is paid
 * below with just its trade number and amount.
 */
type Info = { trade_no: string; amount: string; pay_url?: string };

/**
 * The one surface the shared flows use, so they hold no branch per provider. The strings from
 * `notices` are opaque to the flows: they go back unchanged into the `post` of the same harness,
 * which knows their format. The two optional methods are called with `?.`, so a provider that has
 * no need of them leaves them out.
 */
interface Harness {
  t: TestApp;
  provider: Provider;
  /** The customer pays at the provider; its notice reaches the shop unless it is lost. */
  pay(info: Info, opts?: { deliver?: boolean }): Promise<void>;
  /** Notices of a paid attempt: as the provider signed it, signed by someone else, altered, and signed for another amount. */
  notices(info: Info): Promise<{ good: string; forged: string; altered: string; otherAmount: string }>;
  /** Posts a notice body to the provider's notify address; the reply text. */
  post(body: string): Promise<string>;
  /**
   * Reads the provider's side of the trade, not the shop's `payments` row. A flow checks both,
   * since a status of `closed` in the shop's table alone would not prove that the customer can no
   * longer pay.
   */
  closedAtProvider(tradeNo: string): Promise<boolean>;
  /** What the provider sent back of the attempt, in cents. */
  refundedCents(tradeNo: string): number;
  /** The provider takes the next refund but its reply is lost. */
  loseNextRefundReply(): void;
  /** Another instance of the shop starting on the same database. */
  restart(): Promise<TestApp>;
  /** The shop's next close of this attempt does not reach the provider (one whose trade exists before the page opens). */
  missClose?(info: Info): void;
  /** The customer opens the provider's page and leaves (a provider that makes the trade only then). */
  open?(info: Info): Promise<void>;
}

const cents = (amount: string) => parseMoney(amount)!;

/**
 * Wraps the sandbox gateway to remember refunds, which the flows must count. The app under test is
 * a new one on the database of `base`, because the wrapped gateway has to be passed in when the
 * app is made.
 */
async function sandboxShop(base: TestApp, logger?: FastifyBaseLogger): Promise<Harness> {
  const sandbox = sandboxPaymentGateway(createRepos(base.db), { paymentKey: '' });
  const refunds = new Map<string, Map<string, number>>();
  let loseReply = false;
  const gateway = {
    ...sandbox,
    // Refunds are kept by trade number and then by refund number, so a repeat under the same
    // number overwrites its entry. A refund of 1250 cents sent twice still sums to 1250, while one
    // sent again under a new number sums to 2500 and fails the flow that expects a single refund.
    async refund(p: { tradeNo: string; refundNo: string; amountCents: number }) {
      const taken = refunds.get(p.tradeNo) ?? new Map<string, number>();
      taken.set(p.refundNo, p.amountCents);
      refunds.set(p.tradeNo, taken);
      // The throw comes after the refund was stored: the provider has taken it, and the shop sees
      // a failed call. The flag is cleared first, so the next try goes through.
      if (loseReply) {
        loseReply = false;
        throw new Error('connection reset');
      }
      return 'done' as const;
    },
  };
  const payments = { alipay: gateway, wxpay: gateway };
  const t = await makeApp({ db: base.db, payments, logger });
  const post = async (body: string) =>
    (await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/json' }, payload: body }))
      .body;
  // Filled by `pay`, also when the notice is not delivered, so that `notices` can hand out the
  // very notice of that payment. Asking for the notices of an attempt that was not paid first
  // would find nothing here.
  const signed = new Map<string, SandboxNotice>();
  // The shop's own signing key, stored as hex in its settings. It is read when needed, not when
  // the harness is built, and a missing row fails the test.
  const key = async () =>
    Buffer.from(
      (await base.db.selectFrom('settings').select('value').where('key', '=', 'payment_key').executeTakeFirstOrThrow()).value,
      'hex',
    );
  return {
    t,
    provider: 'alipay',
    // Making the notice already counts as paying at the sandbox: with `deliver: false` nothing is
    // posted, yet the shop finds the attempt paid when it asks.
    async pay(info, opts = {}) {
      const notice = await sandbox.notice(info.trade_no, cents(info.amount), t.clock());
      signed.set(info.trade_no, notice);
      if (opts.deliver !== false) expect(await post(JSON.stringify(notice))).toBe('success');
    },
    // The three bad notices each fail for a different reason. `forged` has the true fields under a
    // foreign key, `altered` keeps the true signature over a changed amount, and `otherAmount` is
    // signed with the shop's own key, so its signature holds and the amount is what gets it
    // refused.
    async notices(info) {
      const good = signed.get(info.trade_no)!;
      const { sign: _sign, ...unsigned } = good;
      const other = { ...unsigned, notice_id: 'N-other-amount', amount: '0.01' };
      return {
        good: JSON.stringify(good),
        forged: JSON.stringify({ ...good, sign: signNotice(Buffer.alloc(32, 7), unsigned) }),
        altered: JSON.stringify({ ...good, amount: '0.01' }),
        otherAmount: JSON.stringify({ ...other, sign: signNotice(await key(), other) }),
      };
    },
    post,
    closedAtProvider: async (tradeNo) => (await sandbox.query({ tradeNo })).state === 'closed',
    // A trade with no refunds sums to 0 instead of failing.
    refundedCents: (tradeNo) => [...(refunds.get(tradeNo)?.values() ?? [])].reduce((a, b) => a + b, 0),
    loseNextRefundReply: () => (loseReply = true),
    // Passes the same gateway and database to the new app, so what was paid or refunded at the
    // provider outlives the restart.
    restart: () => makeApp({ db: base.db, payments }),
  };
}

/**
 * Runs the shop's real Alipay provider, set up through `config`, against a fake gateway. The
 * fake's notices are turned into injected requests, and its trades and refunds are what the flows
 * read as the provider's side.
 */
async function alipayShop(base: TestApp, logger?: FastifyBaseLogger): Promise<Harness> {
  const fake = await fakeAlipay();
  const config = { alipay: fake.settings };
  const t = await makeApp({ db: base.db, config, logger });
  const post = async (body: string) =>
    (
      await t.app.inject({
        method: 'POST',
        url: '/pay/notify/alipay',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        payload: body,
      })
    ).body;
  // The shop in a test does not listen: the fake's notices come in as the requests they would be.
  fake.deliver = async (url, body) => {
    // The shop itself gave this address to the provider, so the path is checked here. The host is
    // ignored, because the request is injected into the app.
    expect(new URL(url).pathname).toBe('/pay/notify/alipay');
    return post(body);
  };
  // The fake has no trade until the payment page is visited. The check lets a flow open the page
  // first and pay later without opening it a second time.
  const opened = async (info: Info) => {
    if (!fake.trades.has(info.trade_no)) await fake.open(info.pay_url!);
  };
  const h: Harness = {
    t,
    provider: 'alipay',
    open: opened,
    async pay(info, opts = {}) {
      await opened(info);
      await fake.pay(info.trade_no, opts);
    },
    // `alter` changes the amount after signing, which breaks the signature. `changes` goes in
    // before signing, so that notice verifies and is refused for its amount, leaving a row with
    // the outcome `amount`.
    async notices(info) {
      return {
        good: fake.notice(info.trade_no),
        forged: fake.notice(info.trade_no, { forged: true }),
        altered: fake.notice(info.trade_no, { alter: { total_amount: '0.01' } }),
        otherAmount: fake.notice(info.trade_no, { changes: { total_amount: '0.01' } }),
      };
    },
    post,
    // A trade whose page was never opened is unknown to the fake and gives false, which is why the
    // flows call `open` before they close an order and check this.
    closedAtProvider: async (tradeNo) => fake.trades.get(tradeNo)?.status === 'TRADE_CLOSED',
    // The fake keeps refunds as decimal text. Each one is converted to whole cents before adding,
    // so no sum is made in fractions.
    refundedCents: (tradeNo) => [...(fake.trades.get(tradeNo)?.refunds.values() ?? [])].reduce((a, b) => a + cents(b), 0),
    loseNextRefundReply: () => fake.failNext('alipay.trade.refund'),
    // The new app talks to the same fake, but `post` and `deliver` stay bound to the first app, so
    // later notices would still arrive there.
    async restart() {
      return makeApp({ db: base.db, config });
    },
  };
  onTestFinished(() => fake.close());
  return h;
}

/**
 * Also returns the fake itself, because the WeChat-only tests below look at its trades and refunds
 * directly. The clock and the app are variables here, since the fake is made before the first app
 * and must follow a restart to the second.
 */
async function wxpayShop(base: TestApp, logger?: FastifyBaseLogger): Promise<Harness & { fake: FakeWxpay }> {
  // The fake signs and judges time by the shop's clock, whichever instance is the latest.
  let clock: () => number = Date.now;
  // The fake gets a function that reads `clock` at each call. Passing `clock` itself would tie it
  // to the real time for good, and its signatures would be dated by another time than the shop's.
  const fx = await wxpayFixture({ clock: () => clock() });
  onTestFinished(() => fx.close());
  const { fake } = fx;
  const config = { wxpay: fx.settings, payNotifyBase: 'https://shop.example' };
  const t = await makeApp({ db: base.db, config, logger });
  clock = t.clock;
  let app = t.app;
  // The signature travels in the headers and covers the body text as sent. The raw body is
  // therefore injected as it is: parsing it and writing it out again could change its bytes and
  // break a good notice.
  const inject = async (url: string, n: NoticeRequest) => {
    const res = await app.inject({ method: 'POST', url, headers: n.headers as Record<string, string>, payload: n.rawBody });
    return { status: res.statusCode, body: res.body };
  };
  fake.send = async (url, n) => inject(new URL(url).pathname, n);
  // Brings WeChat Pay's answer, a status and a JSON body, down to the `success` or `fail` the
  // shared flows expect. The body is parsed only after a 200, so an error reply in another format
  // counts as `fail` and does not throw.
  const reply = (r: { status: number; body: string }) => (r.status === 200 && JSON.parse(r.body).code === 'SUCCESS' ? 'success' : 'fail');
  return {
    t,
    fake,
    provider: 'wxpay',
    // The fake returns the status the shop answered its notice with. There is none to check when
    // the notice was held back.
    async pay(info, opts = {}) {
      const status = await fake.pay(info.trade_no, { notify: opts.deliver !== false });
      if (opts.deliver !== false) expect(status).toBe(200);
    },
    // Each notice is packed whole, headers and raw body, into one string that `post` unpacks.
    // `altered` merely adds a space after a JSON value: the body still parses to the same content,
    // so only a signature check over the exact text can refuse it. `otherAmount` claims a total of
    // 1 cent under a valid signature.
    async notices(info) {
      const raw = (n: NoticeRequest) => JSON.stringify(n);
      return {
        good: raw(fake.notice(info.trade_no)),
        forged: raw(fake.notice(info.trade_no, { forged: true })),
        altered: raw(fake.notice(info.trade_no, { alterBody: (b) => b.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') })),
        otherAmount: raw(fake.notice(info.trade_no, { resource: { amount: { total: 1, currency: 'CNY' } } })),
      };
    },
    post: async (body) => reply(await inject('/pay/notify/wxpay', JSON.parse(body) as NoticeRequest)),
    closedAtProvider: async (tradeNo) => fake.trades.get(tradeNo)?.state === 'CLOSED',
    refundedCents: (tradeNo) => fake.trades.get(tradeNo)?.refunded ?? 0,
    loseNextRefundReply: () => (fake.loseReplyTo = '/v3/refund/domestic/refunds'),
    // The path holds the trade number, so the failure waits for the close of this one attempt, and
    // closing another attempt does not use it up.
    missClose: (info) => (fake.failNextTo = `/v3/pay/transactions/out-trade-no/${info.trade_no}/close`),
    // The clock and the app are swapped together: from here the fake signs by the new app's time
    // and its notices go to the new app. `h.t` in the flows still means the first one.
    async restart() {
      const again = await makeApp({ db: base.db, config });
      clock = again.clock;
      app = again.app;
      return again;
    },
  };
}

/**
 * These functions run inside a test, not while the tests are being collected, because two of them
 * register their cleanup with `onTestFinished`, which needs a running test.
 */
const PROVIDERS: Array<[string, (base: TestApp, logger?: FastifyBaseLogger) => Promise<Harness>]> = [
  ['the sandbox', sandboxShop],
  ['Alipay', alipayShop],
  ['WeChat Pay', wxpayShop],
];

/**
 * Ordered by id, so the list gives the outcomes in the order the notices were recorded, and the
 * tests can compare it as a sequence.
 */
const outcomesOf = async (t: TestApp, tradeNo: string) =>
  (await t.db.selectFrom('payment_notices').select('outcome').where('trade_no', '=', tradeNo).orderBy('id').execute()).map(
    (n) => n.outcome,
  );

const attemptOf = (t: TestApp, tradeNo: string) =>
  t.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();

// Each flow runs for each pairing of a database dialect and a provider, with a new app and a new
// buyer, so no flow depends on another one having run.
eachDialect('payments through each provider (%s)', (dialect) => {
  describe.each(PROVIDERS)('%s', (_name, shopOf) => {
    it('settles a paid attempt once by its notice; replays, forgeries, alterations and another amount change nothing', async () => {
      const base = await orderApp(dialect);
      const h = await shopOf(base);
      const me = await buyer(h.t);
      const orderId = await orderOf(me, G.plain, 2);
      const info = await startMoneyPayment(me, orderId, h.provider);
      const state = async (trade_no: string, who = me) => (await who.call('api/pay/state', { trade_no })).data;
      expect(await state(info.trade_no)).toMatchObject({ state: 'pending', kind: 'order', subject_id: orderId });
      // Someone else's attempt is as unknown as none.
      const other = await buyer(h.t);
      expect((await other.call('api/pay/state', { trade_no: info.trade_no })).errcode).toBe(OrderCode.ORDER_NOT_FOUND);

      await h.pay(info);
      expect(await statusOf(h.t.db, orderId)).toBe(3);
      expect(await state(info.trade_no)).toMatchObject({ state: 'paid', kind: 'order', subject_id: orderId });
      const { good, forged, altered, otherAmount } = await h.notices(info);
      // A replay gets `success` although it changes nothing, since a provider that is refused
      // would go on sending it. It shows up below as the outcome `repeat`.
      expect(await h.post(good)).toBe('success');
      for (const bad of [forged, altered, otherAmount]) expect(await h.post(bad)).toBe('fail');
      // Forged and altered notices leave no line; the one signed for another amount is kept, refused.
      expect(await outcomesOf(h.t, info.trade_no)).toEqual(['accepted', 'repeat', 'amount']);
      // A second settlement would have brought this to 4.
      const sold = await h.t.db.selectFrom('goods').select('sale_num').where('id', '=', G.plain).executeTakeFirstOrThrow();
      // Its two pieces counted sold once.
      expect(sold.sale_num).toBe(2);
    });

    it('catches a lost notice by asking the provider: at the sweep once the wait is over, and at start', async () => {
      const base = await orderApp(dialect);
      const h = await shopOf(base);
      const me = await buyer(h.t);
      const first = await startMoneyPayment(me, await orderOf(me), h.provider);
      await h.pay(first, { deliver: false });
      // No time has passed since the payment started, so the sweep leaves the attempt alone: it
      // asks about attempts older than `payQueryAfterMs`, to give the notice time to come.
      expect(await reconcilePayments(h.t.app.ctx)).toEqual({ asked: 0, paid: 0 });
      h.t.clock.advance(h.t.app.ctx.config.payQueryAfterMs);
      expect(await reconcilePayments(h.t.app.ctx)).toEqual({ asked: 1, paid: 1 });
      expect((await attemptOf(h.t, first.trade_no)).status).toBe('paid');
      // The notice that comes after all is the same payment: taken, not settled again.
      expect(await h.post((await h.notices(first)).good)).toBe('success');
      // The `accepted` line comes from the sweep's question and not from a notice. That is what
      // lets the late notice be recognised as a `repeat`.
      expect(await outcomesOf(h.t, first.trade_no)).toEqual(['accepted', 'repeat']);

      const orderId = await orderOf(me);
      const second = await startMoneyPayment(me, orderId, h.provider);
      await h.pay(second, { deliver: false });
      // The shop was down while the notice was sent: the next start asks.
      const again = await h.restart();
      // The new app has a clock of its own, so it is moved to the old clock's time plus the wait.
      // With the old clock at 1000, a wait of 300 and the new clock at 400, it advances by 900 to
      // reach 1300. This has to happen before `ready`, or the attempt would still be too young to
      // ask about.
      again.clock.advance(h.t.clock() + h.t.app.ctx.config.payQueryAfterMs - again.clock());
      // The order's status is read right after this, so asking the provider has to be finished by
      // the time `ready` resolves.
      await again.app.ready();
      expect(await statusOf(h.t.db, orderId)).toBe(3);
    });

    it('closes the attempts of an order that closes unpaid (overdue or cancelled) at the provider, and settles one paid after all', async () => {
      const base = await orderApp(dialect);
      const h = await shopOf(base);
      const me = await buyer(h.t);
      const unpaid = await orderOf(me);
      const looked = await startMoneyPayment(me, unpaid, h.provider);
      await h.open?.(looked);
      const paidLate = await orderOf(me, G.plain);
      const lost = await startMoneyPayment(me, paidLate, h.provider);
      await h.pay(lost, { deliver: false });
      h.t.clock.advance(UNPAID_CLOSE_MS + MINUTE);

      // Two orders are overdue, but the count is 1: the provider reports the second as paid, so it
      // is settled and not closed.
      expect(await closeOverdue(h.t.app.ctx, undefined, { atProviders: true })).toBe(1);
      expect([await statusOf(h.t.db, unpaid), await statusOf(h.t.db, paidLate)]).toEqual([1, 3]);
      expect(await h.closedAtProvider(looked.trade_no)).toBe(true);
      expect((await attemptOf(h.t, looked.trade_no)).status).toBe('closed');
      expect((await me.call('api/pay/state', { trade_no: looked.trade_no })).data.state).toBe('closed');

      // The customer's cancel does the same first.
      const cancelled = await orderOf(me);
      const left = await startMoneyPayment(me, cancelled, h.provider);
      await h.open?.(left);
      expect((await me.call('api/order/cancel_order_new', { id: cancelled })).errcode).toBe('0');
      expect(await h.closedAtProvider(left.trade_no)).toBe(true);
      const paidFirst = await orderOf(me);
      await h.pay(await startMoneyPayment(me, paidFirst, h.provider), { deliver: false });
      // The cancel finds the money at the provider, settles the order and then refuses. The
      // refusal must not undo the settlement, which the status check after it proves.
      expect((await me.call('api/order/cancel_order_new', { id: paidFirst })).errcode).toBe(OrderCode.CANNOT_CANCEL);
      expect(await statusOf(h.t.db, paidFirst)).toBe(3);
    });

    it('closes at the provider first when the back office closes an unpaid order (one order, or all overdue), and settles one paid there', async () => {
      const base = await orderApp(dialect);
      const h = await shopOf(base);
      const me = await buyer(h.t);
      const staff = commandActor();
      const closedOne = await orderOf(me);
      const looked = await startMoneyPayment(me, closedOne, h.provider);
      await h.open?.(looked);
      await closeOrder(h.t.app.ctx, closedOne, staff);
      expect(await statusOf(h.t.db, closedOne)).toBe(1);
      expect(await h.closedAtProvider(looked.trade_no)).toBe(true);

      const paidThere = await orderOf(me);
      await h.pay(await startMoneyPayment(me, paidThere, h.provider), { deliver: false });
      // Asking the provider moves the order to paid, and from there the close is no longer an
      // allowed move. The error comes after the payment was settled, so the order stays paid.
      await expect(closeOrder(h.t.app.ctx, paidThere, staff)).rejects.toMatchObject({ code: OrderCode.MOVE_NOT_ALLOWED });
      expect(await statusOf(h.t.db, paidThere)).toBe(3);

      const overdue = await orderOf(me);
      const left = await startMoneyPayment(me, overdue, h.provider);
      await h.open?.(left);
      const overduePaid = await orderOf(me, G.plain);
      await h.pay(await startMoneyPayment(me, overduePaid, h.provider), { deliver: false });
      h.t.clock.advance(UNPAID_CLOSE_MS + MINUTE);
      // The two orders from earlier in this test are already closed and paid, so the count covers
      // the last two, of which one turns out to be paid.
      expect(await closeUnpaid(h.t.app.ctx, staff)).toBe(1);
      expect([await statusOf(h.t.db, overdue), await statusOf(h.t.db, overduePaid)]).toEqual([1, 3]);
      expect(await h.closedAtProvider(left.trade_no)).toBe(true);
    });

    it('refunds a payment that comes after the order closed, and logs it', async () => {
      const { log, lines } = memoryLog();
      const base = await orderApp(dialect);
      const h = await shopOf(base, log);
      const me = await buyer(h.t);
      const orderId = await orderOf(me);
      const info = await startMoneyPayment(me, orderId, h.provider);
      // Without this the WeChat trade would be closed along with the order, and the customer could
      // not pay it afterwards.
      h.missClose?.(info);
      expect((await me.call('api/order/cancel_order_new', { id: orderId })).errcode).toBe('0');

      await h.pay(info);
      expect(await statusOf(h.t.db, orderId)).toBe(1);
      // The cancel put the piece back on the shelf. A late payment must not take it again, so the
      // stock is still the full 5.
      expect(await stockOf(h.t.db, G.plain)).toBe(5);
      expect(await outcomesOf(h.t, info.trade_no)).toEqual(['refunded']);
      expect((await attemptOf(h.t, info.trade_no)).status).toBe('late');
      expect(h.refundedCents(info.trade_no)).toBe(cents(info.amount));
      expect(lines.filter((l) => /after the thing paid for closed: refunded/.test(l.msg))).toEqual([
        expect.objectContaining({ tradeNo: info.trade_no, amountCents: cents(info.amount) }),
      ]);
    });

    it('refunds a paid order through the provider once, also when the reply to the first try was lost', async () => {
      const base = await orderApp(dialect);
      const h = await shopOf(base);
      const me = await buyer(h.t);
      const orderId = await orderOf(me);
      const info = await startMoneyPayment(me, orderId, h.provider);
      await h.pay(info);
      expect((await me.call('api/order/drawback_new', { order_id: orderId })).errcode).toBe('0');
      // Has to be set before the decision, because `decideRefund` itself makes the first try at
      // sending the money.
      h.loseNextRefundReply();
      // The decision stands even though the provider's reply was lost: the error is not thrown to
      // the caller, and the refund stays in its table with no `done_at` for the sweep to pick up.
      expect(await decideRefund(h.t.app.ctx, orderId, true, commandActor())).toEqual({ refund: 'money' });
      const refundOf = () => h.t.db.selectFrom('payment_refunds').select(['refund_no', 'done_at']).executeTakeFirstOrThrow();
      const pending = await refundOf();
      expect(pending.done_at).toBeNull();

      // The sweep sends the same refund number again: the provider takes it once.
      expect(await sendRefunds(h.t.app.ctx)).toEqual({ sent: 1, failed: 0 });
      // Keeping the number is what makes the second try harmless, since the provider knows a
      // refund by it.
      expect(await refundOf()).toEqual({ refund_no: pending.refund_no, done_at: expect.any(Number) });
      expect(h.refundedCents(info.trade_no)).toBe(cents(info.amount));
    });
  });
});

eachDialect('WeChat Pay in the shop (%s)', (dialect) => {
  it('pays inside WeChat an order first opened for H5 pay in another browser: the refused trade closed, a new one paid', async () => {
    const base = await orderApp(dialect);
    const h = await wxpayShop(base);
    const me = await buyer(h.t);
    // Links the buyer to a WeChat id, the payer that the new trade is checked to carry further
    // down.
    await h.t.app.ctx.repos.wechatLogins.addId('mp', 'o-payer-1', me.id, h.t.clock());
    const orderId = await orderOf(me);
    const h5 = await startMoneyPayment(me, orderId, 'wxpay');
    expect(h5.pay_url).toBeDefined();
    // Sent by hand and not through `me.call`, because the user agent is what tells the shop that
    // the customer is inside WeChat.
    const inWechat = await h.t.app.inject({
      method: 'POST',
      url: '/api/order/pay_new',
      headers: { 'user-agent': 'Mozilla/5.0 (iPhone) MicroMessenger/8.0.50' },
      payload: { token: me.token, language: 1, pay_type: 'wxpay', id: orderId },
    });
    const jsapi = JSON.parse(inWechat.body) as { errcode: string; data: { trade_no: string; jsapi?: object } };
    expect(jsapi.errcode).toBe('0');
    expect(jsapi.data.jsapi).toBeDefined();
    expect(jsapi.data.trade_no).not.toBe(h5.trade_no);
    // The first can no longer be paid anywhere.
    expect(h.fake.trades.get(h5.trade_no)?.state).toBe('CLOSED');
    expect((await attemptOf(h.t, h5.trade_no)).status).toBe('closed');
    expect(h.fake.trades.get(jsapi.data.trade_no)?.openid).toBe('o-payer-1');
    await h.pay({ trade_no: jsapi.data.trade_no, amount: h5.amount });
    expect(await statusOf(h.t.db, orderId)).toBe(3);
  });

  it('settles instead when the refused trade turns out paid', async () => {
    const base = await orderApp(dialect);
    const h = await wxpayShop(base);
    const me = await buyer(h.t);
    await h.t.app.ctx.repos.wechatLogins.addId('mp', 'o-payer-2', me.id, h.t.clock());
    const orderId = await orderOf(me);
    const h5 = await startMoneyPayment(me, orderId, 'wxpay');
    // The shop still believes this attempt is pending, and learns of the payment when it tries to
    // close the trade to make way for a new one.
    await h.pay(h5, { deliver: false });
    const res = await h.t.app.inject({
      method: 'POST',
      url: '/api/order/pay_new',
      headers: { 'user-agent': 'MicroMessenger/8.0' },
      payload: { token: me.token, language: 1, pay_type: 'wxpay', id: orderId },
    });
    expect(JSON.parse(res.body).errcode).not.toBe('0');
    expect(await statusOf(h.t.db, orderId)).toBe(3);
    // One trade means that no second one was opened, so the customer cannot pay twice for the same
    // order.
    expect(h.fake.trades.size).toBe(1);
  });
});

eachDialect('WeChat Pay refund notices (%s)', (dialect) => {
  it('marks a processing refund done by its verified notice, and ignores a forged one', async () => {
    const base = await orderApp(dialect);
    const h = await wxpayShop(base);
    const me = await buyer(h.t);
    const orderId = await orderOf(me);
    const info = await startMoneyPayment(me, orderId, h.provider);
    await h.pay(info);
    expect((await me.call('api/order/drawback_new', { order_id: orderId })).errcode).toBe('0');
    // Set before the decision, so the first send is answered with `PROCESSING` and the refund row
    // stays without a `done_at`.
    h.fake.refundStatus = 'PROCESSING';
    await decideRefund(h.t.app.ctx, orderId, true, commandActor());
    const refund = () => h.t.db.selectFrom('payment_refunds').select(['refund_no', 'done_at']).executeTakeFirstOrThrow();
    const { refund_no } = await refund();
    expect((await refund()).done_at).toBeNull();
    const [sent] = [...h.fake.refunds.values()];
    expect(sent!.notifyUrl).toBe('https://shop.example/pay/notify/wxpay/refund');

    const forged = h.fake.refundNotice(refund_no, { forged: true });
    const posted = await h.t.app.inject({
      method: 'POST',
      url: '/pay/notify/wxpay/refund',
      headers: forged.headers as Record<string, string>,
      payload: forged.rawBody,
    });
    // The forged notice names the real refund number, so its signature is the reason it is
    // refused, and the row must be unchanged afterwards.
    expect(posted.statusCode).toBe(500);
    expect((await refund()).done_at).toBeNull();

    // The fake signs a true notice and posts it to the shop, and 200 is the shop's answer to it.
    expect(await h.fake.finishRefund(refund_no)).toBe(200);
    expect((await refund()).done_at).toEqual(expect.any(Number));
    // Nothing left for the sweep to send again.
    expect(await sendRefunds(h.t.app.ctx)).toEqual({ sent: 0, failed: 0 });
  });
});
