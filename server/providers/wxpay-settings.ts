/**
 * WeChat Pay's settings and key files. The files are read when a key is needed (a rotated key needs no
 * restart) and checked once at start, so a wrong file stops the start instead of the first payment.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { resolve } from 'node:path';

export const WXPAY_ENDPOINT = 'https://api.mch.weixin.qq.com';

export interface WxpaySettings {
  /** Merchant id (mchid). */
  mchId: string;
  /** The official account's app id the payments are made under. */
  appId: string;
  /** Serial number of the merchant API certificate, named in every request's Authorization. */
  serial: string;
  /** Merchant API private key (PEM): signs requests and JSAPI pay parameters. */
  privateKeyFile: string;
  /** APIv3 key: 32 bytes that decrypt notices. */
  apiV3KeyFile: string;
  /** WeChat Pay public key (PEM), or a platform certificate: verifies replies and notices. */
  publicKeyFile: string;
  /** The id WeChat Pay names that key by in Wechatpay-Serial (PUB_KEY_ID_…, or the certificate's serial). */
  publicKeyId: string;
  /** API address, no trailing slash. */
  endpoint: string;
}

export interface WxpayKeys {
  privateKey: KeyObject;
  publicKey: KeyObject;
  apiV3Key: Buffer;
}

type FileSetting = 'VALTORINE_WXPAY_PRIVATE_KEY_FILE' | 'VALTORINE_WXPAY_APIV3_KEY_FILE' | 'VALTORINE_WXPAY_PUBLIC_KEY_FILE';

/** A key file that cannot serve; the message names the setting, never the file's content. */
export class WxpayKeyError extends Error {
  constructor(
    readonly setting: FileSetting,
    reason: string,
  ) {
    super(`${setting}: ${reason}`);
    this.name = 'WxpayKeyError';
  }
}

// ---------------------------------------------------------------------------------------------- parsers

export const wxpayParsers = {
  mchId: (text: string) => (/^\d{6,32}$/.test(text) ? text : undefined),
  appId: (text: string) => (/^wx[0-9a-zA-Z]{16}$/.test(text) ? text : undefined),
  serial: (text: string) => (/^[0-9A-Fa-f]{8,64}$/.test(text) ? text.toUpperCase() : undefined),
  keyId: (text: string) => (/^[\x21-\x7e]{1,64}$/.test(text) ? text : undefined),
};

/** The settings that must be given together: one of them set means WeChat Pay is wanted. */
export const WXPAY_NEEDS = [
  'VALTORINE_WXPAY_MCH_ID',
  'VALTORINE_WXPAY_APP_ID',
  'VALTORINE_WXPAY_SERIAL',
  'VALTORINE_WXPAY_PRIVATE_KEY_FILE',
  'VALTORINE_WXPAY_APIV3_KEY_FILE',
  'VALTORINE_WXPAY_PUBLIC_KEY_FILE',
  'VALTORINE_WXPAY_PUBLIC_KEY_ID',
] as const;

type WxpayName = (typeof WXPAY_NEEDS)[number] | 'VALTORINE_WXPAY_ENDPOINT';

/** The decoded settings, or undefined when WeChat Pay is not configured. */
export function wxpaySettingsFrom(s: Partial<Record<WxpayName, string>>): WxpaySettings | undefined {
  if (!s.VALTORINE_WXPAY_MCH_ID) return undefined;
  return {
    mchId: s.VALTORINE_WXPAY_MCH_ID,
    appId: s.VALTORINE_WXPAY_APP_ID ?? '',
    serial: s.VALTORINE_WXPAY_SERIAL ?? '',
    privateKeyFile: resolve(s.VALTORINE_WXPAY_PRIVATE_KEY_FILE ?? ''),
    apiV3KeyFile: resolve(s.VALTORINE_WXPAY_APIV3_KEY_FILE ?? ''),
    publicKeyFile: resolve(s.VALTORINE_WXPAY_PUBLIC_KEY_FILE ?? ''),
    publicKeyId: s.VALTORINE_WXPAY_PUBLIC_KEY_ID ?? '',
    endpoint: s.VALTORINE_WXPAY_ENDPOINT ?? WXPAY_ENDPOINT,
  };
}

/**
 * What is wrong with WeChat Pay's settings at start, by setting: a missing companion setting, or a key file
 * that is missing or holds no usable key. Empty when WeChat Pay is not configured at all.
 */
export function wxpaySettingProblems(s: Partial<Record<WxpayName, string>>): Map<string, string> {
  const problems = new Map<string, string>();
  const given = WXPAY_NEEDS.filter((name) => s[name] !== undefined);
  if (given.length === 0) return problems;
  for (const name of WXPAY_NEEDS) {
    if (s[name] === undefined) problems.set(name, `${name} is missing: WeChat Pay needs it (${given[0]} is set)`);
  }
  if (problems.size > 0) return problems;
  const settings = wxpaySettingsFrom(s)!;
  const files: [FileSetting, string, (bytes: Buffer) => unknown][] = [
    ['VALTORINE_WXPAY_PRIVATE_KEY_FILE', settings.privateKeyFile, (b) => privateKeyOf(b)],
    ['VALTORINE_WXPAY_APIV3_KEY_FILE', settings.apiV3KeyFile, (b) => apiV3KeyOf(b)],
    ['VALTORINE_WXPAY_PUBLIC_KEY_FILE', settings.publicKeyFile, (b) => publicKeyOf(b)],
  ];
  for (const [name, file, parse] of files) {
    try {
      parse(readBytes(name, file));
    } catch (err) {
      problems.set(name, err instanceof WxpayKeyError ? err.message : `${name}: cannot be read`);
    }
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------- key files

function readBytes(setting: FileSetting, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch {
    throw new WxpayKeyError(setting, 'the file is missing or cannot be read');
  }
}

function privateKeyOf(bytes: Buffer): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(bytes);
  } catch {
    throw new WxpayKeyError('VALTORINE_WXPAY_PRIVATE_KEY_FILE', 'the file holds no PEM private key');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new WxpayKeyError('VALTORINE_WXPAY_PRIVATE_KEY_FILE', 'the key is not an RSA key');
  return key;
}

function publicKeyOf(bytes: Buffer): KeyObject {
  let key: KeyObject;
  try {
    // A platform certificate serves as well as the public key: its key is what verifies.
    key = bytes.includes('-----BEGIN CERTIFICATE-----') ? new X509Certificate(bytes).publicKey : createPublicKey(bytes);
  } catch {
    throw new WxpayKeyError('VALTORINE_WXPAY_PUBLIC_KEY_FILE', 'the file holds no PEM public key or certificate');
  }
  if (key.asymmetricKeyType !== 'rsa') throw new WxpayKeyError('VALTORINE_WXPAY_PUBLIC_KEY_FILE', 'the key is not an RSA key');
  return key;
}

function apiV3KeyOf(bytes: Buffer): Buffer {
  // An editor's or echo's final newline is not part of the key.
  let end = bytes.length;
  if (bytes[end - 1] === 0x0a) end -= 1;
  if (bytes[end - 1] === 0x0d) end -= 1;
  const key = bytes.subarray(0, end);
  if (key.length !== 32)
    throw new WxpayKeyError('VALTORINE_WXPAY_APIV3_KEY_FILE', `the key must be exactly 32 bytes, the file holds ${key.length}`);
  return key;
}

async function readAsync(setting: FileSetting, file: string): Promise<Buffer> {
  try {
    return await readFile(file);
  } catch {
    throw new WxpayKeyError(setting, 'the file is missing or cannot be read');
  }
}

/** The three keys from their files; throws a WxpayKeyError naming the first that cannot serve. */
export async function readWxpayKeys(s: WxpaySettings): Promise<WxpayKeys> {
  const [priv, apiV3, pub] = await Promise.all([
    readAsync('VALTORINE_WXPAY_PRIVATE_KEY_FILE', s.privateKeyFile),
    readAsync('VALTORINE_WXPAY_APIV3_KEY_FILE', s.apiV3KeyFile),
    readAsync('VALTORINE_WXPAY_PUBLIC_KEY_FILE', s.publicKeyFile),
  ]);
  return { privateKey: privateKeyOf(priv), apiV3Key: apiV3KeyOf(apiV3), publicKey: publicKeyOf(pub) };
}

/** For `/readyz`: why WeChat Pay cannot work now (a key file gone or spoilt), or undefined when it can. */
export async function wxpayProblem(s: WxpaySettings): Promise<string | undefined> {
  try {
    await readWxpayKeys(s);
    return undefined;
  } catch (err) {
    return err instanceof WxpayKeyError ? `wxpay key file: ${err.message}` : 'wxpay key files cannot be read';
  }
}
