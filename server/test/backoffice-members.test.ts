/*
 * Exercises the member and message routes of the back office through staffCall, which acts as an
 * operator unless another role is passed. Shopper actions come from the order fixtures, so the
 * staff pages are checked against data made through the shop's own calls. Points changes and
 * pushes are followed into the audit log, and refused requests must leave no row there. One
 * further test sends points deductions in parallel, on postgres alone.
 */
import { expect, it } from 'vitest';
import { membersPlugin } from '../backoffice/members';
import { messagesPlugin } from '../backoffice/messages';
import { MessageKind } from '../../contract/messages';
import { eachDialect, makeApp, smsLogin, testDialects } from './helpers';
import { auditRows, staffCall } from './backoffice-fixture';
import { buyer, givePoints, orderApp, orderOf, pointsOf, G } from './orders-fixture';
import { staffApp } from './staff-harness';

eachDialect('back-office members (%s)', (dialect) => {
  it('shows a member with orders, addresses, favourites and the ledger; a manager adjusts points with a reason, audited', async () => {
    const t = await orderApp(dialect);
    const s = await staffApp(t, membersPlugin);
    const me = await buyer(t);
    await givePoints(t, me.id, 100);
    await orderOf(me, G.plain, 1);
    // A shop call reports success in errcode, as a string; without this check a failed collect
    // would only show up later as an empty favourites list.
    expect((await me.call('api/goods/collect_new', { goods_id: G.plain })).errcode).toBe('0');
    await t.db.updateTable('users').set({ is_vip: 1, vip_end_time: '2099-12-31' }).where('id', '=', me.id).execute();

    const member = (await staffCall(s, 'GET', `/members/${me.id}`)).body;
    expect(member.user).toMatchObject({ id: me.id, member: true, vip_end_time: '2099-12-31', integral: 100 });
    expect(member.orders).toHaveLength(1);
    expect(member.addresses).toMatchObject([{ consignee: '张三', is_default: true }]);
    expect(member.favourites).toMatchObject([{ goods_id: G.plain, city: '测试市' }]);
    const listed = async (q: string) => (await staffCall(s, 'GET', `/members?${q}`)).body.items.map((u: { id: number }) => u.id);
    // The buyer is the sole member because the update above touched just that row.
    expect(await listed('member=1')).toEqual([me.id]);
    expect(await listed('member=0')).not.toContain(me.id);
    expect(await listed(`q=${member.user.mobile.slice(0, 7)}`)).toContain(me.id);
    // %25 decodes to a bare percent sign, the LIKE wildcard. It has to be searched for literally;
    // taken as a pattern it would match every user.
    expect(await listed('q=%25')).toEqual([]);

    // The operator reads but may not adjust; without a session nothing.
    expect((await staffCall(s, 'POST', `/members/${me.id}/points`, { delta: 5, reason: '补偿' })).status).toBe(403);
    expect((await staffCall(s, 'GET', `/members/${me.id}`, undefined, null)).status).toBe(401);
    // A blank reason and a zero delta are malformed, hence 400. Taking 101 from a balance of 100
    // is well formed but cannot be met, hence 409.
    const bad: Array<[Record<string, unknown>, number]> = [
      [{ delta: 5, reason: ' ' }, 400],
      [{ delta: 0, reason: '补偿' }, 400],
      [{ delta: -101, reason: '扣回' }, 409],
    ];
    for (const [body, status] of bad) expect((await staffCall(s, 'POST', `/members/${me.id}/points`, body, 'manager')).status).toBe(status);
    // Neither the operator's refused call nor the three bad bodies may leave a trace, so the
    // single row read below belongs to the successful change.
    expect(await auditRows(t)).toEqual([]);

    const r = await staffCall(s, 'POST', `/members/${me.id}/points`, { delta: -30, reason: '误发积分扣回' }, 'manager');
    expect(r.body).toEqual({ balance: 70 });
    // The stored balance and the sum from the ledger must move together: 100 - 30 = 70 in both.
    expect(await pointsOf(t.db, me.id)).toEqual({ balance: 70, ledger: 70 });
    const [row] = await auditRows(t);
    expect(row).toMatchObject({ action: 'points.adjust', subject: `user:${me.id}`, actor_kind: 'staff' });
    // The audit row keeps both states as JSON text, so they are parsed before comparing; the
    // reason is stored with the state after the change.
    expect(JSON.parse(row!.before_json!)).toEqual({ integral: 100 });
    expect(JSON.parse(row!.after_json!)).toEqual({ integral: 70, delta: -30, reason: '误发积分扣回' });
    // Newest first: the deduction stands above the 100 points given at the start, and the balance
    // is the one after both.
    const ledger = (await staffCall(s, 'GET', `/members/${me.id}/points`)).body;
    expect(ledger).toMatchObject({
      total: 2,
      balance: 70,
      items: [
        { delta: -30, kind: 'adjusted' },
        { delta: 100, kind: 'promotion' },
      ],
    });
  });
});

// Runs only when postgres is among the dialects under test, and is reported as skipped otherwise.
it.runIf(testDialects.includes('postgres'))('racing points takes never leave a balance below zero (postgres)', async () => {
  const t = await makeApp({ dialect: 'postgres' });
  const s = await staffApp(t, membersPlugin);
  const me = await buyer(t);
  await givePoints(t, me.id, 100);
  // All six requests start before any is awaited, so their balance checks can overlap. A check
  // made apart from the write could let several pass on the same old balance.
  const takes = await Promise.all(
    Array.from({ length: 6 }, () => staffCall(s, 'POST', `/members/${me.id}/points`, { delta: -30, reason: '扣回' }, 'manager')),
  );
  // 100 covers three takes of 30 and leaves 10; a fourth would reach -20, so the other three get
  // 409. Which requests win is not fixed, hence the sort.
  expect(takes.map((r) => r.status).sort()).toEqual([200, 200, 200, 409, 409, 409]);
  expect(await pointsOf(t.db, me.id)).toEqual({ balance: 10, ledger: 10 });
  // One row for each take that went through, none for the refused ones.
  expect(await auditRows(t)).toHaveLength(3);
});

eachDialect('back-office messages (%s)', (dialect) => {
  it('previews a push as the shopper will see it, then sends it to one user, a city or all, audited', async () => {
    const t = await orderApp(dialect);
    const s = await staffApp(t, messagesPlugin);
    const inCity = await buyer(t);
    const elsewhere = await buyer(t);
    // The order is what ties this buyer to the city: the other buyer has none and is not counted
    // among the recipients.
    await orderOf(inCity, G.plain, 1);
    const mobile = (await t.db.selectFrom('users').select('mobile').where('id', '=', inCity.id).executeTakeFirstOrThrow()).mobile!;
    // The first line becomes the title and the rest the body. The tags check that staff text is
    // escaped, and the empty Korean text that it falls back to the Chinese.
    const text = { text_zh: '新品上架\n<b>草莓</b> 到货', text_ko: '' };

    const preview = (await staffCall(s, 'POST', '/messages/preview', { to: 'city', city: '测试市', ...text })).body;
    expect(preview).toEqual({
      recipients: 1,
      zh: { title: '新品上架', html: '<p>&lt;b&gt;草莓&lt;/b&gt; 到货</p>' },
      ko: { title: '新品上架', html: '<p>&lt;b&gt;草莓&lt;/b&gt; 到货</p>' },
    });
    // A preview sends nothing and so writes no audit row.
    expect(await auditRows(t)).toEqual([]);
    expect((await staffCall(s, 'POST', '/messages/push', { to: 'city', city: '测试市', ...text })).body).toEqual({ sent: 1 });
    const inbox = async (b: typeof inCity) => (await b.call('api/user_info/msg_list', { type: MessageKind.SYSTEM })).data;
    expect(await inbox(inCity)).toMatchObject([{ title: '新品上架' }]);
    expect(await inbox(elsewhere)).toEqual([]);
    expect((await staffCall(s, 'POST', '/messages/push', { to: 'user', mobile, text_zh: '你好', text_ko: '안녕하세요' })).body).toEqual({
      sent: 1,
    });
    // Counted from the table, since the fixtures decide how many users exist. The postgres driver
    // can return a count as a string, hence Number below.
    const all = await t.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect((await staffCall(s, 'POST', '/messages/push', { to: 'all', ...text })).body).toEqual({ sent: Number(all.n) });
    // In order of sending. The single-user push was addressed by mobile, but its subject records
    // the user id.
    expect((await auditRows(t)).map((r) => [r.action, r.subject])).toEqual([
      ['message.push', 'city:测试市'],
      ['message.push', `user:${inCity.id}`],
      ['message.push', 'users:all'],
    ]);

    // An unknown city, a mobile no user has, and a text blank in both languages: each is refused
    // with its own code.
    const refused: Array<[Record<string, unknown>, string]> = [
      [{ to: 'city', city: '无此市', ...text }, 'city'],
      [{ to: 'user', mobile: '19999999999', ...text }, '10404'],
      [{ to: 'all', text_zh: ' ', text_ko: '' }, '10405'],
    ];
    for (const [body, code] of refused) expect((await staffCall(s, 'POST', '/messages/push', body)).body.code).toBe(code);
    // Still the three rows of the pushes that were sent; the refusals added none.
    expect(await auditRows(t)).toHaveLength(3);
  });

  it('reads the SMS outbox while the sandboxes are on', async () => {
    const t = await orderApp(dialect);
    const s = await staffApp(t, messagesPlugin);
    // Logging in by SMS is what puts a message into the outbox; the code in its text is compared
    // with the last one sent to that number.
    await smsLogin(t, '13800138000');
    const { body } = await staffCall(s, 'GET', '/messages/sms');
    expect(body.sandboxes).toBe(true);
    expect(body.items[0]).toMatchObject({ mobile: '13800138000', text: expect.stringContaining(await t.lastCode('13800138000')) });
    // On the shop's wall clock, as every other time the staff read.
    expect(body.items[0].at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});
