/*
 * Sends a verification code through Tencent Cloud and reports refusals as SmsProviderError. A
 * refusal can arrive in two ways, as a thrown error for the whole request or as a status for the
 * single number, and both pass through the same classification. The secret and client are made
 * anew for each send.
 */
import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { SmsGateway } from '../sandbox/sms';
import { countryOf, SmsProviderError, type SmsRefusal } from './sms-errors';
import { readKeyFile } from './sms-key';
import type { SmsSettings } from './sms-settings';

function refusalOf(code: string): SmsRefusal {
  // Matches the whole family by prefix, while the cases below need the exact code; anything else,
  // 'no reply' included, ends as 'failed'.
  if (code.startsWith('LimitExceeded.')) return 'rate-limit';
  if (code === 'InvalidParameterValue.IncorrectPhoneNumber' || code === 'FailedOperation.PhoneNumberInBlacklist') return 'bad-number';
  if (code === 'FailedOperation.SignatureIncorrectOrUnapproved' || code === 'FailedOperation.TemplateIncorrectOrUnapproved') {
    return 'sign-or-template';
  }
  return 'failed';
}

/** Tencent Cloud SMS: SendSms with the language's sign name and template, the code as its one parameter. */
export function tencentSmsGateway(s: SmsSettings): SmsGateway {
  return {
    async send({ mobile, code, language }) {
      const secret = await readKeyFile(s.keyFile);
      if (!secret) throw new SmsProviderError('failed', 'key file missing', 'tencent');
      const url = s.endpoint ? new URL(s.endpoint) : undefined;
      const client = new sms.v20210111.Client({
        credential: { secretId: s.keyId, secretKey: secret },
        region: s.region,
        profile: {
          httpProfile: url ? { endpoint: url.host, protocol: url.protocol + '//', reqTimeout: 10 } : { reqTimeout: 10 },
        },
      });
      const { country, national } = countryOf(mobile);
      const { sign, template } = s.templates[language];
      let status: string;
      try {
        // Numbers carry a plus and country here: 01012345678 becomes +821012345678.
        const reply = await client.SendSms({
          PhoneNumberSet: [`+${country}${national}`],
          SmsSdkAppId: s.appId,
          SignName: sign,
          TemplateId: template,
          TemplateParamSet: [code],
        });
        // One number was sent, so the first status is the whole result; an empty or absent set
        // becomes 'no reply' and is thrown below.
        status = reply.SendStatusSet?.[0]?.Code ?? 'no reply';
      } catch (err) {
        // Whole-request refusals (bad key, throttling) come as errors; keep only the provider's code.
        const providerCode = String((err as { code?: unknown }).code ?? (err as Error).name ?? 'unreachable');
        throw new SmsProviderError(refusalOf(providerCode), providerCode, 'tencent');
      }
      if (status !== 'Ok') throw new SmsProviderError(refusalOf(status), status, 'tencent');
    },
    async problem() {
      return (await readKeyFile(s.keyFile)) ? undefined : 'sms key file missing';
    },
  };
}
