/*
 * Runs two local HTTP servers that answer like the Aliyun and Tencent Cloud SMS endpoints. Both
 * use one shared starter, which reads the whole body and passes it to a provider check that
 * rebuilds the signature from the request and the test's secret. A match adds the parameters to
 * `sent` and answers with the code in `next`; a mismatch raises `refused` and gets that provider's
 * error shape. The handler reads the same object the test holds, so a changed `next` counts from
 * the next request handled.
 */
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A local stand-in for a provider: checks each request is signed with the test's keys and answers `next`. */
export interface FakeSmsProvider {
  endpoint: string;
  /** The provider's answer code for the next sends (its success code by default). */
  next: string;
  /** Parameters of every send that passed the signature check. */
  sent: Record<string, unknown>[];
  /** Requests refused for a bad signature. */
  refused: number;
  close(): Promise<void>;
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest();

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function serve(
  keyId: string,
  secret: string,
  success: string,
  handle: (req: IncomingMessage, body: Buffer, fake: FakeSmsProvider, res: ServerResponse) => void,
): Promise<FakeSmsProvider> {
  // The cast lets the object exist before its port is known; `endpoint` and `close` are filled in
  // once the server listens.
  const fake = { next: success, sent: [], refused: 0 } as unknown as FakeSmsProvider;
  const server: Server = createServer((req, res) => {
    void bodyOf(req).then((body) => handle(req, body, fake, res));
  });
  // Port 0 makes the system pick a free port, which can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  fake.endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((done) => server.close(() => done()));
  void keyId;
  void secret;
  return fake;
}

const send = (res: ServerResponse, status: number, body: unknown) =>
  res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(body));

/** RFC 3986 encoding as Aliyun's canonical query wants it. */
const acsEncode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Aliyun SMS, RPC style with the ACS3-HMAC-SHA256 signature. */
export function fakeAliyun(keyId: string, secret: string): Promise<FakeSmsProvider> {
  return serve(keyId, secret, 'OK', (req, body, fake, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(
      String(req.headers.authorization),
    );
    // Hashed from the raw bytes, because the client's header and signature cover the body exactly
    // as sent.
    const payload = sha256(body);
    let ok = auth !== null && auth[1] === keyId && req.headers['x-acs-content-sha256'] === payload;
    if (ok && auth) {
      // Values arrive decoded and are encoded again in sorted key order, so `a+b` and `a%20b` on
      // the wire both become `a%20b`.
      const query = [...url.searchParams.keys()]
        .sort()
        .map((k) => `${k}=${acsEncode(url.searchParams.get(k) ?? '')}`)
        .join('&');
      // The client's own list sets which headers are signed and in what order; a listed header
      // that is absent counts as empty.
      const names = auth[2]!.split(';');
      const headers = names.map((h) => `${h}:${String(req.headers[h] ?? '').trim()}\n`).join('');
      const canonical = [req.method, url.pathname, query, headers, names.join(';'), payload].join('\n');
      const expected = hmac(secret, `ACS3-HMAC-SHA256\n${sha256(canonical)}`).toString('hex');
      ok = expected === auth[3] && req.headers['x-acs-action'] === 'SendSms';
    }
    if (!ok) {
      fake.refused += 1;
      return send(res, 400, { Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched', RequestId: 'r-bad' });
    }
    // A send is recorded even when `next` makes the provider refuse it, since the signature was
    // good.
    fake.sent.push(Object.fromEntries(url.searchParams));
    const code = fake.next;
    send(res, 200, { Code: code, Message: code === 'OK' ? 'OK' : 'refused', RequestId: 'r-1', BizId: code === 'OK' ? '9001' : undefined });
  });
}

/** Tencent Cloud SMS with the TC3-HMAC-SHA256 signature. */
export function fakeTencent(keyId: string, secret: string): Promise<FakeSmsProvider> {
  return serve(keyId, secret, 'Ok', (req, body, fake, res) => {
    const auth =
      /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(
        String(req.headers.authorization),
      );
    let ok = auth !== null && auth[1] === keyId && req.headers['x-tc-action'] === 'SendSms';
    if (ok && auth) {
      const [, , date, service, signed, signature] = auth as unknown as string[];
      const host = String(req.headers.host).replace(/:\d+$/, '');
      const canonical = ['POST', '/', '', `content-type:${req.headers['content-type']}\nhost:${host}\n`, signed, sha256(body)].join('\n');
      const scope = `${date}/${service}/tc3_request`;
      const toSign = `TC3-HMAC-SHA256\n${req.headers['x-tc-timestamp']}\n${scope}\n${sha256(canonical)}`;
      // Each raw digest is the key of the next step; passing hex text on would give another key.
      const key = hmac(hmac(hmac(`TC3${secret}`, date!), service!), 'tc3_request');
      // The canonical text above holds just these two headers, so another signed list is refused.
      ok = signed === 'content-type;host' && hmac(key, toSign).toString('hex') === signature;
    }
    if (!ok) {
      fake.refused += 1;
      return send(res, 200, {
        Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'signature mismatch' }, RequestId: 't-bad' },
      });
    }
    const params = JSON.parse(body.toString('utf8')) as { PhoneNumberSet: string[] };
    fake.sent.push(params);
    const code = fake.next;
    // Each number gets its own status entry, all with the same code.
    send(res, 200, {
      Response: {
        SendStatusSet: params.PhoneNumberSet.map((PhoneNumber) => ({
          Code: code,
          Message: code === 'Ok' ? 'send success' : 'refused',
          PhoneNumber,
          SerialNo: '1',
        })),
        RequestId: 't-1',
      },
    });
  });
}
