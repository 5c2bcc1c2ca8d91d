/** Why a provider refused a text message; each becomes its own message code on the login page. */
export type SmsRefusal = 'rate-limit' | 'bad-number' | 'sign-or-template' | 'failed';

export class SmsProviderError extends Error {
  constructor(
    readonly refusal: SmsRefusal,
    /** The provider's own code, for the log; never the verification code. */
    readonly providerCode: string,
    readonly provider: string,
  ) {
    super(`${provider} refused the message: ${providerCode}`);
    this.name = 'SmsProviderError';
  }
}

/** Both providers want the number with its country: mainland numbers are 11 digits from 1, Korean ones start with 0. */
export function countryOf(mobile: string): { country: '86' | '82'; national: string } {
  return mobile.startsWith('0') ? { country: '82', national: mobile.slice(1) } : { country: '86', national: mobile };
}
