/**
 * The started shop on a PostgreSQL of the test's own, whose connections are cut and which is stopped and
 * started again: the process lives, answers "server busy" and not-ready meanwhile, and serves again by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from '../messages';
import { ownCluster, ownClusterAvailable, type OwnCluster } from './ops-pg-cluster';
import { load, startShop, type Started } from './ops-process';

const CLIENTS = 6;

async function call(shop: Started, path: string): Promise<{ status: number; body: any }> {
  const res = await fetch(`http://127.0.0.1:${shop.port}${path}`, {
    method: path.startsWith('/api/') ? 'POST' : 'GET',
    headers: { 'content-type': 'application/json' },
    body: path.startsWith('/api/') ? '{"language":1}' : undefined,
  });
  return { status: res.status, body: await res.json() };
}

/** A call that reads the database on every request (never from the reply cache). */
const READS = '/api/user/fwxy';

describe.skipIf(!ownClusterAvailable())('a shop whose PostgreSQL goes away', { timeout: 60_000 }, () => {
  let cluster: OwnCluster;
  let databases = 0;
  beforeAll(async () => {
    cluster = await ownCluster();
  }, 60_000);
  afterAll(() => cluster?.remove());

  async function shopOnOwnDatabase() {
    const name = `shop_${++databases}`;
    const dataDir = mkdtempSync(join(tmpdir(), 'valtorine-outage-'));
    const url = await cluster.createDatabase(name);
    const shop = await startShop({
      VALTORINE_DATA_DIR: dataDir,
      VALTORINE_DATABASE_URL: url,
      VALTORINE_DB_POOL: '4',
      VALTORINE_DB_CONNECT_TIMEOUT_MS: '2000',
    });
    void shop.exited.then(() => rmSync(dataDir, { recursive: true, force: true }));
    return { shop, name };
  }

  async function expectServing(shop: Started) {
    expect(shop.child.exitCode).toBeNull();
    expect((await call(shop, READS)).body.errcode).toBe('0');
    expect(await call(shop, '/readyz')).toEqual({ status: 200, body: { status: 'ok' } });
  }

  it('lives through its connections being terminated, idle and under load', async () => {
    const { shop, name } = await shopOnOwnDatabase();
    // Idle connections in the pool, then cut off.
    const warm = load(shop.port, CLIENTS, READS);
    await warm.answered(50);
    await warm.stop();
    expect(await cluster.terminate(name)).toBeGreaterThan(0);
    await shop.logged('database connection lost');
    await expectServing(shop);

    const busy = load(shop.port, CLIENTS, READS);
    for (let round = 1; round <= 3; round++) {
      await busy.answered(100 * round);
      await cluster.terminate(name);
    }
    await busy.answered(400);
    await busy.stop();
    // A request whose connection was cut gets "server busy"; every reply is an envelope, none is lost.
    expect(busy.counts).toMatchObject({ broken: 0, refused: 0, other: 0, closing: 0 });
    await expectServing(shop);
    expect(shop.output()).not.toContain('uncaught exception');
  });

  it('stopped and started again under load: "server busy" and not ready meanwhile, then serving without a restart', async () => {
    const { shop } = await shopOnOwnDatabase();
    const busy = load(shop.port, CLIENTS, READS);
    await busy.answered(100);
    await cluster.stop();
    try {
      const during = await call(shop, READS);
      expect(during).toMatchObject({ status: 200, body: { errcode: Code.INTERNAL } });
      expect(await call(shop, '/readyz')).toEqual({ status: 503, body: { status: 'unavailable', reason: 'database' } });
      expect(busy.counts.busy).toBeGreaterThan(0);
    } finally {
      await cluster.start();
    }
    // The first request after the database is back is served: no broken connection is left in the pool.
    expect((await call(shop, READS)).body.errcode).toBe('0');
    const before = busy.counts.ok;
    await busy.answered(before + 100);
    await busy.stop();
    expect(busy.counts).toMatchObject({ broken: 0, refused: 0, other: 0, closing: 0 });
    await expectServing(shop);
    expect(shop.output()).toContain('database connection lost');
    expect(shop.output()).not.toContain('uncaught exception');
  });
});
