import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { percentile, post, saturate } from './load';

const replies: Record<string, [number, string]> = {
  '/ok': [200, '{"errcode":"0","errmsg":"","data":[]}'],
  '/refused': [200, '{"errcode":"-1","errmsg":"","data":{"errcode":"0"}}'],
  '/crash': [500, '{"errcode":"0"}'],
};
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
      const [status, body] = replies[req.url ?? ''] ?? [404, ''];
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('bench load', () => {
  it.each([
    ['/ok', true],
    ['/refused', false], // errcode "0" deeper in the body is not success
    ['/crash', false],
  ])('counts %s as ok: %s', async (path, ok) => {
    const agent = new http.Agent({ keepAlive: true });
    expect((await post(agent, port, path, '{}')).ok).toBe(ok);
    agent.destroy();
  });

  it('counts a refused connection as an error, not a reply', async () => {
    const agent = new http.Agent();
    expect((await post(agent, 1, '/ok', '{}')).ok).toBe(false);
  });

  it('counts in a closed loop only the ok replies as throughput, and sends body i once each', async () => {
    seen.length = 0;
    const good = await saturate({ port, path: '/ok', body: (i) => String(i) }, 0.2, 3);
    expect(good.errors).toBe(0);
    expect(good.rps).toBeGreaterThan(0);
    expect(new Set(seen).size).toBe(seen.length);
    const bad = await saturate({ port, path: '/refused', body: () => '{}' }, 0.2, 3);
    expect(bad.rps).toBe(0);
    expect(bad.errors).toBeGreaterThan(0);
  });

  it.each([
    [[], 0.99, NaN],
    [[5], 0.99, 5],
    [[1, 2, 3, 4], 0.5, 3],
    [Array.from({ length: 100 }, (_, i) => i + 1), 0.99, 100],
  ])('percentile of %j at %d is %d', (sorted, q, want) => {
    expect(percentile(sorted, q)).toBe(want);
  });
});
