/*
 * Runs the load clients against a throwaway local HTTP server whose reply depends on the request
 * path, and checks what they count as success, error and throughput. The server notes posted
 * bodies and headers in module-level variables that the tests read back, so a test that counts
 * entries clears its array first. The pooled tests send the same kind of traffic from two forked
 * processes, and the last tables check the share and percentile arithmetic without any requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientPool, paced, percentile, post, saturate, shares } from './load';

const OK = '{"errcode":"0","errmsg":"","data":[]}';
/**
 * Status, body and optional content-encoding by path. `/crash` carries a body that starts
 * correctly, so only its status can fail it; `/not-packed` fails because unpacking throws.
 */
const replies: Record<string, [number, string | Buffer, string?]> = {
  '/ok': [200, OK],
  '/ok-br': [200, brotliCompressSync(OK), 'br'],
  '/ok-gzip': [200, gzipSync(OK), 'gzip'],
  '/not-packed': [200, OK, 'br'],
  '/refused': [200, '{"errcode":"-1","errmsg":"","data":{"errcode":"0"}}'],
  '/crash': [500, '{"errcode":"0"}'],
};
/** Replies to /flaky: packed and ok until this many were sent, then a plain refusal. */
let flakyOk = 0;
/** The Accept-Encoding of each request. */
const asked: Array<string | undefined> = [];
/** The headers of the last request. */
let lastHeaders: http.IncomingHttpHeaders = {};
/** Bodies posted to /ok, in arrival order. */
const seen: string[] = [];
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let got = '';
    req.on('data', (c: Buffer) => (got += c.toString()));
    req.on('end', () => {
      if (req.url === '/ok' || req.url === '/ok-br') seen.push(got);
      if (req.url === '/flaky') {
        // The count drops on every request and goes below zero, so once used up the refusals last.
        // A refusal carries no content-encoding, unlike the packed reply checked before the run.
        const body = flakyOk-- > 0 ? brotliCompressSync(OK) : '{"errcode":"-1","errmsg":"","data":[]}';
        res
          .writeHead(200, { 'content-type': 'application/json', ...(typeof body === 'string' ? {} : { 'content-encoding': 'br' }) })
          .end(body);
        // Leaves before the header bookkeeping, so `asked` and `lastHeaders` don't see these
        // requests.
        return;
      }
      asked.push(req.headers['accept-encoding']);
      lastHeaders = req.headers;
      const [status, body, encoding] = replies[req.url ?? ''] ?? [404, ''];
      res.writeHead(status, { 'content-type': 'application/json', ...(encoding ? { 'content-encoding': encoding } : {}) }).end(body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('bench load', () => {
  it.each([
    ['/ok', true],
    ['/ok-br', true],
    ['/ok-gzip', true],
    ['/not-packed', false], // says br, sends plain bytes
    ['/refused', false], // errcode "0" deeper in the body is not success
    ['/crash', false],
  ])('asks as a browser does and counts %s as ok: %s', async (path, ok) => {
    const agent = new http.Agent({ keepAlive: true });
    asked.length = 0;
    expect((await post(agent, port, path, '{}')).ok).toBe(ok);
    expect(asked).toEqual(['br, gzip']);
    agent.destroy();
  });

  it('counts a refused connection as an error, not a reply', async () => {
    const agent = new http.Agent();
    // Relies on nothing listening on port 1; `post` resolves with `ok: false` on a socket error
    // instead of rejecting.
    expect((await post(agent, 1, '/ok', '{}')).ok).toBe(false);
  });

  it('counts in a closed loop only the ok replies as throughput, and sends body i once each', async () => {
    seen.length = 0;
    const good = await saturate({ port, path: '/ok', body: (i) => String(i) }, 0.2, 3);
    expect(good.errors).toBe(0);
    expect(good.rps).toBeGreaterThan(0);
    // The three senders draw from one shared counter, so a repeated body would mean an index was
    // handed out twice.
    expect(new Set(seen).size).toBe(seen.length);
    const bad = await saturate({ port, path: '/refused', body: () => '{}' }, 0.2, 3);
    expect(bad.rps).toBe(0);
    expect(bad.errors).toBeGreaterThan(0);
  });

  it('stops a sender whose bodies run out and hands each ok reply, unpacked, to its sender', async () => {
    // Sender 0 may send two bodies and sender 1 one, so the run ends after three replies, long
    // before its 5 seconds are up.
    const left = [2, 1];
    const got: Array<[number, string]> = [];
    const onReply = (body: Buffer, sender: number) => got.push([sender, body.toString()]);
    const closed = await saturate({ port, path: '/ok-br', body: (_, sender) => (left[sender]!-- > 0 ? '{}' : undefined), onReply }, 5, 2);
    expect(closed.sent).toBe(3);
    expect(got.sort()).toEqual([
      [0, OK],
      [0, OK],
      [1, OK],
    ]);
    got.length = 0;
    // In the open loop the sender is the request index, and the undefined at i = 2 ends the whole
    // run although 5,000 sends were planned.
    const open = await paced({ port, path: '/ok-gzip', body: (i) => (i < 2 ? '{}' : undefined), onReply }, 1000, 5, 2);
    expect(open.sent).toBe(2);
    expect(got.sort()).toEqual([
      [0, OK],
      [1, OK],
    ]);
  });

  describe('client processes', () => {
    let pool: ClientPool;
    beforeAll(async () => {
      pool = await ClientPool.start(2);
    }, 30_000);
    afterAll(() => pool.close());

    it('adds up the processes, sends every body, and counts only checked replies', async () => {
      seen.length = 0;
      const bodies = ['{"a":1}', '{"a":2}', '{"a":3}'];
      const good = await pool.saturate({ port, path: '/ok-br', bodies }, 0.3, 4);
      expect(good.errors).toBe(0);
      expect(good.rps).toBeGreaterThan(0);
      // Compared as sets because bodies repeat in turn; each process also posts every body once
      // before its timed run.
      expect(new Set(seen)).toEqual(new Set(bodies));
      expect(lastHeaders).toMatchObject({
        'accept-encoding': 'br, gzip',
        accept: expect.any(String),
        'accept-language': /^zh-CN/,
        'user-agent': /Mobile/,
      });
      // Both paths fail the check made before the run, so each process reports one error and no
      // timed load is sent.
      for (const path of ['/refused', '/not-packed']) {
        const bad = await pool.saturate({ port, path, bodies: ['{}'] }, 0.3, 4);
        expect([path, bad.rps]).toEqual([path, 0]);
        expect(bad.errors).toBeGreaterThan(0);
      }
      const open = await pool.paced({ port, path: '/ok-gzip', bodies }, 200, 0.3, 4);
      expect(open.errors).toBe(0);
      // Each process gets 100 requests a second for 0.3 s, about 30 sends, so some 60 in all.
      expect(open.sent).toBeGreaterThan(40);
    });

    it('counts a reply that turns into a plain refusal during the run as an error', async () => {
      // The check before the run takes one of the ok replies.
      flakyOk = 10;
      // Held to one process so that just one check is spent: 10 ok replies less 1 leaves 9
      // counted.
      const r = await pool.saturate({ port, path: '/flaky', bodies: ['{}'] }, 0.3, 2, 1);
      expect(r.sent - r.errors).toBe(9);
      expect(r.errors).toBeGreaterThan(0);
    });
  });

  it.each([
    [10, 3, [4, 3, 3]],
    [4, 4, [1, 1, 1, 1]],
    [2, 1, [2]],
  ])('shares %d out over %d parts as %j', (n, parts, want) => {
    expect(shares(n, parts)).toEqual(want);
  });

  // The index is floor(q × length), capped at the last entry: four values at 0.5 give index 2,
  // hence 3. An empty list finds nothing and yields NaN.
  it.each([
    [[], 0.99, NaN],
    [[5], 0.99, 5],
    [[1, 2, 3, 4], 0.5, 3],
    [Array.from({ length: 100 }, (_, i) => i + 1), 0.99, 100],
  ])('percentile of %j at %d is %d', (sorted, q, want) => {
    expect(percentile(sorted, q)).toBe(want);
  });
});
