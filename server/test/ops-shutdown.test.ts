/**
 * The started process as an operator runs it (node --import tsx server/main.ts), stopped by signals while
 * clients are busy.
 */
import { connect, type Socket } from 'node:net';
import { expect, it } from 'vitest';
import { eachDialect } from './helpers';
import { load, shopDatabaseEnv, startShop } from './ops-process';

/** A request whose body is still on its way: in flight until `finish` sends the rest. */
function slowRequest(port: number, path = '/api/user/fwxy') {
  const body = JSON.stringify({ language: 1 });
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (c: Buffer) => (received += c.toString()));
  socket.on('error', () => {});
  const done = new Promise<string>((resolve) => socket.once('close', () => resolve(received)));
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    async start() {
      await opened;
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 3)}`,
      );
    },
    /** Sends the rest; the connection stays open (keep-alive) until the server closes it. */
    finish: () => socket.write(body.slice(3)),
    reply: done,
  };
}

function tryConnect(port: number): Promise<'connected' | string> {
  return new Promise((resolve) => {
    const s: Socket = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve('connected')));
    s.once('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message));
  });
}

const CLIENTS = 8;

// Each test starts the shop as a process of its own (migrating a new database): seconds, not milliseconds.
eachDialect('stopping the shop (%s)', { timeout: 60_000 }, (dialect) => {
  it('on SIGTERM under load: after the drain, requests in flight finish, new connections are refused, exit 0', async () => {
    const shop = await startShop({ ...(await shopDatabaseEnv(dialect)), VALTORINE_SHUTDOWN_MS: '20000', VALTORINE_DRAIN_MS: '300' });
    const busy = load(shop.port, CLIENTS);
    await busy.answered(300);
    const slow = slowRequest(shop.port);
    await slow.start();
    await shop.logged('"url":"/api/user/fwxy"');

    expect(busy.counts).toMatchObject({ other: 0, refused: 0 });
    shop.child.kill('SIGTERM');
    await shop.logged('SIGTERM: stopping');
    await shop.logged('refusing new connections');
    expect(await tryConnect(shop.port)).toBe('ECONNREFUSED');
    // The slow request was in flight when the signal came: it still gets its whole reply.
    slow.finish();
    const reply = await slow.reply;
    expect(reply).toMatch(/^HTTP\/1.1 200 OK\r\n(.+\r\n)*connection: close\r\n/i);
    expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)).errcode).toBe('0');

    const { code } = await shop.exited;
    await busy.stop();
    expect(code).toBe(0);
    expect(shop.output()).toContain('"msg":"stopped"');
    expect(busy.counts.ok).toBeGreaterThan(0);
    // Every reply that came back was whole: an envelope, or the closing server's 503. A request sent on an
    // idle keep-alive connection just as the server closed it is reset unanswered (HTTP/1.1's own race, which
    // clients retry); how many depends on the machine's timing, so only the kind of loss is checked.
    expect(busy.counts).toMatchObject({ broken: 0, busy: 0 });
    expect([...busy.errors].filter((code) => code !== 'ECONNRESET' && code !== 'EPIPE')).toEqual([]);
  });

  it('cuts off what is still open at the deadline, saying what, and exits 1', async () => {
    const shop = await startShop({ ...(await shopDatabaseEnv(dialect)), VALTORINE_SHUTDOWN_MS: '1000', VALTORINE_DRAIN_MS: '0' });
    const stalled = slowRequest(shop.port);
    await stalled.start();
    await shop.logged('"url":"/api/user/fwxy"');
    const sent = Date.now();
    shop.child.kill('SIGTERM');
    const { code, at } = await shop.exited;
    expect(code).toBe(1);
    expect(at - sent).toBeGreaterThanOrEqual(1000);
    expect(at - sent).toBeLessThan(10_000);
    expect(shop.output()).toMatch(/"requests":\["POST \/api\/user\/fwxy"\].*cutting off 1 request/);
    expect(await stalled.reply).toBe('');
  });

  it('while draining: not ready, yet new connections are served', async () => {
    // A drain far longer than the test: what follows happens inside it, however slow the machine.
    const shop = await startShop({ ...(await shopDatabaseEnv(dialect)), VALTORINE_DRAIN_MS: '600000' });
    expect((await fetch(`http://127.0.0.1:${shop.port}/readyz`)).status).toBe(200);
    shop.child.kill('SIGTERM');
    await shop.logged('SIGTERM: stopping');
    const fresh = { headers: { connection: 'close' } };
    const ready = await fetch(`http://127.0.0.1:${shop.port}/readyz`, fresh);
    expect([ready.status, await ready.json()]).toEqual([503, { status: 'unavailable', reason: 'stopping' }]);
    expect((await fetch(`http://127.0.0.1:${shop.port}/healthz`, fresh)).status).toBe(200);
    const served = await fetch(`http://127.0.0.1:${shop.port}/api/user/fwxy`, { method: 'POST', ...fresh });
    expect(((await served.json()) as { errcode: string }).errcode).toBe('0');
    expect(shop.output()).not.toContain('refusing new connections');
    shop.child.kill('SIGTERM');
    expect((await shop.exited).code).toBe(143);
  });

  it('on SIGINT (Ctrl-C) closes without the drain', async () => {
    const shop = await startShop({ ...(await shopDatabaseEnv(dialect)), VALTORINE_DRAIN_MS: '600000' });
    shop.child.kill('SIGINT');
    expect((await shop.exited).code).toBe(0);
    expect(shop.output()).toMatch(/SIGINT: stopping, not ready; serving 0 ms more[^]*refusing new connections[^]*"msg":"stopped"/);
  });

  it('exits at once on a second signal', async () => {
    const shop = await startShop({ ...(await shopDatabaseEnv(dialect)), VALTORINE_SHUTDOWN_MS: '60000', VALTORINE_DRAIN_MS: '0' });
    const stalled = slowRequest(shop.port);
    await stalled.start();
    await shop.logged('"url":"/api/user/fwxy"');
    shop.child.kill('SIGTERM');
    await shop.logged('SIGTERM: stopping');
    shop.child.kill('SIGTERM');
    expect((await shop.exited).code).toBe(143);
    expect(shop.output()).toContain('SIGTERM again: exiting now');
  });
});
