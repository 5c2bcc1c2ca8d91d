/*
 * Starts many requests or repository calls together and checks that the database lets exactly the
 * permitted number succeed, in each dialect under test. The first group goes through the HTTP
 * routes for codes, logins and number binding; the second calls the stock, token and event code
 * directly, also inside transactions that roll back. Which caller wins is left open, so results
 * are counted or sorted, never matched to a position. Each test makes its own app or database, so
 * the row counts at the end cover that test alone.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { createRepos } from '../db/repos';
import { takeStock } from '../db/stock';
import type { DB } from '../db/tables';
import { Code } from '../messages';
import { MAX_ATTEMPTS } from '../services/sms-codes';
import { count, freshDatabase, makeApp, post, testDialects, wechatLogin } from './helpers';

const MOBILE = '13912345678';
/**
 * Starts all `n` calls before waiting for any, which is what makes them overlap; a loop with await
 * inside would run them one after another and test nothing. Results keep the order of the index.
 */
const times = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));
/**
 * Counts equal codes, so ['0', 'x', 'x'] becomes { '0': 1, x: 2 } whichever request won.
 */
const tally = (codes: string[]) => codes.reduce<Record<string, number>>((m, c) => ({ ...m, [c]: (m[c] ?? 0) + 1 }), {});

describe.each(testDialects)('requests racing each other (%s)', (dialect) => {
  it('sends one code when the same number asks many times at once', async () => {
    const t = await makeApp({ dialect });
    const codes = await times(8, () => post(t.app, 'api/sms/send_new', { mobile: MOBILE }).then((r) => r.errcode));
    expect(tally(codes)).toEqual({ '0': 1, [Code.SEND_TOO_OFTEN]: 7 });
    // The replies could be right while several messages went out, so the outbox is counted as
    // well.
    expect(await t.outbox()).toHaveLength(1);
  });

  it('lets one of many parallel logins use a code, and counts every parallel wrong guess', async () => {
    const t = await makeApp({ dialect });
    await post(t.app, 'api/sms/send_new', { mobile: MOBILE });
    const code = await t.lastCode(MOBILE);
    // A guess that is sure to be wrong: the fixed value is swapped in the one case where it is the
    // real code.
    const wrong = code === '000000' ? '111111' : '000000';
    // Exactly the allowed number of guesses. If two racing guesses were counted as one, an attempt
    // would be left over and the right code would still log in below.
    const guesses = await times(MAX_ATTEMPTS, () =>
      post(t.app, 'api/user/dxlogin_new', { mobile: MOBILE, verify: wrong }).then((r) => r.errcode),
    );
    expect(guesses.every((c) => c === Code.WRONG_CODE)).toBe(true);
    // The guesses spent the code, so the right one comes too late.
    expect((await post(t.app, 'api/user/dxlogin_new', { mobile: MOBILE, verify: code })).errcode).toBe(Code.CODE_EXPIRED);

    // Without this step the second send would come at the same clock time as the first and could
    // be refused as too often.
    t.clock.advance(60_000);
    await post(t.app, 'api/sms/send_new', { mobile: MOBILE });
    const fresh = await t.lastCode(MOBILE);
    const logins = await times(8, () => post(t.app, 'api/user/dxlogin_new', { mobile: MOBILE, verify: fresh }).then((r) => r.errcode));
    // The winner uses up the code, so the seven others find it expired, not wrong.
    expect(tally(logins)).toEqual({ '0': 1, [Code.CODE_EXPIRED]: 7 });
    expect(await count(t.db, 'users')).toBe(1);
  });

  it('checks no more than the allowed guesses of a code however many arrive at once', async () => {
    const t = await makeApp({ dialect });
    await post(t.app, 'api/sms/send_new', { mobile: MOBILE });
    const code = await t.lastCode(MOBILE);
    // A burst of wrong guesses, in whatever order they arrive: once the allowed guesses are used, none is checked.
    const burst = Array.from({ length: 24 }, (_, i) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'));
    // The burst holds the 24 numbers after the real code, wrapping at a million: after 999998 come
    // 999999, 000000 and so on. They are all different and none is the code itself.
    const replies = await times(burst.length, (i) =>
      post(t.app, 'api/user/dxlogin_new', { mobile: MOBILE, verify: burst[i] }).then((r) => r.errcode),
    );
    // The guesses beyond the allowed number must be answered as expired. One more WRONG_CODE would
    // mean that an extra guess had been compared with the code.
    expect(tally(replies)).toEqual({ [Code.WRONG_CODE]: MAX_ATTEMPTS, [Code.CODE_EXPIRED]: burst.length - MAX_ATTEMPTS });
    // The right code comes too late.
    expect((await post(t.app, 'api/user/dxlogin_new', { mobile: MOBILE, verify: code })).errcode).toBe(Code.CODE_EXPIRED);
    expect(await count(t.db, 'users')).toBe(0);
  });

  it('makes one account for one open id however many first logins race', async () => {
    const t = await makeApp({ dialect });
    // Each login gets a grant of its own for the same account, so the six requests share an open
    // id without competing for one grant.
    const grants = await times(6, async () =>
      JSON.parse((await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account: 'carol' } })).body),
    );
    const replies = await Promise.all(
      grants.map((g) => post(t.app, 'api/user/wechat', { openId: g.openId, name: 'carol', access_token: g.accessToken })),
    );
    expect(replies.map((r) => r.errcode)).toEqual(Array(6).fill('0'));
    expect(new Set(replies.map((r) => r.data.user_id)).size).toBe(1);
    // All six succeed, but only the login that made the account says it registered; the others
    // joined it.
    expect(replies.filter((r) => r.errmsg === '注册成功')).toHaveLength(1);
    expect(await count(t.db, 'users')).toBe(1);
  });

  it('binds a number to one account only when two bind it at once', async () => {
    const t = await makeApp({ dialect });
    const a = (await wechatLogin(t, 'ann')).res.data.user_id;
    const b = (await wechatLogin(t, 'ben')).res.data.user_id;
    // Goes to the repository directly, since two requests would need a code each; here only the
    // write itself is raced.
    const users = createRepos(t.db).users;
    const results = await Promise.all([users.bindMobile(a, MOBILE), users.bindMobile(b, MOBILE)]);
    // Sorted because either account may win.
    expect(results.sort()).toEqual(['bound', 'in-use']);
    const { token, user_id } = (await wechatLogin(t, 'cai')).res.data;
    await post(t.app, 'api/sms/send', { mobile: '13700001111', type: 'bang' });
    const verify = await t.lastCode('13700001111');
    // One account sends the same code four times. Binding uses up the code, so a single request
    // succeeds; the codes of the others are left open.
    const same = await times(4, () =>
      post(t.app, 'api/user/bang', { mobile: '13700001111', verify, user_id, token }).then((r) => r.errcode),
    );
    expect(same.filter((c) => c === '0')).toHaveLength(1);
  });
});

/** A goods item with `stock` pieces, on sale; `left()` reads its stock. */
async function stocked(db: Kysely<DB>, stock: number) {
  const { id } = await db.selectFrom('goods').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
  // Sets the stock and puts the goods on sale, so the tests do not depend on the seeded values.
  await db.updateTable('goods').set({ stock, on_sale: 1 }).where('id', '=', id).execute();
  const left = async () => (await db.selectFrom('goods').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;
  return { id, left };
}

describe.each(testDialects)('stock and outside events (%s)', (dialect) => {
  it('never takes stock below zero under 50 concurrent buyers', async () => {
    const db = await freshDatabase(dialect);
    const { id, left } = await stocked(db, 20);
    // Each buyer has a transaction of its own, as separate orders would. Reading the stock first
    // and writing it afterwards would let two of them take the same piece.
    const taken = await times(50, () => db.transaction().execute((trx) => takeStock(trx, id, 1)));
    expect(taken.filter(Boolean)).toHaveLength(20);
    expect(await left()).toBe(0);
    expect(await takeStock(db, id, 1)).toBe(false);
  });

  it('takes nothing when the amount is more than is left', async () => {
    const db = await freshDatabase(dialect);
    const { id, left } = await stocked(db, 3);
    // All or nothing: asking for 4 of 3 takes none, which is why the 3 can still be taken next.
    expect(await takeStock(db, id, 4)).toBe(false);
    expect(await takeStock(db, id, 3)).toBe(true);
    expect(await left()).toBe(0);
    // An amount of zero is a caller's mistake and throws, while too little stock just returns
    // false.
    await expect(takeStock(db, id, 0)).rejects.toThrow();
  });

  it('never lets a login check see a token that a transaction still open has written and then rolls back', async () => {
    const db = await freshDatabase(dialect, { seed: false });
    // Made outside the transaction, so the user survives the rollback and only the token can be
    // missing.
    const user = await createRepos(db).users.create({ mobile: MOBILE, name: 'u', createdAt: 1 });
    let token = '';
    let checked: Promise<unknown> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        token = await createRepos(trx).tokens.issue(user.id, 1);
        // Another request checks the token while the transaction is open.
        checked = createRepos(db).tokens.userFor(token, 2);
        // Keeps the transaction open a little so that the check can meet it. The check is not
        // awaited in here: if it has to wait for the transaction to end, awaiting it would block
        // both.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('login failed');
      }),
    ).rejects.toThrow('login failed');
    expect(await checked).toBeUndefined();
  });

  it('records a repeated event once, and a rolled-back handling not at all', async () => {
    const db = await freshDatabase(dialect, { seed: false });
    const firsts = await times(10, () => createRepos(db).events.recordOnce('pay:n-1', 1));
    expect(firsts.filter(Boolean)).toHaveLength(1);

    await expect(
      db.transaction().execute(async (trx) => {
        // Inside its transaction the event counts as new; the throw then takes the record back
        // together with the rest of the handling.
        expect(await createRepos(trx).events.recordOnce('pay:n-2', 1)).toBe(true);
        throw new Error('handling failed');
      }),
    ).rejects.toThrow('handling failed');
    // The provider's retry is handled as new.
    expect(await createRepos(db).events.recordOnce('pay:n-2', 2)).toBe(true);
    // One row for n-1 despite ten calls, and one for n-2 from the retry.
    expect(await count(db, 'events_seen')).toBe(2);
  });
});
