/*
 * Sends a verification code as a text message through Aliyun and turns its refusals into one error
 * type. Each send reads the secret afresh, builds a new client with it and makes a single request,
 * so nothing is kept between sends. Success is silent: the promise resolves with no value, and a
 * refusal or failed request rejects with SmsProviderError.
 */
import DysmsapiModule, { SendSmsRequest } from '@alicloud/dysmsapi20170525';
import { $OpenApiUtil } from '@alicloud/openapi-core';
import type { SmsGateway } from '../sandbox/sms';
import { countryOf, SmsProviderError, type SmsRefusal } from './sms-errors';
import { readKeyFile } from './sms-key';
import type { SmsSettings } from './sms-settings';

/**
 * Codes absent from this table become 'failed' at both lookups, so a new entry covers thrown
 * errors and refused replies alike.
 */
const REFUSALS: Record<string, SmsRefusal> = {
  'isv.BUSINESS_LIMIT_CONTROL': 'rate-limit',
  'isv.DAY_LIMIT_CONTROL': 'rate-limit',
  'isv.MOBILE_NUMBER_ILLEGAL': 'bad-number',
  'isv.MOBILE_COUNT_OVER_LIMIT': 'bad-number',
  'isv.SMS_SIGNATURE_ILLEGAL': 'sign-or-template',
  'isv.SMS_SIGN_ILLEGAL': 'sign-or-template',
  'isv.SMS_TEMPLATE_ILLEGAL': 'sign-or-template',
};

// A CommonJS package: bundled, its default import is the whole module with the class as its `default`.
const Dysmsapi = (DysmsapiModule as unknown as { default?: typeof DysmsapiModule }).default ?? DysmsapiModule;

function clientFor(s: SmsSettings, secret: string): DysmsapiModule {
  // The SDK takes host and scheme apart: an endpoint on http with port 9000 keeps the port in
  // `host`, and "http:" loses its colon. Any path in the endpoint is dropped.
  const url = s.endpoint ? new URL(s.endpoint) : undefined;
  return new Dysmsapi(
    new $OpenApiUtil.Config({
      accessKeyId: s.keyId,
      accessKeySecret: secret,
      endpoint: url ? url.host : 'dysmsapi.aliyuncs.com',
      protocol: url ? url.protocol.replace(':', '') : 'https',
      readTimeout: 10_000,
      connectTimeout: 5_000,
    }),
  );
}

/** Aliyun SMS: SendSms with the language's sign name and template, the code as the template's `code`. */
export function aliyunSmsGateway(s: SmsSettings): SmsGateway {
  return {
    async send({ mobile, code, language }) {
      const secret = await readKeyFile(s.keyFile);
      if (!secret) throw new SmsProviderError('failed', 'key file missing', 'aliyun');
      const { country, national } = countryOf(mobile);
      const { sign, template } = s.templates[language];
      let body: { code?: string } | undefined;
      try {
        // Building the client inside the try means a malformed endpoint also surfaces as
        // SmsProviderError. Mainland numbers go bare; 01012345678 is sent as 821012345678, without
        // a plus.
        const reply = await clientFor(s, secret).sendSms(
          new SendSmsRequest({
            phoneNumbers: country === '86' ? national : `${country}${national}`,
            signName: sign,
            templateCode: template,
            templateParam: JSON.stringify({ code }),
          }),
        );
        body = reply.body;
      } catch (err) {
        // The SDK's errors carry the request; keep only the provider's code.
        const providerCode = String((err as { code?: unknown }).code ?? (err as Error).name ?? 'unreachable');
        throw new SmsProviderError(REFUSALS[providerCode] ?? 'failed', providerCode, 'aliyun');
      }
      // A call that returns normally can still carry a refusal, so only the exact code 'OK' counts
      // as sent.
      const providerCode = body?.code ?? 'no reply';
      if (providerCode !== 'OK') throw new SmsProviderError(REFUSALS[providerCode] ?? 'failed', providerCode, 'aliyun');
    },
    async problem() {
      return (await readKeyFile(s.keyFile)) ? undefined : 'sms key file missing';
    },
  };
}
