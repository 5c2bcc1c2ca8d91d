/**
 * Alipay through its official SDK (alipay-sdk 4.x), RSA2 in public-key or certificate mode: mobile web pay
 * (alipay.trade.wap.pay), notices verified by the SDK's checkNotifySign, and trade query, close and refund
 * with the SDK checking the signature of every answer. The keys are read from their files when needed (a
 * rotated key needs no restart) and never logged.
 */
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { AlipaySdk } from 'alipay-sdk';
import { formatMoney } from '../money';
import type { ServiceLog } from '../services/index';
import type { NoticeCheck, ProviderGateway, TradeState, VerifiedNotice } from '../services/payment-gateway';
import type { AlipaySettings } from './alipay-settings';

/** Trade states of a payment that succeeded; a TRADE_FINISHED after TRADE_SUCCESS is the same payment. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

const FIELD = /^[A-Za-z0-9_.:-]{1,64}$/;

/** A key file as PEM, whether it holds PEM or the bare base64 Alipay's key tool writes. */
async function keyOf(file: string, kind: 'private' | 'public'): Promise<KeyObject> {
  const text = (await readFile(file, 'utf8')).trim();
  if (text.startsWith('-----')) return kind === 'private' ? createPrivateKey(text) : createPublicKey(text);
  const der = Buffer.from(text.replace(/\s+/g, ''), 'base64');
  if (kind === 'public') return createPublicKey({ key: der, format: 'der', type: 'spki' });
  try {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } catch {
    return createPrivateKey({ key: der, format: 'der', type: 'pkcs1' });
  }
}

/** A certificate file, checked to be one. */
async function certOf(file: string): Promise<string> {
  const text = await readFile(file, 'utf8');
  new X509Certificate(text);
  return text;
}

const pem = (key: KeyObject) =>
  (key.type === 'private' ? key.export({ format: 'pem', type: 'pkcs8' }) : key.export({ format: 'pem', type: 'spki' })).toString().trim();

/** The printable fields of a notice, for the record of one refused. */
const seenOf = (f: Record<string, string>) => {
  const text = (v: string | undefined) => (v ?? '').replace(/[^\x20-\x7e]/g, '?').slice(0, 64);
  return { noticeId: text(f.trade_no), tradeNo: text(f.out_trade_no), amount: text(f.total_amount) };
};

interface AlipayAnswer {
  code?: string;
  subCode?: string;
  subMsg?: string;
  msg?: string;
  [field: string]: unknown;
}

export function alipayGateway(settings: AlipaySettings, deps: { log: ServiceLog }): ProviderGateway {
  let cached: { keys: string; sdk: AlipaySdk } | undefined;
  const sdk = async (): Promise<AlipaySdk> => {
    const privateKey = pem(await keyOf(settings.privateKeyFile, 'private'));
    const { certs } = settings;
    // Certificate mode: the SDK takes Alipay's key from its certificate and sends the certificates' numbers.
    const verifying = certs
      ? {
          appCertContent: await certOf(certs.appCertFile),
          alipayPublicCertContent: await certOf(certs.publicCertFile),
          alipayRootCertContent: await readFile(certs.rootCertFile, 'utf8'),
        }
      : { alipayPublicKey: pem(await keyOf(settings.publicKeyFile, 'public')) };
    const keys = privateKey + Object.values(verifying).join('');
    if (cached?.keys !== keys) {
      cached = {
        keys,
        sdk: new AlipaySdk({
          appId: settings.appId,
          privateKey,
          keyType: 'PKCS8',
          signType: 'RSA2',
          gateway: settings.gateway,
          ...verifying,
        }),
      };
    }
    return cached.sdk;
  };

  /** Calls the gateway with the answer's signature checked; a failed call says what Alipay said, never a key. */
  const call = async (method: string, bizContent: Record<string, string>): Promise<AlipayAnswer> => {
    const answer = (await (await sdk()).exec(method, { bizContent }, { validateSign: true })) as AlipayAnswer;
    return answer;
  };
  const failed = (method: string, a: AlipayAnswer) =>
    new Error(`${method} failed: ${a.code ?? '?'} ${a.msg ?? ''} ${a.subCode ?? ''} ${a.subMsg ?? ''}`.trim());

  const query = async (tradeNo: string): Promise<TradeState> => {
    const a = await call('alipay.trade.query', { out_trade_no: tradeNo });
    // Not opened yet (the customer never reached Alipay's page): it can still be paid.
    if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'pending' };
    if (a.code !== '10000') throw failed('alipay.trade.query', a);
    if (a.outTradeNo !== tradeNo) throw new Error('alipay.trade.query answered for another trade');
    const status = String(a.tradeStatus);
    if (PAID.has(status)) {
      const notice: VerifiedNotice = { noticeId: String(a.tradeNo), tradeNo, amount: String(a.totalAmount) };
      return { state: 'paid', notice };
    }
    return { state: status === 'TRADE_CLOSED' ? 'closed' : 'pending' };
  };

  return {
    async start(p) {
      const url = (await sdk()).pageExecute('alipay.trade.wap.pay', 'GET', {
        bizContent: {
          out_trade_no: p.tradeNo,
          total_amount: formatMoney(p.amountCents),
          subject: p.subject,
          product_code: 'QUICK_WAP_WAY',
          // Leaving Alipay's page half-way goes back to the shop, which asks the server how it went.
          quit_url: p.returnUrl,
        },
        notifyUrl: p.notifyUrl,
        returnUrl: p.returnUrl,
      });
      return { provider: 'alipay', trade_no: p.tradeNo, order_num: p.number, amount: formatMoney(p.amountCents), pay_url: url };
    },

    async verifyNotice({ rawBody }): Promise<NoticeCheck> {
      const fields: Record<string, string> = {};
      for (const [k, v] of new URLSearchParams(rawBody)) fields[k] = v;
      const seen = seenOf(fields);
      if (!fields.sign || !fields.out_trade_no || !fields.trade_status || !FIELD.test(fields.out_trade_no))
        return { ok: false, reason: 'malformed', ...seen };
      // The values are already decoded: checked as they are.
      if (!(await sdk()).checkNotifySign(fields, true)) return { ok: false, reason: 'signature', ...seen };
      // Signed by Alipay, but for another app or seller: not the shop's money.
      if (fields.app_id !== settings.appId || (settings.sellerId !== '' && fields.seller_id !== settings.sellerId)) {
        deps.log.warn(
          { appId: fields.app_id, sellerId: fields.seller_id, tradeNo: seen.tradeNo },
          'Alipay notice for another app or seller refused',
        );
        return { ok: false, reason: 'malformed', ...seen };
      }
      if (!PAID.has(fields.trade_status)) return { ok: true, notice: undefined };
      if (!fields.trade_no || !FIELD.test(fields.trade_no) || !fields.total_amount) return { ok: false, reason: 'malformed', ...seen };
      return { ok: true, notice: { noticeId: fields.trade_no, tradeNo: fields.out_trade_no, amount: fields.total_amount } };
    },

    noticeReply: (taken) => ({ status: 200, type: 'text/plain; charset=utf-8', body: taken ? 'success' : 'fail' }),

    query: ({ tradeNo }) => query(tradeNo),

    async close({ tradeNo }) {
      const a = await call('alipay.trade.close', { out_trade_no: tradeNo });
      if (a.code === '10000' || a.subCode === 'ACQ.TRADE_NOT_EXIST') return 'closed';
      // Only an unpaid trade can be closed: a paid one says so.
      if (a.subCode === 'ACQ.TRADE_STATUS_ERROR') {
        const state = await query(tradeNo);
        if (state.state === 'paid') return 'paid';
        if (state.state === 'closed') return 'closed';
      }
      throw failed('alipay.trade.close', a);
    },

    async refund({ tradeNo, refundNo, amountCents }) {
      const a = await call('alipay.trade.refund', {
        out_trade_no: tradeNo,
        refund_amount: formatMoney(amountCents),
        // The same number again is the same refund: a retry never refunds twice.
        out_request_no: refundNo,
      });
      if (a.code !== '10000') throw failed('alipay.trade.refund', a);
      return 'done';
    },

    async problem() {
      const files: Array<[string, string, () => Promise<unknown>]> = [
        ['VALTORINE_ALIPAY_PRIVATE_KEY_FILE', 'private key', () => keyOf(settings.privateKeyFile, 'private')],
      ];
      const { certs } = settings;
      if (certs) {
        files.push(['VALTORINE_ALIPAY_APP_CERT_FILE', 'certificate', () => certOf(certs.appCertFile)]);
        files.push(['VALTORINE_ALIPAY_PUBLIC_CERT_FILE', 'certificate', () => certOf(certs.publicCertFile)]);
        files.push(['VALTORINE_ALIPAY_ROOT_CERT_FILE', 'certificate', () => certOf(certs.rootCertFile)]);
      } else files.push(['VALTORINE_ALIPAY_PUBLIC_KEY_FILE', 'public key', () => keyOf(settings.publicKeyFile, 'public')]);
      for (const [name, what, read] of files) {
        try {
          await read();
        } catch {
          return `${name}: the file is missing or holds no ${what}`;
        }
      }
      return undefined;
    },
  };
}
