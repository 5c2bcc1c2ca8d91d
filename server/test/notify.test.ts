/*
 * Checks how the shop treats payment notices that anyone can post: junk must leave no row and end
 * up in one summary log line, and a client address gets a limited number of notices a minute. Time
 * comes from the app's test clock, so the cases cross a minute by advancing it instead of waiting.
 */
import { expect, it } from 'vitest';
import { NOTICE_CLIENT_LIMIT } from '../payments';
import { count, eachDialect, makeApp, MINUTE } from './helpers';
import { memoryLog } from './memory-log';
import { buyer, notify, orderApp, orderOf, sandboxOf, startMoneyPayment } from './orders-fixture';

/**
 * Even the second entry, which carries a sign, is counted as malformed below.
 */
const JUNK: unknown[] = [{ notice: 'hello' }, { notice_id: 'N1', trade_no: 'T1', amount: '1.00', paid_at: '1', sign: 'forged' }, {}];

eachDialect('payment notices from anyone (%s)', (dialect) => {
  it('store nothing of a notice whose signature does not verify, and log the count once a minute', async () => {
    const { log, lines } = memoryLog();
    const base = await orderApp(dialect);
    const t = await makeApp({ db: base.db, logger: log });
    for (let i = 0; i < 30; i++) expect(await notify(t, JUNK[i % JUNK.length])).toBe('fail');
    expect(await count(t.db, 'payment_notices')).toBe(0);
    expect(lines.filter((l) => /payment notice/.test(l.msg))).toEqual([]);

    // The summary appears once a notice comes in after the minute has passed, and it counts that
    // notice too: 30 + 1 = 31.
    t.clock.advance(MINUTE);
    await notify(t, JUNK[0]);
    const counted = lines.filter((l) => /payment notice/.test(l.msg));
    expect(counted).toEqual([
      expect.objectContaining({
        msg: 'refused 31 unsigned or forged payment notice(s)',
        outcomes: { malformed: 31 },
        clients: { '127.0.0.1': 31 },
      }),
    ]);

    // A signed notice is still recorded, and settles its order.
    const me = await buyer(t);
    const info = await startMoneyPayment(me, await orderOf(me));
    // The sandbox takes the amount in hundredths. Rounding is needed because a product such as
    // 19.99 * 100 comes out as 1998.9999999999998.
    expect(await notify(t, await sandboxOf(t).notice(info.trade_no, Math.round(Number(info.amount) * 100), t.clock()))).toBe('success');
    expect(await count(t.db, 'payment_notices')).toBe(1);
  });

  it('limits the notices of one client address a minute', async () => {
    const t = await orderApp(dialect);
    const send = (ip: string) => t.app.inject({ method: 'POST', url: '/pay/notify', remoteAddress: ip, payload: {} });
    for (let i = 0; i < NOTICE_CLIENT_LIMIT; i++) expect((await send('10.0.0.1')).statusCode).toBe(200);
    const limited = await send('10.0.0.1');
    // A refused notice below the limit has the body 'fail' as well, so the status is what tells a
    // limited one apart.
    expect([limited.statusCode, limited.body]).toEqual([429, 'fail']);
    // Another client, and the same one a minute later, get through.
    expect((await send('10.0.0.2')).statusCode).toBe(200);
    t.clock.advance(MINUTE);
    expect((await send('10.0.0.1')).statusCode).toBe(200);
  });
});
