/*
 * Tests the customers' inbox: who gets a message, how it is shown and when it counts as read.
 * Messages come from order steps done by staff, from direct pushes, from the admin API and from
 * the command line; the tests then read them back as a customer through the counts, the lists and
 * the detail. Reading has side effects, since opening a detail or listing logistics messages marks
 * them read, so the order of calls within a test is part of what it checks.
 */
import { expect, it } from 'vitest';
import { commandActor } from '../services/audit';
import { runAdmin } from '../admin/main';
import { readSettings } from '../config';
import { openDatabase } from '../db/database';
import { DEMO_USERS } from '../db/seed/member';
import { openShopData } from '../main';
import { ADMIN_KEY_HEADER } from '../routes/admin';
import { decideRefund, deliverOrder, shipOrder, trackOrder } from '../services/backoffice';
import { pushMessage } from '../services/inbox';
import { MemberCode } from '../services/member-codes';
import { eachDialect, makeApp, type TestApp } from './helpers';
import { memberApp } from './member-fixture';
import { shopDatabaseEnv } from './ops-process';
import { buyer, G, givePoints, orderOf, payInCashier, startMoneyPayment, type Buyer } from './orders-fixture';

/**
 * The kinds as msg_list takes them. The unread counts name them differently: xt for system, wl for
 * logistics.
 */
const SYSTEM = 2;
const LOGISTICS = 1;

/**
 * Pushes address a customer by mobile number, while the fixture's buyer is known by id.
 */
const mobileOf = async (t: TestApp, b: Buyer) =>
  (await t.db.selectFrom('users').select('mobile').where('id', '=', b.id).executeTakeFirstOrThrow()).mobile!;
const counts = async (b: Buyer) => (await b.call('api/user_info/msg_wd')).data;
/**
 * Not a pure read for LOGISTICS: the listing marks those messages read, so a second call can give
 * different flags.
 */
const list = async (b: Buyer, type: number, language = 1) => (await b.call('api/user_info/msg_list', { type, language })).data;

/**
 * Points goods are paid from the buyer's balance, which must hold enough beforehand; all others go
 * through the cashier.
 */
async function paidOrder(t: TestApp, b: Buyer, goodsId: number = G.plain): Promise<number> {
  const id = await orderOf(b, goodsId, 1);
  if (goodsId === G.points) await b.call('api/order/pay_new', { pay_type: 'integralPay', id });
  else await payInCashier(t, (await startMoneyPayment(b, id)).trade_no);
  return id;
}

eachDialect('messages (%s)', (dialect) => {
  it('counts unread per kind, lists newest first, and a read message counts no more', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const other = await buyer(t);
    const ctx = t.app.ctx;
    // The first line becomes the title and the rest the body, separately for each language.
    await pushMessage(
      ctx,
      await mobileOf(t, me),
      '春节放假通知\n2月1日至2月5日暂停发货',
      '설 연휴 안내\n2월 1일부터 5일까지 발송을 쉽니다',
    );
    t.clock.advance(60_000);
    // No Korean text is given, which the fallback below relies on.
    await pushMessage(ctx, await mobileOf(t, me), '新品上架');
    await shipOrder(ctx, await paidOrder(t, me), '顺丰速运', 'SF1001', commandActor());
    expect(await counts(me)).toEqual({ xt: 2, wl: 1 });
    expect(await counts(other)).toEqual({ xt: 0, wl: 0 });

    const system = await list(me, SYSTEM);
    // The flag is the reverse of its name: read is 1 while the message is unread and 0 once it has
    // been read.
    expect(system).toEqual([
      { id: expect.any(Number), title: '新品上架', read: 1, create_time: '2025-01-15 17:01' },
      { id: expect.any(Number), title: '春节放假通知', read: 1, create_time: '2025-01-15 17:00' },
    ]);
    // Another user cannot open it, nor mark it read.
    expect((await other.call('api/user_info/msg_detail', { id: system[1].id })).errcode).toBe(MemberCode.MESSAGE_NOT_FOUND);
    // Unchanged counts prove that the refused call did not mark the message read.
    expect(await counts(me)).toEqual({ xt: 2, wl: 1 });

    // Opening it marks it read, so xt falls from 2 to 1. The id is accepted as text as well.
    expect((await me.call('api/user_info/msg_detail', { id: String(system[1].id), language: 2 })).data).toEqual({
      create_time: '2025-01-15 17:00',
      title: '설 연휴 안내',
      msg: '<p>2월 1일부터 5일까지 발송을 쉽니다</p>',
    });
    expect(await counts(me)).toEqual({ xt: 1, wl: 1 });
    // Newest first, so the opened, older message is the second one. Listing system messages leaves
    // the flags alone.
    expect((await list(me, SYSTEM)).map((m: { read: number }) => m.read)).toEqual([1, 0]);
    // Reading again changes nothing; a Korean reader of a message without Korean text reads the Chinese one.
    await me.call('api/user_info/msg_detail', { id: system[1].id });
    expect((await list(me, SYSTEM, 2))[0].title).toBe('新品上架');
    expect(await counts(me)).toEqual({ xt: 1, wl: 1 });
    // A one-line message is all title.
    expect((await me.call('api/user_info/msg_detail', { id: system[0].id })).data).toMatchObject({ title: '新品上架', msg: '' });
  });

  it('reads the logistics messages by listing them, which have no detail to open', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const ctx = t.app.ctx;
    await pushMessage(ctx, await mobileOf(t, me), '新品上架');
    await shipOrder(ctx, await paidOrder(t, me), '顺丰速运', 'SF1001', commandActor());
    expect(await counts(me)).toEqual({ xt: 1, wl: 1 });
    // Shown unread the time it is read; a system message still waits for its detail.
    expect((await list(me, LOGISTICS)).map((m: { read: number }) => m.read)).toEqual([1]);
    expect((await list(me, SYSTEM)).map((m: { read: number }) => m.read)).toEqual([1]);
    expect(await counts(me)).toEqual({ xt: 1, wl: 0 });
    // The test has only one order, so taking any row finds it. The new tracking message makes wl 1
    // again.
    await trackOrder(ctx, (await t.db.selectFrom('orders').select('id').executeTakeFirstOrThrow()).id, '运输中', '배송 중', commandActor());
    expect(await counts(me)).toEqual({ xt: 1, wl: 1 });
    // The tracking message is new, while the shipping message was read by the earlier listing.
    expect((await list(me, LOGISTICS)).map((m: { read: number }) => m.read)).toEqual([1, 0]);
    expect(await counts(me)).toEqual({ xt: 1, wl: 0 });
  });

  it('tells the buyer of shipping, tracking, delivery and refund decisions, in both languages', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const ctx = t.app.ctx;
    const shipped = await paidOrder(t, me);
    // The message text quotes the order number, not the id.
    const number = (await me.call('api/order/detail_new', { order_id: shipped })).data.order_data.order_num;
    await shipOrder(ctx, shipped, '顺丰速运', 'SF1001', commandActor());
    await trackOrder(ctx, shipped, '已到达苏州转运中心', '쑤저우 환적 센터 도착', commandActor());
    await deliverOrder(ctx, shipped, commandActor());
    // Exactly the price of one piece of the points goods, needed for the last order of the loop.
    await givePoints(t, me.id, 300);
    // An approved and a refused money refund, then an approved exchange, which returns points
    // instead of money.
    for (const [goods, approve] of [
      [G.plain, true],
      [G.plain, false],
      [G.points, true],
    ] as const) {
      const id = await paidOrder(t, me, goods);
      await me.call('api/order/drawback_new', { order_id: id });
      await decideRefund(ctx, id, approve, commandActor());
    }

    expect((await list(me, LOGISTICS)).map((m: { title: string }) => m.title)).toEqual(['订单已签收', '物流动态', '订单已发货']);
    expect((await list(me, LOGISTICS, 2)).map((m: { title: string }) => m.title)).toEqual([
      '배송이 완료되었습니다',
      '배송 현황',
      '주문 상품이 발송되었습니다',
    ]);
    // The list is newest first, so its last entry is the shipping message. Its two lines become
    // two paragraphs.
    const [first] = (await list(me, LOGISTICS)).slice(-1);
    expect((await me.call('api/user_info/msg_detail', { id: first.id })).data.msg).toBe(
      `<p>订单号 ${number}</p><p>您的订单已由顺丰速运揽收，运单号 SF1001</p>`,
    );
    const refunds = await list(me, SYSTEM);
    // The reverse of the loop: the exchange, the refusal, then the first approval.
    expect(refunds.map((m: { title: string }) => m.title)).toEqual(['退款申请已通过', '退款申请未通过', '退款申请已通过']);
    const bodies = [];
    // Opening each one also marks it read, which the zero counts at the end depend on.
    for (const m of refunds) bodies.push((await me.call('api/user_info/msg_detail', { id: m.id, language: 2 })).data.msg);
    expect(bodies[0]).toContain('300 포인트가 계정으로 반환되었습니다');
    expect(bodies[1]).toContain('거절');
    // The whole payment goes back, freight included: 12.50 + 6.00.
    expect(bodies[2]).toContain('￥18.50');
    expect(await counts(me)).toEqual({ xt: 0, wl: 0 });
  });

  it('ships the order of an account deleted since, with no one left to tell', async () => {
    const t = await memberApp(dialect);
    const me = await buyer(t);
    const id = await paidOrder(t, me);
    // The account goes after the payment, so the order is still there to be shipped when its buyer
    // is not.
    await me.call('api/user_info/with_draw');
    await shipOrder(t.app.ctx, id, '顺丰速运', 'SF1001', commandActor());
    expect((await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(4);
    // Shipping must neither fail for lack of a recipient nor leave a message without an owner.
    expect(await t.db.selectFrom('messages').select('id').execute()).toEqual([]);
  });

  it('pushes to one customer or to all from the admin API, shown as typed, and refuses empty or unknown', async () => {
    const t = await memberApp(dialect);
    const a = await buyer(t);
    const b = await buyer(t);
    // A second app on the same database, with an admin key set. Staff push through this one while
    // the customers read through the first.
    const staff = await makeApp({ db: t.db, config: { adminKey: 'k' } });
    const push = async (body: Record<string, unknown>) =>
      JSON.parse(
        (await staff.app.inject({ method: 'POST', url: '/admin/push', payload: body, headers: { [ADMIN_KEY_HEADER]: 'k' } })).body,
      );
    // "all" reaches the two buyers created above, so sent is 2.
    expect(await push({ to: 'all', text: '<b>满99包邮</b> & 今日特价 <script>x()</script>', text_ko: '' })).toMatchObject({
      errcode: '0',
      data: { sent: 2 },
    });
    expect(await push({ to: await mobileOf(t, b), text: '只给你' })).toMatchObject({ data: { sent: 1 } });
    expect((await push({ to: '13999999999', text: '谁' })).errcode).toBe(MemberCode.NO_SUCH_USER);
    // Text of nothing but spaces counts as empty, and 501 characters are too many.
    expect((await push({ to: 'all', text: '   ' })).errcode).toBe(MemberCode.BAD_MESSAGE);
    expect((await push({ to: 'all', text: '长'.repeat(501) })).errcode).toBe(MemberCode.BAD_MESSAGE);
    // The refused pushes stored nothing: a has only the message to all, b that one and their own.
    expect(await counts(a)).toEqual({ xt: 1, wl: 0 });
    expect(await counts(b)).toEqual({ xt: 2, wl: 0 });

    const [m] = await list(a, SYSTEM);
    // A long line is cut to 29 characters plus an ellipsis. The title stays as typed, without
    // escaping.
    expect(m.title).toBe('<b>满99包邮</b> & 今日特价 <script>x()</script>'.slice(0, 29) + '…');
    // The body is HTML, so the markup is escaped and shows as text. As the title was cut, the body
    // repeats the whole line, whereas a short line leaves it empty.
    expect((await a.call('api/user_info/msg_detail', { id: m.id })).data.msg).toBe(
      '<p>&lt;b&gt;满99包邮&lt;/b&gt; &amp; 今日特价 &lt;script&gt;x()&lt;/script&gt;</p>',
    );
  });

  // Each command opens the shop as the server does: the first one migrates and seeds a whole shop.
  it('pushes from the command line, to one demo account or to every account', { timeout: 30_000 }, async () => {
    const env = await shopDatabaseEnv(dialect);
    // The shop made as its first start makes it: a command never makes one.
    await (await openShopData(readSettings(env))).db.destroy();
    // Collects normal and error output into one text, so that the expectations see whichever was
    // written.
    const run = async (args: string[]) => {
      let out = '';
      let err = '';
      const code = await runAdmin(args, { env, out: (s) => (out += s), err: (s) => (err += s) });
      return { code, text: out + err };
    };
    const [member] = DEMO_USERS;
    expect(await run(['push', member.mobile, '会员日全场九折', '회원의 날 전 품목 10% 할인'])).toEqual({
      code: 0,
      text: 'pushed to 1 customer\n',
    });
    expect(await run(['push', 'all', '系统维护通知', ''])).toEqual({ code: 0, text: `pushed to ${DEMO_USERS.length} customers\n` });
    // Exit code 1 stands for a command that was understood but failed; the call below lacks its
    // text and ends with 2.
    expect(await run(['push', '13999999999', '谁', ''])).toEqual({ code: 1, text: 'error: 没有使用该手机号的用户\n' });
    expect((await run(['push', 'all'])).code).toBe(2);

    const db = openDatabase(readSettings(env).database);
    try {
      // Restricted to the two texts pushed here, so other messages of the seeded shop cannot
      // disturb the comparison.
      const rows = await db
        .selectFrom('messages')
        .innerJoin('users', 'users.id', 'messages.user_id')
        .select(['users.mobile', 'messages.title_ko'])
        .where('messages.title_zh', 'in', ['会员日全场九折', '系统维护通知'])
        .orderBy('messages.id')
        .execute();
      // Ids follow the order of pushing: the single message first, then one for each demo account,
      // with an empty Korean title.
      expect(rows).toEqual([
        { mobile: member.mobile, title_ko: '회원의 날 전 품목 10% 할인' },
        ...DEMO_USERS.map((u) => ({ mobile: u.mobile, title_ko: '' })),
      ]);
    } finally {
      // Runs even when an expectation throws, so the connection does not stay open.
      await db.destroy();
    }
  });
});
