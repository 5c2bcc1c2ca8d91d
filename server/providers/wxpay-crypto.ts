/**
 * WeChat Pay API v3's signatures and notice encryption, on node:crypto: requests and JSAPI parameters are
 * signed SHA256-RSA with the merchant key; replies and notices are verified with WeChat Pay's key; notice
 * resources are AEAD_AES_256_GCM under the APIv3 key.
 */
import { createDecipheriv, randomBytes, sign, verify, type KeyObject } from 'node:crypto';

/** How far a signed timestamp may be from our clock, either way. */
export const SIGNATURE_WINDOW_S = 5 * 60;

export const nonceStr = () => randomBytes(16).toString('hex').toUpperCase();

/** Signs lines the v3 way: each followed by a newline. */
export function signLines(key: KeyObject, lines: string[]): string {
  return sign('sha256', Buffer.from(lines.map((l) => `${l}\n`).join('')), key).toString('base64');
}

/** The Authorization header of one request; `url` is the path with its query. */
export function authorization(p: {
  mchId: string;
  serial: string;
  key: KeyObject;
  method: string;
  url: string;
  body: string;
  timestamp: number;
  nonce: string;
}): string {
  const signature = signLines(p.key, [p.method, p.url, String(p.timestamp), p.nonce, p.body]);
  return (
    `WECHATPAY2-SHA256-RSA2048 mchid="${p.mchId}",nonce_str="${p.nonce}",signature="${signature}",` +
    `timestamp="${p.timestamp}",serial_no="${p.serial}"`
  );
}

export type SignedCheck = 'ok' | 'missing' | 'serial' | 'stale' | 'signature';

/**
 * Checks a reply's or a notice's Wechatpay-* headers over its exact body: the key id is the configured one,
 * the timestamp within the window of `nowMs`, and the signature WeChat Pay's.
 */
export function checkSigned(
  headers: (name: string) => string | undefined,
  body: string,
  p: { publicKey: KeyObject; publicKeyId: string; nowMs: number },
): SignedCheck {
  const signature = headers('wechatpay-signature');
  const timestamp = headers('wechatpay-timestamp');
  const nonce = headers('wechatpay-nonce');
  const serial = headers('wechatpay-serial');
  if (!signature || !timestamp || !nonce || !serial) return 'missing';
  if (serial !== p.publicKeyId) return 'serial';
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(p.nowMs / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S) return 'stale';
  const message = Buffer.from(`${timestamp}\n${nonce}\n${body}\n`);
  let good = false;
  try {
    good = verify('sha256', message, p.publicKey, Buffer.from(signature, 'base64'));
  } catch {
    good = false;
  }
  return good ? 'ok' : 'signature';
}

export interface EncryptedResource {
  algorithm: string;
  ciphertext: string;
  nonce: string;
  associated_data?: string;
}

/** The plaintext of a notice's resource; undefined when it does not decrypt under the key (or is not AES-GCM). */
export function decryptResource(key: Buffer, r: EncryptedResource): string | undefined {
  if (r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return undefined;
  const data = Buffer.from(r.ciphertext, 'base64');
  if (data.length <= 16) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(r.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(data.subarray(-16));
    return Buffer.concat([decipher.update(data.subarray(0, -16)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
