/*
 * Runs the load senders against a real HTTP server on the loopback address and checks how they
 * judge, count and hand on its replies. The server answers each path with one fixed reply and
 * notes what it was sent in two arrays shared by the tests, so a test that reads one of them
 * empties it first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paced, percentile, post, saturate } from './load';

const OK = '{"errcode":"0","errmsg":"","data":[]}';
/**
 * Status, body and, where given, the content-encoding header; a path not listed here gets a 404
 * with an empty body.
 */
const replies: Record<string, [number, string | Buffer, string?]> = {
  '/ok': [200, OK],
  '/ok-br': [200, brotliCompressSync(OK), 'br'],
  '/ok-gzip': [200, gzipSync(OK), 'gzip'],
  '/not-packed': [200, OK, 'br'],
  '/refused': [200, '{"errcode":"-1","errmsg":"","data":{"errcode":"0"}}'],
  '/crash': [500, '{"errcode":"0"}'],
};
/** The Accept-Encoding of each request. */
const asked: Array<string | undefined> = [];
/** Bodies posted to /ok, in arrival order. */
const seen: string[] = [];
let server: http.Server;
let port = 0;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let got = '';
    req.on('data', (c: Buffer) => (got += c.toString()));
    req.on('end', () => {
      if (req.url === '/ok') seen.push(got);
      asked.push(req.headers['accept-encoding']);
      const [status, body, encoding] = replies[req.url ?? ''] ?? [404, ''];
      res.writeHead(status, { 'content-type': 'application/json', ...(encoding ? { 'content-encoding': encoding } : {}) }).end(body);
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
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
    // Emptied so that the comparison below also proves that one call sends exactly one request.
    asked.length = 0;
    expect((await post(agent, port, path, '{}')).ok).toBe(ok);
    expect(asked).toEqual(['br, gzip']);
    // Closes the socket that keep-alive would otherwise hold open to the server.
    agent.destroy();
  });

  it('counts a refused connection as an error, not a reply', async () => {
    const agent = new http.Agent();
    // Relies on nothing listening on port 1. The promise has to resolve with ok false, as a
    // rejection would fail the test.
    expect((await post(agent, 1, '/ok', '{}')).ok).toBe(false);
  });

  it('counts in a closed loop only the ok replies as throughput, and sends body i once each', async () => {
    seen.length = 0;
    const good = await saturate({ port, path: '/ok', body: (i) => String(i) }, 0.2, 3);
    expect(good.errors).toBe(0);
    expect(good.rps).toBeGreaterThan(0);
    // Each body is its own index as text, so an index sent twice would leave the set smaller than
    // the array.
    expect(new Set(seen).size).toBe(seen.length);
    const bad = await saturate({ port, path: '/refused', body: () => '{}' }, 0.2, 3);
    expect(bad.rps).toBe(0);
    expect(bad.errors).toBeGreaterThan(0);
  });

  it('stops a sender whose bodies run out and hands each ok reply, unpacked, to its sender', async () => {
    // Bodies left per sender: sender 0 gets two and sender 1 one before undefined stops them,
    // hence three sent.
    const left = [2, 1];
    const got: Array<[number, string]> = [];
    const onReply = (body: Buffer, sender: number) => got.push([sender, body.toString()]);
    const closed = await saturate({ port, path: '/ok-br', body: (_, sender) => (left[sender]!-- > 0 ? '{}' : undefined), onReply }, 5, 2);
    expect(closed.sent).toBe(3);
    // Sorted because replies to different senders may arrive in either order.
    expect(got.sort()).toEqual([
      [0, OK],
      [0, OK],
      [1, OK],
    ]);
    got.length = 0;
    const open = await paced({ port, path: '/ok-gzip', body: (i) => (i < 2 ? '{}' : undefined), onReply }, 1000, 5, 2);
    expect(open.sent).toBe(2);
    expect(got.sort()).toEqual([
      [0, OK],
      [1, OK],
    ]);
  });

  it.each([
    [[], 0.99, NaN],
    [[5], 0.99, 5],
    [[1, 2, 3, 4], 0.5, 3],
    [Array.from({ length: 100 }, (_, i) => i + 1), 0.99, 100],
  ])('percentile of %j at %d is %d', (sorted, q, want) => {
    // toBe compares with Object.is, so the NaN expected for an empty list matches. For four values
    // at 0.5 the index is 4 * 0.5 = 2, which holds 3.
    expect(percentile(sorted, q)).toBe(want);
  });
});
