/*
 * Sends login codes from an in-process shop to fake Aliyun and Tencent endpoints, then checks the
 * shop's reply, the request the fake received and the log lines. Each sending test builds a new
 * app, but the two fakes live for the whole run, so tests clear or restore the fake's state around
 * their own requests. The key files written at load time tie the two sides together: the fakes
 * hold the right secret and the shop reads it from a path. The last group covers how the settings
 * are read, and a shop with no provider.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../config';
import { Code } from '../messages';
import { defaultSmsSettings, type SmsSettings } from '../providers/sms-settings';
import { fakeAliyun, fakeTencent, type FakeSmsProvider } from './fake-sms-providers';
import { makeApp, post } from './helpers';
import { memoryLog } from './memory-log';

const KEY_ID = 'test-key-id';
const dir = mkdtempSync(join(tmpdir(), 'valtorine-sms-keys-'));
const keyFile = join(dir, 'secret');
const wrongKeyFile = join(dir, 'wrong');
// Keys made for this run only.
const secret = `s-${Math.random().toString(36).slice(2)}${Date.now()}`;
// The file ends in a newline but the fakes get the bare secret, so the sends succeed only if the
// newline is dropped before signing.
writeFileSync(keyFile, `${secret}\n`);
writeFileSync(wrongKeyFile, 'not-the-secret');

/**
 * Empty until beforeAll has run, so only code inside a test or hook may read an entry, not the
 * body of a describe.
 */
const fakes: Record<'aliyun' | 'tencent', FakeSmsProvider> = {} as never;
beforeAll(async () => {
  fakes.aliyun = await fakeAliyun(KEY_ID, secret);
  fakes.tencent = await fakeTencent(KEY_ID, secret);
});
afterAll(async () => {
  await fakes.aliyun.close();
  await fakes.tencent.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this from within a test: the endpoint is known only once the fake has started.
 */
function smsSettings(provider: 'aliyun' | 'tencent', file = keyFile): SmsSettings {
  return {
    ...defaultSmsSettings,
    provider,
    keyId: KEY_ID,
    keyFile: file,
    endpoint: fakes[provider].endpoint,
    appId: '1400000001',
    templates: { 1: { sign: '山谷商城', template: 'SMS_ZH_1' }, 2: { sign: '밸리몰', template: 'SMS_KO_1' } },
  };
}

async function shopWith(provider: 'aliyun' | 'tencent', file = keyFile) {
  const log = memoryLog();
  const t = await makeApp({ config: { sandboxes: false, sms: smsSettings(provider, file) }, logger: log.log });
  return { ...t, lines: log.lines };
}

/** The code the provider was asked to send, from the template's parameter. */
const sentCode = (provider: 'aliyun' | 'tencent', sent: Record<string, unknown>) =>
  provider === 'aliyun' ? (JSON.parse(String(sent.TemplateParam)) as { code: string }).code : (sent.TemplateParamSet as string[])[0]!;

describe.each(['aliyun', 'tencent'] as const)('%s SMS', (provider) => {
  it('sends the language template with the code, and the code logs the user in; no outbox with the sandboxes off', async () => {
    const t = await shopWith(provider);
    // The fake keeps requests from earlier tests, and the lines below take the first two entries
    // as this test's own.
    fakes[provider].sent = [];
    expect((await post(t.app, 'api/sms/send_new', { mobile: '13912345678', type: 'login', language: 1 })).errcode).toBe('0');
    expect((await post(t.app, 'api/sms/send_new', { mobile: '01098765432', type: 'login', language: 2 })).errcode).toBe('0');
    const [zh, ko] = fakes[provider].sent;
    if (provider === 'aliyun') {
      expect(zh).toMatchObject({ PhoneNumbers: '13912345678', SignName: '山谷商城', TemplateCode: 'SMS_ZH_1' });
      // The Korean number loses its leading 0 and gains the country code: 01098765432 becomes
      // 821098765432. Aliyun gets the mainland number without a country code, while Tencent gets
      // both in the + form.
      expect(ko).toMatchObject({ PhoneNumbers: '821098765432', SignName: '밸리몰', TemplateCode: 'SMS_KO_1' });
    } else {
      expect(zh).toMatchObject({
        PhoneNumberSet: ['+8613912345678'],
        SmsSdkAppId: '1400000001',
        SignName: '山谷商城',
        TemplateId: 'SMS_ZH_1',
      });
      expect(ko).toMatchObject({ PhoneNumberSet: ['+821098765432'], SignName: '밸리몰', TemplateId: 'SMS_KO_1' });
    }
    const code = sentCode(provider, zh!);
    expect(code).toMatch(/^\d{6}$/);
    // Logging in with the code taken from the provider's request proves that the code sent is the
    // one the shop stored.
    const login = await post(t.app, 'api/user/dxlogin_new', { mobile: '13912345678', verify: code });
    expect(login.errcode).toBe('0');
    expect(await t.outbox()).toEqual([]);
  });

  // Pairs a provider's answer with the message code the shop must reply. An unapproved signature
  // and an unapproved template share one message, and the last row of each list stands for a
  // general failure.
  const refusals =
    provider === 'aliyun'
      ? [
          ['isv.BUSINESS_LIMIT_CONTROL', Code.SMS_PROVIDER_LIMIT],
          ['isv.MOBILE_NUMBER_ILLEGAL', Code.SMS_NUMBER_REFUSED],
          ['isv.SMS_SIGNATURE_ILLEGAL', Code.SMS_NOT_APPROVED],
          ['isv.SMS_TEMPLATE_ILLEGAL', Code.SMS_NOT_APPROVED],
          ['isp.SYSTEM_ERROR', Code.SMS_FAILED],
        ]
      : [
          ['LimitExceeded.PhoneNumberDailyLimit', Code.SMS_PROVIDER_LIMIT],
          ['InvalidParameterValue.IncorrectPhoneNumber', Code.SMS_NUMBER_REFUSED],
          ['FailedOperation.SignatureIncorrectOrUnapproved', Code.SMS_NOT_APPROVED],
          ['FailedOperation.TemplateIncorrectOrUnapproved', Code.SMS_NOT_APPROVED],
          ['InternalError.Timeout', Code.SMS_FAILED],
        ];

  it.each(refusals)('%s → message %s, logged without the code, and the number may ask again', async (answer, errcode) => {
    const t = await shopWith(provider);
    fakes[provider].next = answer;
    fakes[provider].sent = [];
    try {
      const reply = await post(t.app, 'api/sms/send_new', { mobile: '13912345678', type: 'login', language: 1 });
      expect(reply.errcode).toBe(errcode);
    } finally {
      // Put back even when the expectation fails, because later tests share this fake and the
      // second send below must succeed. The two providers spell success differently.
      fakes[provider].next = provider === 'aliyun' ? 'OK' : 'Ok';
    }
    // The fake records a request it refuses too, which is how the test learns the code that must
    // not appear in the logs.
    const code = sentCode(provider, fakes[provider].sent[0]!);
    const logged = t.lines.filter((l) => l.providerCode === answer);
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(t.lines)).not.toContain(code);
    // Nothing reached the phone, so the resend wait does not apply.
    expect((await post(t.app, 'api/sms/send_new', { mobile: '13912345678', type: 'login', language: 1 })).errcode).toBe('0');
  });

  it('a request signed with the wrong secret is refused by the provider and fails the send', async () => {
    const t = await shopWith(provider, wrongKeyFile);
    // The count runs on across tests, so only the difference is compared.
    const before = fakes[provider].refused;
    expect((await post(t.app, 'api/sms/send_new', { mobile: '13912345678', type: 'login' })).errcode).toBe(Code.SMS_FAILED);
    expect(fakes[provider].refused).toBe(before + 1);
    expect(JSON.stringify(t.lines)).not.toContain(secret);
  });

  it('/readyz reports the provider while its key file is missing', async () => {
    // The app is still built with a key path that does not exist; the fault shows in the readiness
    // answer and in the failed send.
    const t = await shopWith(provider, join(dir, 'absent'));
    const res = await t.app.inject({ url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ reason: 'provider', provider: 'sms' });
    expect((await post(t.app, 'api/sms/send_new', { mobile: '13912345678', type: 'login' })).errcode).toBe(Code.SMS_FAILED);
  });
});

describe('SMS settings', () => {
  // Returns the list of problems found in an environment, or an empty list when the settings are
  // accepted.
  const problems = (env: Record<string, string>) => {
    try {
      readSettings(env);
      return [];
    } catch (err) {
      return (err as SettingsError).problems;
    }
  };

  it('a provider without its keys, sign or template stops the start, naming each missing setting', () => {
    // The Chinese sign is the one text setting given here, so it must not be named among the
    // missing ones.
    const found = problems({ VALTORINE_SMS_PROVIDER: 'tencent', VALTORINE_SMS_KEY_ID: 'AKID1', VALTORINE_SMS_SIGN_ZH: 's' });
    expect(found.join('\n')).toMatch(/VALTORINE_SMS_KEY_FILE is missing/);
    expect(found.join('\n')).toMatch(/VALTORINE_SMS_APP_ID is missing/);
    expect(found.join('\n')).not.toMatch(/VALTORINE_SMS_SIGN_ZH/);
    // Comparing the whole list shows that an unknown provider name gives this single problem, with
    // no complaints about missing keys or templates.
    expect(problems({ VALTORINE_SMS_PROVIDER: 'carrier-pigeon' })).toEqual([
      expect.stringMatching(/^VALTORINE_SMS_PROVIDER="carrier-pigeon" is not valid/),
    ]);
  });

  it('reads a full provider setting; the outbox stays the default', () => {
    expect(readSettings({}).shop.sms.provider).toBe('outbox');
    // No app ID is set here and the settings are still accepted, whereas the tencent case above
    // reports it as missing.
    const sms = readSettings({
      VALTORINE_SMS_PROVIDER: 'aliyun',
      VALTORINE_SMS_KEY_ID: 'LTAI1',
      VALTORINE_SMS_KEY_FILE: keyFile,
      VALTORINE_SMS_SIGN_ZH: '山谷商城',
      VALTORINE_SMS_SIGN_KO: '밸리몰',
      VALTORINE_SMS_TEMPLATE_ZH: 'SMS_1',
      VALTORINE_SMS_TEMPLATE_KO: 'SMS_2',
    }).shop.sms;
    expect(sms).toMatchObject({
      provider: 'aliyun',
      keyFile,
      templates: { 1: { sign: '山谷商城', template: 'SMS_1' }, 2: { sign: '밸리몰', template: 'SMS_2' } },
    });
  });

  it('with the sandboxes off and no provider, no code goes to the outbox file', async () => {
    const t = await makeApp({ config: { sandboxes: false } });
    // The send must fail openly instead of falling back to the outbox, and the readiness check
    // gives the same reason as for a missing key file.
    expect((await post(t.app, 'api/sms/send_new', { mobile: '13912345678', type: 'login' })).errcode).toBe(Code.SMS_FAILED);
    expect(await t.outbox()).toEqual([]);
    expect((await t.app.inject({ url: '/readyz' })).json()).toMatchObject({ reason: 'provider', provider: 'sms' });
  });
});
