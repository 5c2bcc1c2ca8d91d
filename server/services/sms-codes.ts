import { sha256, sixDigitCode } from '../crypto';
import { ApiError } from '../errors';
import { Code, type Language } from '../messages';
import { SmsProviderError, type SmsRefusal } from '../providers/sms-errors';
import type { Services } from './index';

const REFUSAL_CODES: Record<SmsRefusal, string> = {
  'rate-limit': Code.SMS_PROVIDER_LIMIT,
  'bad-number': Code.SMS_NUMBER_REFUSED,
  'sign-or-template': Code.SMS_NOT_APPROVED,
  failed: Code.SMS_FAILED,
};

export type CodePurpose = 'login' | 'bang';

export const CODE_TTL_MS = 5 * 60_000;
/** Shorter than the client's 59-second count-down, so a user who taps resend when it ends is never refused. */
export const RESEND_INTERVAL_MS = 50_000;
/** Wrong guesses before a code is spent, so six digits cannot be walked through in five minutes. */
export const MAX_ATTEMPTS = 5;
const KEEP_RECORDS_MS = 24 * 60 * 60_000;

const MAINLAND = /^1[3-9]\d{9}$/;
const KOREA = /^01[016789]\d{7,8}$/;

/** A mainland China or Korean mobile number, as typed (no spaces, no country prefix). */
export function isMobile(mobile: string): boolean {
  return MAINLAND.test(mobile) || KOREA.test(mobile);
}

export function checkMobile(mobile: string): string {
  const m = mobile.trim();
  if (!isMobile(m)) throw new ApiError(Code.BAD_MOBILE);
  return m;
}

const codeHash = (purpose: CodePurpose, mobile: string, code: string) => sha256(`${purpose}:${mobile}:${code}`);

function smsText(purpose: CodePurpose, code: string, language: Language): string {
  if (language === 2) {
    const what = purpose === 'login' ? '로그인' : '휴대폰 번호 연결';
    return `[valtorine] ${what} 인증번호는 ${code}입니다. 5분 안에 입력해 주세요. 타인에게 알려 주지 마세요.`;
  }
  const what = purpose === 'login' ? '登录' : '绑定手机号';
  return `【valtorine】您正在${what}，验证码为 ${code}，5分钟内有效。请勿将验证码告诉他人。`;
}

/** Sends a fresh code to the number: one message per number every 50 s and a daily cap, whatever the purpose. */
export async function sendCode(ctx: Services, mobile: string, purpose: CodePurpose, language: Language) {
  const { smsCodes, limits } = ctx.repos;
  const now = ctx.clock();
  const refused = await limits.claimSmsSend(mobile, now, RESEND_INTERVAL_MS, ctx.config.smsDailyLimit);
  if (refused === 'too-soon') throw new ApiError(Code.SEND_TOO_OFTEN);
  if (refused === 'daily-cap') throw new ApiError(Code.DAILY_SMS_LIMIT);
  await smsCodes.purgeBefore(now - KEEP_RECORDS_MS);

  const code = sixDigitCode();
  const id = await smsCodes.add(mobile, purpose, codeHash(purpose, mobile, code), now, now + CODE_TTL_MS);
  try {
    await ctx.gateways.sms.send({ mobile, text: smsText(purpose, code, language), code, language });
  } catch (err) {
    // Nothing reached the phone: forget the code so the user may ask again at once.
    await smsCodes.remove(id);
    await limits.releaseSmsSend(mobile, now);
    if (err instanceof SmsProviderError) {
      // The provider's verdict only: the message and its code stay out of the log.
      ctx.log.error({ provider: err.provider, providerCode: err.providerCode, refusal: err.refusal }, 'sms provider refused');
      throw new ApiError(REFUSAL_CODES[err.refusal]);
    }
    ctx.log.error(err, 'sms gateway failed');
    throw new ApiError(Code.SMS_FAILED);
  }
}

/** A login code; anyone may ask for one. */
export const sendLoginCode = (ctx: Services, mobile: string, language: Language) => sendCode(ctx, checkMobile(mobile), 'login', language);

/** A code to bind the number to the caller's account: none for a number that could not be bound anyway. */
export async function sendBindCode(ctx: Services, rawMobile: string, language: Language): Promise<void> {
  const mobile = checkMobile(rawMobile);
  if (await ctx.repos.users.byMobile(mobile)) throw new ApiError(Code.MOBILE_IN_USE);
  await sendCode(ctx, mobile, 'bang', language);
}

/**
 * Checks the code the user typed and spends it. Each check first claims one of the code's few checks in a
 * conditional statement, and spending is one too, so two requests with the same code cannot both pass and a
 * burst of parallel guesses gets no more checks than the same guesses one after another.
 */
export async function consumeCode(ctx: Services, mobile: string, purpose: CodePurpose, typed: string): Promise<void> {
  const { smsCodes } = ctx.repos;
  const now = ctx.clock();
  const row = await smsCodes.latest(mobile, purpose);
  if (!row) throw new ApiError(Code.WRONG_CODE);
  const attempt = await smsCodes.claimAttempt(row.id, now, MAX_ATTEMPTS);
  if (attempt === undefined) throw new ApiError(Code.CODE_EXPIRED);
  if (codeHash(purpose, mobile, typed.trim()) !== row.code_hash) {
    // The last allowed wrong guess spends the code.
    if (attempt >= MAX_ATTEMPTS) await smsCodes.markUsed(row.id, now);
    throw new ApiError(Code.WRONG_CODE);
  }
  if (!(await smsCodes.markUsed(row.id, now))) throw new ApiError(Code.CODE_EXPIRED);
}
