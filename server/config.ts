/**
 * Shop settings: one schema for every environment variable the server and the back-office command read,
 * checked once at start. A bad value stops the start with a message naming the variable and what it takes.
 */
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Type, type StaticDecode } from 'typebox';
import { Value } from 'typebox/value';
import { defaultSmsSettings, SMS_PROVIDERS, type SmsProviderName, type SmsSettings } from './providers/sms-settings';
import { wxpayParsers, wxpaySettingProblems, wxpaySettingsFrom, type WxpaySettings } from './providers/wxpay-settings';
import { defaultWechatSettings, type WechatAppSettings, type WechatSettings } from './providers/wechat-settings';
import { ALIPAY_GATEWAY, type AlipaySettings } from './providers/alipay-settings';
import { DEFAULT_CONNECT_TIMEOUT_MS, DEFAULT_STATEMENT_TIMEOUT_MS, type DatabaseSettings } from './db/database';

/** The release's version, kept in package.json only; new databases start with it as the current app version. */
export const APP_VERSION: string = (createRequire(import.meta.url)('../package.json') as { version: string }).version;

/** The project folder: default data and client folders live under it. */
export const ROOT = fileURLToPath(new URL('..', import.meta.url));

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
  /** How long a catalogue reply that is the same for every caller is served from memory; 0: not cached. */
  replyCacheMs: number;
  /** The shop's time zone (IANA name): order times are written in it and membership ends at its midnight. */
  timeZone: string;
  /** Key that signs payment notices (HMAC); empty: a random key made on first start and kept in the database. */
  paymentKey: string;
  /** Key of the admin HTTP API; empty: the API is not served. */
  adminKey: string;
  /** A back-office session unused this long ends. */
  staffIdleMs: number;
  /** A back-office session ends this long after its login, used or not. */
  staffSessionMs: number;
  /** Where login codes are sent. */
  sms: SmsSettings;
  /** WeChat Pay, when its settings are given. */
  wxpay?: WxpaySettings;
  /** WeChat login's apps; none: no real WeChat behind the login page. */
  wechat: WechatSettings;
  // ---- payments: Alipay, and the core's own
  /** Alipay, when its settings are given. */
  alipay?: AlipaySettings;
  /** How long an attempt stays pending before the sweep asks its provider whether it was paid. */
  payQueryAfterMs: number;
  /** Base of the notify addresses the providers are given ("https://pay.shop.example"); empty: as the shop's links. */
  payNotifyBase: string;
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
  replyCacheMs: 2_000,
  timeZone: 'Asia/Shanghai',
  paymentKey: '',
  adminKey: '',
  staffIdleMs: 30 * 60_000,
  staffSessionMs: 12 * 60 * 60_000,
  sms: defaultSmsSettings,
  wechat: defaultWechatSettings,
  payQueryAfterMs: 5 * 60_000,
  payNotifyBase: '',
};

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

// ---------------------------------------------------------------------------------------------- parsers

const wholeNumber =
  (min: number, max = Number.MAX_SAFE_INTEGER) =>
  (text: string) =>
    /^\d{1,15}$/.test(text) && Number(text) >= min && Number(text) <= max ? Number(text) : undefined;

const positiveNumber = (text: string) => (/^\d{1,15}(\.\d+)?$/.test(text) && Number(text) > 0 ? Number(text) : undefined);

const SPELLINGS: Record<string, boolean> = { on: true, true: true, yes: true, 1: true, off: false, false: false, no: false, 0: false };
const onOff = (text: string) => SPELLINGS[text.toLowerCase()];

const folder = (text: string) => (text.includes('\0') ? undefined : text);

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const host = (text: string) => (isIP(text) !== 0 || HOST_NAME.test(text) ? text : undefined);

function webAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) return undefined;
    return text.replace(/\/+$/, '');
  } catch {
    return undefined;
  }
}

function postgresAddress(text: string): string | undefined {
  if (!/^postgres(ql)?:\/\//i.test(text)) return undefined;
  try {
    new URL(text);
    return text;
  } catch {
    return undefined;
  }
}

/** A provider's gateway: an http(s) address that may carry a path ("https://openapi.alipay.com/gateway.do"). */
function gatewayAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && !url.search && !url.hash && !url.username ? text : undefined;
  } catch {
    return undefined;
  }
}

/** The names proxy-addr knows besides addresses and subnets. */
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyList(text: string): string | undefined {
  const items = text.split(',').map((s) => s.trim());
  const ok = items.every((item) => {
    if (PROXY_NAMES.has(item)) return true;
    const [address = '', bits, extra] = item.split('/');
    const family = isIP(address);
    if (family === 0 || extra !== undefined) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  });
  return ok ? items.join(',') : undefined;
}

/** A time zone name the runtime knows ("Asia/Shanghai"). */
function timeZone(text: string): string | undefined {
  try {
    new Intl.DateTimeFormat('en', { timeZone: text });
    return text;
  } catch {
    return undefined;
  }
}

/** A key: printable text of at least 16 characters, so that it cannot be guessed by trying. */
const key = (text: string) => (/^[\x21-\x7e]{16,512}$/.test(text) ? text : undefined);

const smsProvider = (text: string) => ((SMS_PROVIDERS as readonly string[]).includes(text) ? (text as SmsProviderName) : undefined);
const wechatAppId = (text: string) => (/^wx[0-9a-zA-Z]{16}$/.test(text) ? text : undefined);
const plainText = (text: string) => (text.length <= 200 && !/\p{Cc}/u.test(text) ? text : undefined);

function logLevel(text: string): LogLevel | undefined {
  const level = text.toLowerCase();
  // "1" is what turned request logging on before levels could be chosen.
  if (level === '1') return 'info';
  return (LOG_LEVELS as readonly string[]).includes(level) ? (level as LogLevel) : undefined;
}

// ---------------------------------------------------------------------------------------------- schema

/** One environment variable: its text (trimmed) must parse; `accepts` is what the message says it takes. */
function setting<T>(accepts: string, parse: (text: string) => T | undefined, opts: { secret?: boolean } = {}) {
  return Type.Optional(
    Type.Decode(
      Type.Refine(Type.String({ accepts, secret: opts.secret === true }), (raw) => parse(raw.trim()) !== undefined),
      (raw) => parse(raw.trim()) as T,
    ),
  );
}

/** Every setting the shop reads. A new one is a line here, a field in `Settings` and a row in the README. */
export const settingsSchema = Type.Object({
  PORT: setting('a port number from 0 to 65535', wholeNumber(0, 65535)),
  HOST: setting('an IP address or host name to listen on, such as 127.0.0.1 or 0.0.0.0', host),
  VALTORINE_DATA_DIR: setting('a folder', folder),
  VALTORINE_CLIENT_DIR: setting('a folder', folder),
  VALTORINE_DATABASE_URL: setting('a PostgreSQL address, postgres://user:password@host:5432/database', postgresAddress, { secret: true }),
  VALTORINE_DB_POOL: setting('a whole number of connections from 1 to 1000', wholeNumber(1, 1000)),
  VALTORINE_SANDBOXES: setting('on or off (also true/false, yes/no, 1/0)', onOff),
  VALTORINE_PUBLIC_URL: setting('an http:// or https:// address without a query, such as https://shop.example', webAddress),
  VALTORINE_SMS_CLIENT_LIMIT: setting('a whole number from 1 upwards', wholeNumber(1)),
  VALTORINE_SMS_DAILY_LIMIT: setting('a whole number from 1 upwards', wholeNumber(1)),
  VALTORINE_TOKEN_IDLE_DAYS: setting('a number of days above 0', positiveNumber),
  VALTORINE_TRUSTED_PROXIES: setting('a comma-separated list of addresses or subnets, such as 10.0.0.0/8,127.0.0.1', proxyList),
  VALTORINE_REPLY_CACHE_MS: setting('a whole number of milliseconds, 0 for no cache', wholeNumber(0)),
  VALTORINE_LOG: setting(`a log level: ${LOG_LEVELS.join(', ')}`, logLevel),
  VALTORINE_SHUTDOWN_MS: setting('a whole number of milliseconds', wholeNumber(0)),
  VALTORINE_TIME_ZONE: setting('a time zone name, such as Asia/Shanghai', timeZone),
  VALTORINE_PAYMENT_KEY: setting('a key of 16 to 512 printable characters without spaces', key, { secret: true }),
  VALTORINE_ADMIN_KEY: setting('a key of 16 to 512 printable characters without spaces', key, { secret: true }),
  VALTORINE_STAFF_IDLE_MINUTES: setting('a whole number of minutes from 1 to 1440', wholeNumber(1, 1440)),
  VALTORINE_STAFF_SESSION_HOURS: setting('a whole number of hours from 1 to 720', wholeNumber(1, 720)),
  VALTORINE_DB_CONNECT_TIMEOUT_MS: setting('a whole number of milliseconds from 100 to 600000', wholeNumber(100, 600_000)),
  VALTORINE_DB_STATEMENT_TIMEOUT_MS: setting('a whole number of milliseconds, 0 for no limit', wholeNumber(0, 86_400_000)),
  VALTORINE_DRAIN_MS: setting('a whole number of milliseconds, 0 for none', wholeNumber(0, 600_000)),
  VALTORINE_SMS_PROVIDER: setting(`an SMS provider: ${SMS_PROVIDERS.join(', ')}`, smsProvider),
  VALTORINE_SMS_KEY_ID: setting('the access key id of the SMS provider', plainText),
  VALTORINE_SMS_KEY_FILE: setting('the path of a file holding the SMS access key secret', folder),
  VALTORINE_SMS_ENDPOINT: setting('an http:// or https:// address of the SMS provider', webAddress),
  VALTORINE_SMS_APP_ID: setting('the SMS application id (Tencent SmsSdkAppId)', plainText),
  VALTORINE_SMS_REGION: setting('the SMS region, such as ap-guangzhou', plainText),
  VALTORINE_SMS_SIGN_ZH: setting('the approved sign name for Chinese texts', plainText),
  VALTORINE_SMS_SIGN_KO: setting('the approved sign name for Korean texts', plainText),
  VALTORINE_SMS_TEMPLATE_ZH: setting('the approved template code for Chinese texts', plainText),
  VALTORINE_SMS_TEMPLATE_KO: setting('the approved template code for Korean texts', plainText),
  // WeChat Pay: all of these but the endpoint together, or none.
  VALTORINE_WXPAY_MCH_ID: setting('the WeChat Pay merchant id (6 to 32 digits)', wxpayParsers.mchId),
  VALTORINE_WXPAY_APP_ID: setting('the app id payments are made under, wx and 16 letters or digits', wxpayParsers.appId),
  VALTORINE_WXPAY_SERIAL: setting('the serial number of the merchant API certificate (hex digits)', wxpayParsers.serial),
  VALTORINE_WXPAY_PRIVATE_KEY_FILE: setting('the path of the merchant API private key file (PEM)', folder),
  VALTORINE_WXPAY_APIV3_KEY_FILE: setting('the path of a file holding the 32-byte APIv3 key', folder),
  VALTORINE_WXPAY_PUBLIC_KEY_FILE: setting('the path of the WeChat Pay public key (PEM) or platform certificate file', folder),
  VALTORINE_WXPAY_PUBLIC_KEY_ID: setting(
    'the WeChat Pay public key id (PUB_KEY_ID_…) or the platform certificate serial',
    wxpayParsers.keyId,
  ),
  VALTORINE_WXPAY_ENDPOINT: setting('an http:// or https:// address of the WeChat Pay API', webAddress),
  VALTORINE_WECHAT_MP_APP_ID: setting('the AppID of the WeChat official account (wx followed by 16 letters or digits)', wechatAppId),
  VALTORINE_WECHAT_MP_SECRET_FILE: setting('the path of a file holding the official account AppSecret', folder),
  VALTORINE_WECHAT_WEB_APP_ID: setting('the AppID of the WeChat website app (wx followed by 16 letters or digits)', wechatAppId),
  VALTORINE_WECHAT_WEB_SECRET_FILE: setting('the path of a file holding the website app AppSecret', folder),
  VALTORINE_WECHAT_API_ENDPOINT: setting('an http:// or https:// address of the WeChat API', webAddress),
  VALTORINE_WECHAT_OPEN_ENDPOINT: setting('an http:// or https:// address of the WeChat authorisation pages', webAddress),
  // ---- payments: Alipay, and the core's own
  VALTORINE_ALIPAY_APP_ID: setting('the Alipay app id, digits only', (t) => (/^\d{8,32}$/.test(t) ? t : undefined)),
  VALTORINE_ALIPAY_PRIVATE_KEY_FILE: setting("the path of a file holding the app's private key (PEM)", folder),
  VALTORINE_ALIPAY_PUBLIC_KEY_FILE: setting("the path of a file holding Alipay's public key (PEM)", folder),
  VALTORINE_ALIPAY_APP_CERT_FILE: setting("the path of the app's public key certificate (appCertPublicKey_….crt)", folder),
  VALTORINE_ALIPAY_PUBLIC_CERT_FILE: setting("the path of Alipay's public key certificate (alipayCertPublicKey_RSA2.crt)", folder),
  VALTORINE_ALIPAY_ROOT_CERT_FILE: setting("the path of Alipay's root certificate (alipayRootCert.crt)", folder),
  VALTORINE_ALIPAY_SELLER_ID: setting('the Alipay seller id, 2088 and 12 more digits', (t) => (/^2088\d{12}$/.test(t) ? t : undefined)),
  VALTORINE_ALIPAY_GATEWAY: setting('an http:// or https:// address of the Alipay gateway', gatewayAddress),
  VALTORINE_PAY_NOTIFY_BASE: setting('an http:// or https:// address without a query, such as https://shop.example', webAddress),
  VALTORINE_PAY_QUERY_AFTER_MS: setting('a whole number of milliseconds from 10000 to 86400000', wholeNumber(10_000, 86_400_000)),
});

/** An app and its secret come together: either alone is a mistake, named. */
const WECHAT_PAIRS = [
  ['VALTORINE_WECHAT_MP_APP_ID', 'VALTORINE_WECHAT_MP_SECRET_FILE'],
  ['VALTORINE_WECHAT_WEB_APP_ID', 'VALTORINE_WECHAT_WEB_SECRET_FILE'],
] as const;

function wechatApp(appId: string | undefined, secretFile: string | undefined): WechatAppSettings | undefined {
  return appId && secretFile ? { appId, secretFile: resolve(secretFile) } : undefined;
}

/** Settings Alipay cannot work without, once any of its settings is given: with Alipay's public key, or its certificates. */
const ALIPAY_NEEDS = ['VALTORINE_ALIPAY_APP_ID', 'VALTORINE_ALIPAY_PRIVATE_KEY_FILE'] as const;
const ALIPAY_CERTS = ['VALTORINE_ALIPAY_APP_CERT_FILE', 'VALTORINE_ALIPAY_PUBLIC_CERT_FILE', 'VALTORINE_ALIPAY_ROOT_CERT_FILE'] as const;
const ALIPAY_SETTINGS = [
  ...ALIPAY_NEEDS,
  'VALTORINE_ALIPAY_PUBLIC_KEY_FILE',
  ...ALIPAY_CERTS,
  'VALTORINE_ALIPAY_SELLER_ID',
  'VALTORINE_ALIPAY_GATEWAY',
] as const;

/** Settings a real SMS provider cannot work without. */
const SMS_NEEDS: Record<SmsProviderName, SettingName[]> = {
  outbox: [],
  aliyun: [
    'VALTORINE_SMS_KEY_ID',
    'VALTORINE_SMS_KEY_FILE',
    'VALTORINE_SMS_SIGN_ZH',
    'VALTORINE_SMS_SIGN_KO',
    'VALTORINE_SMS_TEMPLATE_ZH',
    'VALTORINE_SMS_TEMPLATE_KO',
  ],
  tencent: [
    'VALTORINE_SMS_KEY_ID',
    'VALTORINE_SMS_KEY_FILE',
    'VALTORINE_SMS_APP_ID',
    'VALTORINE_SMS_SIGN_ZH',
    'VALTORINE_SMS_SIGN_KO',
    'VALTORINE_SMS_TEMPLATE_ZH',
    'VALTORINE_SMS_TEMPLATE_KO',
  ],
};

export type SettingName = keyof typeof settingsSchema.properties;

/** Variables of the same family read by other tools (the build, the back office's language, the tests, the benches), not by the server. */
const OTHER_TOOLS = /^VALTORINE_(API_URL|ADMIN_LANG|TEST_DATABASE_URL|BENCH_DATABASE_URL|CHROMIUM|E2E_\w+)$/;

export interface Settings {
  port: number;
  /** Address to listen on. */
  host: string;
  dataDir: string;
  clientDir: string;
  logLevel: LogLevel;
  /** How long a stop waits for requests in flight before it cuts them off. */
  shutdownMs: number;
  /** How long a stop keeps serving, not ready, before it refuses connections (a load balancer's time to notice). */
  drainMs: number;
  database: DatabaseSettings;
  shop: ShopConfig;
  /** Things worth a warning at start (unknown variables, an open address with the sandboxes on). */
  warnings: string[];
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`bad settings:\n${problems.map((p) => `  ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

/** The settings of a start, from the environment; throws a SettingsError naming every bad variable. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const names = Object.keys(settingsSchema.properties) as SettingName[];
  // An empty variable counts as unset, as `FOO=` in a compose file means.
  const given: Partial<Record<SettingName, string>> = {};
  for (const name of names) if (env[name]?.trim()) given[name] = env[name];

  const problems = new Map<string, string>();
  for (const error of Value.Errors(settingsSchema, given)) {
    const name = error.instancePath.slice(1) as SettingName;
    if (problems.has(name) || !names.includes(name)) continue;
    const { accepts, secret } = settingsSchema.properties[name] as unknown as { accepts: string; secret: boolean };
    // A database address may carry a password: never repeat it.
    const shown = secret ? name : `${name}=${JSON.stringify(given[name])}`;
    problems.set(name, `${shown} is not valid: it takes ${accepts}`);
  }
  const provider = smsProvider(given.VALTORINE_SMS_PROVIDER?.trim() ?? '');
  for (const name of provider ? SMS_NEEDS[provider] : []) {
    if (given[name] === undefined) problems.set(name, `${name} is missing: VALTORINE_SMS_PROVIDER=${provider} needs it`);
  }
  for (const pair of WECHAT_PAIRS) {
    const [present, absent] = given[pair[0]] === undefined ? [pair[1], pair[0]] : [pair[0], pair[1]];
    if (given[present] !== undefined && given[absent] === undefined) problems.set(absent, `${absent} is missing: ${present} needs it`);
  }
  const alipayGiven = ALIPAY_SETTINGS.filter((name) => given[name] !== undefined);
  if (alipayGiven.length > 0) {
    const certMode = ALIPAY_CERTS.some((name) => given[name] !== undefined);
    const needs = [...ALIPAY_NEEDS, ...(certMode ? ALIPAY_CERTS : (['VALTORINE_ALIPAY_PUBLIC_KEY_FILE'] as const))];
    for (const name of needs) {
      if (given[name] === undefined) problems.set(name, `${name} is missing: ${alipayGiven[0]} is set, and Alipay needs it`);
    }
    if (certMode && given.VALTORINE_ALIPAY_PUBLIC_KEY_FILE !== undefined) {
      problems.set(
        'VALTORINE_ALIPAY_PUBLIC_KEY_FILE',
        'VALTORINE_ALIPAY_PUBLIC_KEY_FILE is set beside the certificate files: Alipay takes its public key or its certificates, not both',
      );
    }
  }
  if (problems.size > 0) throw new SettingsError([...problems.values()]);
  const s: StaticDecode<typeof settingsSchema> = Value.Decode(settingsSchema, given);
  const wxpayProblems = wxpaySettingProblems(s);
  if (wxpayProblems.size > 0) throw new SettingsError([...wxpayProblems.values()]);

  const dataDir = resolve(s.VALTORINE_DATA_DIR ?? join(ROOT, 'data'));
  const sandboxes = s.VALTORINE_SANDBOXES ?? defaultConfig.sandboxes;
  // With the sandboxes on, anyone who reaches the shop can act as a sandbox account: only this machine by default.
  const host = s.HOST ?? (sandboxes ? '127.0.0.1' : '0.0.0.0');
  const warnings = Object.keys(env)
    .filter((name) => name.startsWith('VALTORINE_') && !(names as string[]).includes(name) && !OTHER_TOOLS.test(name))
    .map((name) => `${name} is not a setting of this shop and is ignored`);
  if (sandboxes && WECHAT_PAIRS.some((pair) => pair.some((name) => given[name] !== undefined))) {
    warnings.push('the sandboxes are on: WeChat login is the sandbox sheet and the VALTORINE_WECHAT_* settings are not used');
  }
  if (sandboxes && !isLoopback(host)) {
    warnings.push(`the sandboxes are on and the shop listens on ${host}: anyone who reaches it can act as a sandbox account`);
  }
  // ---- payments: with the sandboxes off, a shop without a provider cannot take money
  if (!sandboxes && alipayGiven.length === 0 && given.VALTORINE_WXPAY_MCH_ID === undefined) {
    warnings.push(
      `the sandboxes are off and no payment provider is set: money payments are refused (Alipay needs ${ALIPAY_NEEDS.join(', ')}; WeChat Pay needs VALTORINE_WXPAY_MCH_ID and the other VALTORINE_WXPAY_* settings)`,
    );
  }
  return {
    port: s.PORT ?? 8080,
    host,
    dataDir,
    clientDir: resolve(s.VALTORINE_CLIENT_DIR ?? join(ROOT, 'dist', 'client')),
    logLevel: s.VALTORINE_LOG ?? 'warn',
    shutdownMs: s.VALTORINE_SHUTDOWN_MS ?? 10_000,
    drainMs: s.VALTORINE_DRAIN_MS ?? 3_000,
    database: s.VALTORINE_DATABASE_URL
      ? {
          url: s.VALTORINE_DATABASE_URL,
          poolSize: s.VALTORINE_DB_POOL ?? 10,
          connectTimeoutMs: s.VALTORINE_DB_CONNECT_TIMEOUT_MS ?? DEFAULT_CONNECT_TIMEOUT_MS,
          statementTimeoutMs: s.VALTORINE_DB_STATEMENT_TIMEOUT_MS ?? DEFAULT_STATEMENT_TIMEOUT_MS,
        }
      : { file: join(dataDir, 'shop.db') },
    shop: {
      ...defaultConfig,
      tokenIdleMs: (s.VALTORINE_TOKEN_IDLE_DAYS ?? 30) * DAY_MS,
      smsClientLimit: s.VALTORINE_SMS_CLIENT_LIMIT ?? defaultConfig.smsClientLimit,
      smsDailyLimit: s.VALTORINE_SMS_DAILY_LIMIT ?? defaultConfig.smsDailyLimit,
      sandboxes,
      publicUrl: s.VALTORINE_PUBLIC_URL ?? '',
      trustedProxies: s.VALTORINE_TRUSTED_PROXIES ?? '',
      replyCacheMs: s.VALTORINE_REPLY_CACHE_MS ?? defaultConfig.replyCacheMs,
      timeZone: s.VALTORINE_TIME_ZONE ?? defaultConfig.timeZone,
      paymentKey: s.VALTORINE_PAYMENT_KEY ?? '',
      adminKey: s.VALTORINE_ADMIN_KEY ?? '',
      staffIdleMs: s.VALTORINE_STAFF_IDLE_MINUTES !== undefined ? s.VALTORINE_STAFF_IDLE_MINUTES * 60_000 : defaultConfig.staffIdleMs,
      staffSessionMs:
        s.VALTORINE_STAFF_SESSION_HOURS !== undefined ? s.VALTORINE_STAFF_SESSION_HOURS * 3_600_000 : defaultConfig.staffSessionMs,
      sms: {
        provider: s.VALTORINE_SMS_PROVIDER ?? defaultSmsSettings.provider,
        keyId: s.VALTORINE_SMS_KEY_ID ?? '',
        keyFile: s.VALTORINE_SMS_KEY_FILE ? resolve(s.VALTORINE_SMS_KEY_FILE) : '',
        endpoint: s.VALTORINE_SMS_ENDPOINT ?? '',
        appId: s.VALTORINE_SMS_APP_ID ?? '',
        region: s.VALTORINE_SMS_REGION ?? defaultSmsSettings.region,
        templates: {
          1: { sign: s.VALTORINE_SMS_SIGN_ZH ?? '', template: s.VALTORINE_SMS_TEMPLATE_ZH ?? '' },
          2: { sign: s.VALTORINE_SMS_SIGN_KO ?? '', template: s.VALTORINE_SMS_TEMPLATE_KO ?? '' },
        },
      },
      wxpay: wxpaySettingsFrom(s),
      wechat: {
        mp: wechatApp(s.VALTORINE_WECHAT_MP_APP_ID, s.VALTORINE_WECHAT_MP_SECRET_FILE),
        web: wechatApp(s.VALTORINE_WECHAT_WEB_APP_ID, s.VALTORINE_WECHAT_WEB_SECRET_FILE),
        apiEndpoint: s.VALTORINE_WECHAT_API_ENDPOINT ?? defaultWechatSettings.apiEndpoint,
        openEndpoint: s.VALTORINE_WECHAT_OPEN_ENDPOINT ?? defaultWechatSettings.openEndpoint,
      },
      // ---- payments: Alipay, and the core's own
      alipay: s.VALTORINE_ALIPAY_APP_ID
        ? {
            appId: s.VALTORINE_ALIPAY_APP_ID,
            privateKeyFile: resolve(s.VALTORINE_ALIPAY_PRIVATE_KEY_FILE ?? ''),
            publicKeyFile: s.VALTORINE_ALIPAY_PUBLIC_KEY_FILE ? resolve(s.VALTORINE_ALIPAY_PUBLIC_KEY_FILE) : '',
            ...(s.VALTORINE_ALIPAY_APP_CERT_FILE
              ? {
                  certs: {
                    appCertFile: resolve(s.VALTORINE_ALIPAY_APP_CERT_FILE),
                    publicCertFile: resolve(s.VALTORINE_ALIPAY_PUBLIC_CERT_FILE ?? ''),
                    rootCertFile: resolve(s.VALTORINE_ALIPAY_ROOT_CERT_FILE ?? ''),
                  },
                }
              : {}),
            sellerId: s.VALTORINE_ALIPAY_SELLER_ID ?? '',
            gateway: s.VALTORINE_ALIPAY_GATEWAY ?? ALIPAY_GATEWAY,
          }
        : undefined,
      payQueryAfterMs: s.VALTORINE_PAY_QUERY_AFTER_MS ?? defaultConfig.payQueryAfterMs,
      payNotifyBase: s.VALTORINE_PAY_NOTIFY_BASE ?? '',
    },
    warnings,
  };
}

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
