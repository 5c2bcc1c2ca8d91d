/*
 * Exercises the whole life of an SMS code against a real app: the send endpoints with their
 * limits, then the login that redeems the code. Each case builds its own app, so counts and stored
 * codes don't carry over from one case to the next. Codes are read back from the outbox, since the
 * API doesn't reveal them. Time is moved by hand with the clock, which lets the cases stand
 * exactly on a limit or one millisecond before it, so the order of sends and advances matters.
 */
import { describe, expect, it } from 'vitest';
import { Code } from '../messages';
import { CODE_TTL_MS, MAX_ATTEMPTS, RESEND_INTERVAL_MS } from '../services/sms-codes';
import { makeApp, MINUTE, post } from './helpers';

const MOBILE = '13912345678';

describe('sending codes', () => {
  // Accepted are an eleven-digit number starting 138 and two starting 010 and 011, the last with
  // only ten digits. Each refused row breaks one thing: the prefix 128, a missing digit, a country
  // code in front, the prefix 020, letters, or no number at all.
  it.each([
    ['13800138000', '0'],
    ['01012345678', '0'],
    ['0111234567', '0'],
    ['12800138000', Code.BAD_MOBILE],
    ['1380013800', Code.BAD_MOBILE],
    ['+8613800138000', Code.BAD_MOBILE],
    ['02012345678', Code.BAD_MOBILE],
    ['abc', Code.BAD_MOBILE],
    ['', Code.BAD_MOBILE],
  ])('number %s → %s', async (mobile, errcode) => {
    const t = await makeApp();
    expect((await post(t.app, 'api/sms/send_new', { mobile, type: 'login' })).errcode).toBe(errcode);
    // A refused number must also leave no message behind, so the outbox is counted as well as the
    // code checked.
    expect(await t.outbox()).toHaveLength(errcode === '0' ? 1 : 0);
  });

  it('writes one outbox line in the request language and never returns the code', async () => {
    const t = await makeApp();
    const zh = await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login', language: 1 });
    // Moving the clock between the sends gives the two lines different times, so the first must
    // carry the moment it was sent: the current clock less one MINUTE.
    t.clock.advance(MINUTE);
    await post(t.app, 'api/sms/send_new', { mobile: '01098765432', type: 'login', language: 2 });
    const [first, second] = await t.outbox();
    expect(first).toEqual({
      mobile: MOBILE,
      text: expect.stringMatching(/验证码为 \d{6}/),
      at: new Date(t.clock() - MINUTE).toISOString(),
    });
    expect(second!.text).toMatch(/인증번호는 \d{6}입니다/);
    expect(JSON.stringify(zh)).not.toContain(await t.lastCode(MOBILE));
    // The table must not give the code away either: no stored hash may contain its six digits.
    const stored = await t.db.selectFrom('sms_codes').select('code_hash').execute();
    expect(stored.map((r) => r.code_hash).join()).not.toContain(await t.lastCode(MOBILE));
  });

  it('allows one send per number at a time, whatever the type, and a resend when the count-down ends', async () => {
    const t = await makeApp();
    expect((await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' })).errcode).toBe('0');
    // One millisecond before the interval ends the number is still held, even through the other
    // endpoint with the other type. One more millisecond frees it, so the interval's end itself is
    // already open.
    t.clock.advance(RESEND_INTERVAL_MS - 1);
    expect((await post(t.app, 'api/sms/send', { mobile: MOBILE, type: 'bang' })).errcode).toBe(Code.SEND_TOO_OFTEN);
    expect((await post(t.app, 'api/sms/send_new', { mobile: '13800138000', type: 'login' })).errcode).toBe('0');
    t.clock.advance(1);
    expect((await post(t.app, 'api/sms/send', { mobile: MOBILE, type: 'bang' })).errcode).toBe('0');
    // The client counts 59 seconds down before it offers the resend.
    t.clock.advance(59_000);
    expect((await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' })).errcode).toBe('0');
    // Four sends were accepted, three to MOBILE and one to the other number; the refused one wrote
    // nothing.
    expect(await t.outbox()).toHaveLength(4);
  });

  it('caps the sends to one number per day', async () => {
    const t = await makeApp({ config: { smsDailyLimit: 3 } });
    for (let i = 0; i < 3; i++) {
      expect((await post(t.app, 'api/sms/send_new', { mobile: MOBILE })).errcode).toBe('0');
      // Spacing the sends by a minute keeps the resend interval out of play, so the fourth is
      // refused by the daily cap of 3 alone.
      t.clock.advance(MINUTE);
    }
    expect((await post(t.app, 'api/sms/send_new', { mobile: MOBILE, language: 2 })).errcode).toBe(Code.DAILY_SMS_LIMIT);
    expect((await post(t.app, 'api/sms/send_new', { mobile: '13800138000' })).errcode).toBe('0');
    // After a whole day all three counted sends are more than 24 hours old, and the number is free
    // again.
    t.clock.advance(24 * 60 * MINUTE);
    expect((await post(t.app, 'api/sms/send_new', { mobile: MOBILE })).errcode).toBe('0');
  });

  it('limits the sends one client address asks for in an hour, whatever the numbers', async () => {
    const t = await makeApp({ config: { smsClientLimit: 3 } });
    // Injects directly because the limit depends on the caller's address, which has to be set for
    // each request.
    const send = (mobile: string, remoteAddress = '203.0.113.7') =>
      t.app
        .inject({ method: 'POST', url: '/api/sms/send_new', remoteAddress, payload: { mobile } })
        .then((r) => JSON.parse(r.body).errcode);
    for (const mobile of ['13800000001', '13800000002', '13800000003']) expect(await send(mobile)).toBe('0');
    expect(await send('13800000004')).toBe(Code.CLIENT_SMS_LIMIT);
    // The bind-phone send counts against the same limit.
    const bind = await t.app.inject({
      method: 'POST',
      url: '/api/sms/send',
      remoteAddress: '203.0.113.7',
      payload: { mobile: '13800000006' },
    });
    expect(JSON.parse(bind.body).errcode).toBe(Code.CLIENT_SMS_LIMIT);
    // The number just refused goes through from another address, which shows that the address was
    // blocked and not the number.
    expect(await send('13800000004', '198.51.100.9')).toBe('0');
    t.clock.advance(60 * MINUTE);
    expect(await send('13800000005')).toBe('0');
  });

  it('keys the client limit on the address behind a trusted proxy, and ignores the header otherwise', async () => {
    const send = (t: Awaited<ReturnType<typeof makeApp>>, mobile: string, client: string) =>
      t.app
        .inject({
          method: 'POST',
          url: '/api/sms/send_new',
          remoteAddress: '10.0.0.2',
          headers: { 'x-forwarded-for': client },
          payload: { mobile },
        })
        .then((r) => JSON.parse(r.body).errcode);
    const proxied = await makeApp({ config: { smsClientLimit: 1, trustedProxies: '10.0.0.0/8' } });
    expect(await send(proxied, '13800000001', '203.0.113.1')).toBe('0');
    expect(await send(proxied, '13800000002', '203.0.113.2')).toBe('0');
    const direct = await makeApp({ config: { smsClientLimit: 1 } });
    expect(await send(direct, '13800000001', '203.0.113.1')).toBe('0');
    expect(await send(direct, '13800000002', '203.0.113.2')).toBe(Code.CLIENT_SMS_LIMIT);
  });

  it('refuses a type that does not belong to the endpoint', async () => {
    const t = await makeApp();
    expect((await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'bang' })).errcode).toBe(Code.INVALID_PARAMS);
  });

  it('keeps the minute free when the gateway fails', async () => {
    let fail = true;
    const t = await makeApp({
      sms: {
        // The flag is read at each call, so one app can see the gateway fail and then recover.
        send: async () => {
          if (fail) throw new Error('carrier down');
        },
      },
    });
    expect((await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' })).errcode).toBe(Code.SMS_FAILED);
    fail = false;
    // The clock hasn't moved since the failure, so this passes only if a failed send doesn't start
    // the resend interval.
    expect((await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' })).errcode).toBe('0');
  });
});

describe('checking codes (SMS login)', () => {
  const login = (t: Awaited<ReturnType<typeof makeApp>>, verify: string, mobile = MOBILE) =>
    post<{ token: string }>(t.app, 'api/user/dxlogin_new', { mobile, verify, language: 1 });

  it('accepts the code once, within five minutes', async () => {
    const t = await makeApp();
    await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' });
    // The last millisecond in which the code is still good; the next case stands on CODE_TTL_MS
    // itself, where it is refused.
    t.clock.advance(CODE_TTL_MS - 1);
    const code = await t.lastCode(MOBILE);
    const res = await login(t, code);
    expect(res.errcode).toBe('0');
    // 43 base64url characters are what 32 bytes encode to without padding.
    expect(res.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // A used code answers as expired, not as wrong, even though its digits match.
    expect((await login(t, code)).errcode).toBe(Code.CODE_EXPIRED);
  });

  it('refuses a code after five minutes', async () => {
    const t = await makeApp();
    await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' });
    t.clock.advance(CODE_TTL_MS);
    expect((await login(t, await t.lastCode(MOBILE))).errcode).toBe(Code.CODE_EXPIRED);
  });

  it("refuses a wrong code, a code never sent, another number's code and a bind code", async () => {
    const t = await makeApp();
    await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' });
    const code = await t.lastCode(MOBILE);
    // The next number up is sure to differ from the code. The modulo wraps 999999 to 0, and
    // padding restores six digits: 000122 gives "000123", 999999 gives "000000".
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect((await login(t, wrong)).errcode).toBe(Code.WRONG_CODE);
    expect((await login(t, code, '13800138000')).errcode).toBe(Code.WRONG_CODE);
    t.clock.advance(MINUTE);
    await post(t.app, 'api/sms/send', { mobile: '13800138000', type: 'bang' });
    // The digits and the number both match here; only the type differs, so a code sent for binding
    // can't log anyone in.
    expect((await login(t, await t.lastCode('13800138000'), '13800138000')).errcode).toBe(Code.WRONG_CODE);
    // One wrong guess and the failures on the other number leave this code usable.
    expect((await login(t, code)).errcode).toBe('0');
  });

  it('spends a code after too many wrong guesses', async () => {
    const t = await makeApp();
    await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' });
    const code = await t.lastCode(MOBILE);
    // The guess must not happen to be the real code, or the first round of the loop would log in.
    const wrong = code === '000000' ? '111111' : '000000';
    // Even the last permitted guess answers WRONG_CODE. After it the right code gets CODE_EXPIRED,
    // the same answer as a used one.
    for (let i = 0; i < MAX_ATTEMPTS; i++) expect((await login(t, wrong)).errcode).toBe(Code.WRONG_CODE);
    expect((await login(t, code)).errcode).toBe(Code.CODE_EXPIRED);
  });

  it('only the newest code of a number works', async () => {
    const t = await makeApp();
    await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' });
    const old = await t.lastCode(MOBILE);
    t.clock.advance(MINUTE);
    await post(t.app, 'api/sms/send_new', { mobile: MOBILE, type: 'login' });
    const fresh = await t.lastCode(MOBILE);
    // Two random codes can coincide; the old one would then be accepted and spent, so the check is
    // skipped.
    if (old !== fresh) expect((await login(t, old)).errcode).toBe(Code.WRONG_CODE);
    expect((await login(t, fresh)).errcode).toBe('0');
  });
});
