/** Shop settings read once from the environment; the app takes them whole so tests can set any of them. */
import { createRequire } from 'node:module';

/** The release's version, kept in package.json only; new databases start with it as the current app version. */
export const APP_VERSION: string = (createRequire(import.meta.url)('../package.json') as { version: string }).version;

export interface ShopConfig {
  /** A login token unused this long stops working. */
  tokenIdleMs: number;
  /** Code sends one client address may ask for per hour, whatever the numbers. */
  smsClientLimit: number;
  /** Code sends per number per day. */
  smsDailyLimit: number;
  /** The WeChat sheet and the cashier stand-ins; off for a real deployment. */
  sandboxes: boolean;
  /** Public address of the shop ("https://shop.example"); links the server hands out start with it. Empty: the request's own address. */
  publicUrl: string;
  /** Uploaded pictures kept per user that no profile shows (a profile's own picture is extra). */
  spareUploads: number;
  /** Time a client has to send a request's whole body once its headers are in. */
  bodyTimeoutMs: number;
  /** Time a client has to send a request's headers; a slow-headers client is cut off with a reply. */
  headersTimeoutMs: number;
  /** Addresses or subnets of the proxies in front of the server ("10.0.0.0/8,127.0.0.1") whose X-Forwarded-For is believed, so limits key on the real client. Empty: none. */
  trustedProxies: string;
  /** How long a catalogue reply that is the same for every caller is served from memory; 0 switches that off. */
  replyCacheMs: number;
  /** The shop's time zone (IANA name): order times are written in it and membership ends at its midnight. */
  timeZone: string;
  /** Key that signs payment notices (HMAC); empty: a random key made on first start and kept in the database. */
  paymentKey: string;
  /** Key of the admin HTTP API; empty: the API is not served. */
  adminKey: string;
}

export const DAY_MS = 24 * 60 * 60_000;

export const defaultConfig: ShopConfig = {
  tokenIdleMs: 30 * DAY_MS,
  smsClientLimit: 10,
  smsDailyLimit: 10,
  sandboxes: true,
  publicUrl: '',
  spareUploads: 3,
  bodyTimeoutMs: 15_000,
  headersTimeoutMs: 15_000,
  trustedProxies: '',
  replyCacheMs: 2000,
  timeZone: 'Asia/Shanghai',
  paymentKey: '',
  adminKey: '',
};

/** A time zone name the runtime knows, else undefined. */
function knownTimeZone(name: string | undefined): string | undefined {
  const zone = name?.trim();
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

export function configFromEnv(env: NodeJS.ProcessEnv): ShopConfig {
  return {
    tokenIdleMs: positive(env.VALTORINE_TOKEN_IDLE_DAYS, 30) * DAY_MS,
    smsClientLimit: Math.floor(positive(env.VALTORINE_SMS_CLIENT_LIMIT, defaultConfig.smsClientLimit)),
    smsDailyLimit: Math.floor(positive(env.VALTORINE_SMS_DAILY_LIMIT, defaultConfig.smsDailyLimit)),
    sandboxes: env.VALTORINE_SANDBOXES?.trim().toLowerCase() !== 'off',
    publicUrl: (env.VALTORINE_PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    spareUploads: defaultConfig.spareUploads,
    bodyTimeoutMs: defaultConfig.bodyTimeoutMs,
    headersTimeoutMs: defaultConfig.headersTimeoutMs,
    trustedProxies: (env.VALTORINE_TRUSTED_PROXIES ?? '').trim(),
    replyCacheMs: /^\s*\d+\s*$/.test(env.VALTORINE_REPLY_CACHE_MS ?? '')
      ? Number(env.VALTORINE_REPLY_CACHE_MS)
      : defaultConfig.replyCacheMs,
    timeZone: knownTimeZone(env.VALTORINE_TIME_ZONE) ?? defaultConfig.timeZone,
    paymentKey: (env.VALTORINE_PAYMENT_KEY ?? '').trim(),
    adminKey: (env.VALTORINE_ADMIN_KEY ?? '').trim(),
  };
}
