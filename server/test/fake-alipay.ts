/**
 * A local Alipay for tests, speaking the open platform's gateway protocol: every request must carry an RSA2
 * signature by the app's key, every answer is signed with "Alipay's" key, both made at test time, so the
 * SDK's own checks run against it. It serves the mobile web pay page (pay or cancel), keeps the trades and
 * refunds it was asked for, and signs and sends the asynchronous notices (also forged or altered ones).
 */
import { execFileSync } from 'node:child_process';
import { createHash, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AlipaySettings } from '../providers/alipay-settings';

export interface FakeTrade {
  outTradeNo: string;
  /** Alipay's own number of the trade. */
  tradeNo: string;
  totalAmount: string;
  subject: string;
  notifyUrl: string;
  returnUrl: string;
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';
  /** Refunds taken, by refund request number: what was sent back. */
  refunds: Map<string, string>;
}

export interface FakeAlipay {
  /** The gateway address (VALTORINE_ALIPAY_GATEWAY). */
  gateway: string;
  appId: string;
  sellerId: string;
  /** The shop's settings for this fake, with the key files written. */
  settings: AlipaySettings;
  trades: Map<string, FakeTrade>;
  /** Methods of the signed requests that reached it, in order. */
  calls: string[];
  /** Requests refused for their signature. */
  refused: number;
  /** Answers are signed with a key that is not Alipay's (someone in the middle). */
  forgeAnswers: boolean;
  /** The shop's replies to the notices `pay` sent. */
  replies: string[];
  /** The next `n` calls of `method` fail with a system error; a refund is still taken (its reply is what is lost). */
  failNext(method: string, n?: number): void;
  /** Opens the pay page as a browser would (Alipay makes the trade then). */
  open(payUrl: string): Promise<string>;
  /** The customer pays: the trade succeeds, and its notice is sent unless `deliver` is false. The notice's body. */
  pay(outTradeNo: string, opts?: { deliver?: boolean }): Promise<string>;
  /** A notice of the trade as Alipay signs it, `changes` applied before signing (`alter` after), or signed with another key. */
  notice(outTradeNo: string, opts?: { changes?: Record<string, string>; alter?: Record<string, string>; forged?: boolean }): string;
  /** Sends a notice body to the trade's notify address; the shop's reply text. Replaceable, for an app not listening. */
  deliver(url: string, body: string): Promise<string>;
  close(): Promise<void>;
}

const rsaKeys = () => generateKeyPairSync('rsa', { modulusLength: 2048 });

/** The text Alipay signs: the fields by name, `sign` (and for notices `sign_type`) left out. */
const signText = (fields: Record<string, string>, leaveOut: string[]) =>
  Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');

const rsa2 = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const timeText = (d = new Date()) => new Date(d.getTime() + 8 * 3600_000).toISOString().replace('T', ' ').slice(0, 19);

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Certificates as Alipay's certificate mode hands them out: a root, and the app's and Alipay's public key
 * certificates issued by it (made with openssl, which node cannot do).
 */
function writeCerts(dir: string, app: KeyObject, alipay: KeyObject): NonNullable<AlipaySettings['certs']> {
  const root = rsaKeys();
  const file = (name: string, key: KeyObject) => {
    writeFileSync(join(dir, name), key.export({ format: 'pem', type: 'pkcs8' }));
    return join(dir, name);
  };
  const rootKey = file('root.key', root.privateKey);
  const rootCertFile = join(dir, 'alipayRootCert.crt');
  const subject = (cn: string) => `/C=CN/O=Ant Financial Test/OU=Certification Authority/CN=${cn}`;
  execFileSync('openssl', ['req', '-new', '-x509', '-key', rootKey, '-subj', subject('Test Root'), '-days', '2', '-out', rootCertFile]);
  const issue = (name: string, key: KeyObject, cn: string) => {
    const csr = join(dir, `${name}.csr`);
    execFileSync('openssl', ['req', '-new', '-key', file(`${name}.key`, key), '-subj', subject(cn), '-out', csr]);
    const out = join(dir, `${name}.crt`);
    execFileSync('openssl', [
      'x509',
      '-req',
      '-in',
      csr,
      '-CA',
      rootCertFile,
      '-CAkey',
      rootKey,
      '-set_serial',
      '4097',
      '-days',
      '2',
      '-out',
      out,
    ]);
    return out;
  };
  return {
    appCertFile: issue('appCertPublicKey', app, '2021000000000001'),
    publicCertFile: issue('alipayCertPublicKey_RSA2', alipay, 'Alipay Test'),
    rootCertFile,
  };
}

/** `certs`: certificate mode (the shop given certificates, its requests naming their numbers). */
export async function fakeAlipay(opts: { certs?: boolean } = {}): Promise<FakeAlipay> {
  const app = rsaKeys();
  const alipay = rsaKeys();
  const other = rsaKeys();
  const appId = '2021000000000001';
  const sellerId = '2088000000000001';
  const dir = mkdtempSync(join(tmpdir(), 'fake-alipay-'));
  // As the keys come from Alipay's own tool and console: the app's key PKCS#1 PEM, Alipay's bare base64.
  writeFileSync(join(dir, 'app-private.pem'), app.privateKey.export({ format: 'pem', type: 'pkcs1' }));
  writeFileSync(join(dir, 'alipay-public.txt'), (alipay.publicKey.export({ format: 'der', type: 'spki' }) as Buffer).toString('base64'));
  // The private keys' files for openssl are the fake's own, not the shop's.
  const certs = opts.certs ? writeCerts(mkdtempSync(join(dir, 'certs-')), app.privateKey, alipay.privateKey) : undefined;
  const failing = new Map<string, number>();

  const trades = new Map<string, FakeTrade>();
  const fake = {
    appId,
    sellerId,
    trades,
    calls: [] as string[],
    refused: 0,
    forgeAnswers: false,
    replies: [] as string[],
  } as unknown as FakeAlipay;

  const verified = (params: Record<string, string>) =>
    params.app_id === appId &&
    // Certificate mode: every request names the certificates it was made with.
    (!certs || (/^[0-9a-f]{32}$/.test(params.app_cert_sn ?? '') && /^[0-9a-f]{32}/.test(params.alipay_root_cert_sn ?? ''))) &&
    params.sign_type === 'RSA2' &&
    typeof params.sign === 'string' &&
    createVerify('RSA-SHA256')
      .update(signText(params, ['sign']), 'utf8')
      .verify(app.publicKey, params.sign, 'base64');

  const answer = (res: ServerResponse, method: string, body: Record<string, unknown>) => {
    const inner = JSON.stringify(body);
    const sign = rsa2(fake.forgeAnswers ? other.privateKey : alipay.privateKey, inner);
    const certSn = certs ? `,"alipay_cert_sn":"${createHash('md5').update(certs.publicCertFile).digest('hex')}"` : '';
    const text = `{"${method.replaceAll('.', '_')}_response":${inner}${certSn},"sign":"${sign}"}`;
    res.writeHead(200, { 'content-type': 'application/json;charset=utf-8' }).end(text);
  };
  const business = (sub: string, msg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: sub, sub_msg: msg });

  const noticeFields = (t: FakeTrade): Record<string, string> => ({
    gmt_create: timeText(),
    gmt_payment: timeText(),
    notify_time: timeText(),
    charset: 'utf-8',
    seller_id: sellerId,
    subject: t.subject,
    buyer_id: '2088102177846880',
    notify_type: 'trade_status_sync',
    notify_id: randomBytes(16).toString('hex'),
    app_id: appId,
    auth_app_id: appId,
    version: '1.0',
    trade_no: t.tradeNo,
    out_trade_no: t.outTradeNo,
    total_amount: t.totalAmount,
    receipt_amount: t.totalAmount,
    trade_status: t.status,
    sign_type: 'RSA2',
  });

  fake.notice = (outTradeNo, opts = {}) => {
    const t = trades.get(outTradeNo);
    if (!t) throw new Error(`no trade ${outTradeNo} at the fake Alipay`);
    const fields = { ...noticeFields(t), ...opts.changes };
    fields.sign = rsa2(opts.forged ? other.privateKey : alipay.privateKey, signText(fields, ['sign', 'sign_type']));
    return new URLSearchParams({ ...fields, ...opts.alter }).toString();
  };

  fake.deliver = async (url, body) => {
    const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body });
    return res.text();
  };

  fake.pay = async (outTradeNo, opts = {}) => {
    const t = trades.get(outTradeNo);
    if (!t || t.status !== 'WAIT_BUYER_PAY') throw new Error(`trade ${outTradeNo} cannot be paid at the fake Alipay`);
    t.status = 'TRADE_SUCCESS';
    const body = fake.notice(outTradeNo);
    if (opts.deliver !== false) fake.replies.push(await fake.deliver(t.notifyUrl, body));
    return body;
  };

  fake.failNext = (method, n = 1) => failing.set(method, n);

  const fails = (method: string) => {
    const n = failing.get(method) ?? 0;
    if (n > 0) failing.set(method, n - 1);
    return n > 0;
  };

  const payPage = (t: FakeTrade) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>支付宝</title></head>
<body>
<h1>支付宝（测试）</h1>
<p id="subject">${escape(t.subject)}</p>
<p id="amount">￥${escape(t.totalAmount)}</p>
<form method="post" action="/page/pay"><input type="hidden" name="out_trade_no" value="${escape(t.outTradeNo)}"><button id="pay" type="submit">pay</button></form>
<form method="post" action="/page/cancel"><input type="hidden" name="out_trade_no" value="${escape(t.outTradeNo)}"><button id="cancel" type="submit">cancel</button></form>
</body></html>`;

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const body = await bodyOf(req);
      if (req.method === 'POST' && url.pathname.startsWith('/page/')) {
        const t = trades.get(new URLSearchParams(body).get('out_trade_no') ?? '');
        if (!t) return res.writeHead(404).end('no such trade');
        if (url.pathname === '/page/pay' && t.status === 'WAIT_BUYER_PAY') await fake.pay(t.outTradeNo);
        const back = new URL(t.returnUrl);
        if (url.pathname === '/page/pay') {
          back.searchParams.set('out_trade_no', t.outTradeNo);
          back.searchParams.set('trade_no', t.tradeNo);
          back.searchParams.set('total_amount', t.totalAmount);
        }
        return res.writeHead(302, { location: back.toString() }).end();
      }
      const params: Record<string, string> = {};
      for (const [k, v] of url.searchParams) params[k] = v;
      for (const [k, v] of new URLSearchParams(body)) params[k] = v;
      const method = params.method ?? '';
      if (!verified(params)) {
        fake.refused++;
        return res
          .writeHead(200, { 'content-type': 'application/json;charset=utf-8' })
          .end(JSON.stringify({ error_response: { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' } }));
      }
      fake.calls.push(method);
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
      const t = trades.get(biz.out_trade_no ?? '');
      if (method === 'alipay.trade.wap.pay') {
        if (!t) {
          trades.set(biz.out_trade_no!, {
            outTradeNo: biz.out_trade_no!,
            tradeNo: `2027${randomBytes(12).toString('hex')}`,
            totalAmount: biz.total_amount!,
            subject: biz.subject!,
            notifyUrl: params.notify_url ?? '',
            returnUrl: params.return_url ?? '',
            status: 'WAIT_BUYER_PAY',
            refunds: new Map(),
          });
        }
        return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(payPage(trades.get(biz.out_trade_no!)!));
      }
      const failed = fails(method);
      if (failed && method !== 'alipay.trade.refund')
        return answer(res, method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error' });
      if (!t) return answer(res, method, business('ACQ.TRADE_NOT_EXIST', '交易不存在'));
      const base = { code: '10000', msg: 'Success', out_trade_no: t.outTradeNo, trade_no: t.tradeNo };
      switch (method) {
        case 'alipay.trade.query':
          return answer(res, method, {
            ...base,
            trade_status: t.status,
            total_amount: t.totalAmount,
            buyer_logon_id: 'tes***@example.com',
          });
        case 'alipay.trade.close':
          if (t.status === 'TRADE_SUCCESS') return answer(res, method, business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
          t.status = 'TRADE_CLOSED';
          return answer(res, method, base);
        case 'alipay.trade.refund': {
          if (t.status !== 'TRADE_SUCCESS') return answer(res, method, business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'));
          const no = biz.out_request_no ?? '';
          const again = t.refunds.has(no);
          const refunded = [...t.refunds.values()].reduce((a, b) => a + Math.round(Number(b) * 100), 0);
          if (!again && refunded + Math.round(Number(biz.refund_amount) * 100) > Math.round(Number(t.totalAmount) * 100))
            return answer(res, method, business('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限'));
          if (!again) t.refunds.set(no, biz.refund_amount!);
          // The refund is taken, and its reply lost on the way.
          if (failed) return answer(res, method, { code: '20000', msg: 'Service Currently Unavailable', sub_code: 'isp.unknow-error' });
          return answer(res, method, { ...base, fund_change: again ? 'N' : 'Y', refund_fee: t.refunds.get(no) });
        }
      }
      return answer(res, method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' });
    })().catch((err: unknown) => res.writeHead(500).end(String(err)));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.gateway = `${origin}/gateway.do`;
  fake.settings = {
    appId,
    privateKeyFile: join(dir, 'app-private.pem'),
    publicKeyFile: certs ? '' : join(dir, 'alipay-public.txt'),
    ...(certs ? { certs } : {}),
    sellerId,
    gateway: fake.gateway,
  };
  fake.open = async (payUrl) => (await fetch(payUrl)).text();
  fake.close = async () => {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    rmSync(dir, { recursive: true, force: true });
  };
  return fake;
}
