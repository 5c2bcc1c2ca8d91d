/** Two instances of the shop on one PostgreSQL schema: a change on one drops the other's cached replies. */
import pg from 'pg';
import { describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../admin/main';
import { openDatabase } from '../db/database';
import { migrateToLatest } from '../db/migrate';
import { runSeeds } from '../db/seed';
import { makeApp, TEST_PG_URL, type TestApp } from './helpers';
import { shopDatabaseEnv } from './ops-process';

/** Long enough that only a drop, never the lifetime, makes a cached reply go (the test clocks stand still). */
const HOUR = 3_600_000;
const list = { city: '苏州市', page: 1, type: 1 };

async function firstGoods(t: TestApp): Promise<{ goods_id: number; name: string; price: string }> {
  return JSON.parse((await t.app.inject({ method: 'POST', url: '/api/goods/get_list_new', payload: list })).body).data[0];
}

/** Polls until the instance shows the name: the drop travels through the database, not in this process. */
async function showsName(t: TestApp, name: string) {
  await vi.waitFor(async () => expect((await firstGoods(t)).name).toBe(name), { timeout: 10_000, interval: 20 });
}

describe.skipIf(!TEST_PG_URL)('catalogue caches of two instances', { timeout: 30_000 }, () => {
  it('a clear on one drops the other’s cached replies at once, again after its listening connection was killed', async () => {
    const a = await makeApp({ dialect: 'postgres', config: { replyCacheMs: HOUR } });
    const b = await makeApp({ db: a.db, config: { replyCacheMs: HOUR } });
    await Promise.all([a.app.ready(), b.app.ready()]);
    const listener = (await b.app.ctx.cachePeers.listen())!;
    await listener.connected();

    const first = await firstGoods(b);
    const rename = (name: string) => a.db.updateTable('goods').set({ name_zh: name }).where('id', '=', first.goods_id).execute();
    await rename('改名一');
    expect((await firstGoods(b)).name).toBe(first.name);
    a.app.ctx.catalogueCache.clear();
    await showsName(b, '改名一');

    // The listening connection is cut: it comes back by itself, drops what it kept (a change may have gone
    // unheard meanwhile), and hears the next change.
    await rename('改名二');
    expect((await firstGoods(b)).name).toBe('改名一');
    const admin = new pg.Client({ connectionString: TEST_PG_URL });
    await admin.connect();
    try {
      const cut = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
        `valtorine cache ${b.app.ctx.cachePeers.id}`,
      ]);
      expect(cut.rowCount).toBe(1);
    } finally {
      await admin.end();
    }
    await vi.waitFor(() => expect(listener.connections).toBe(2), { timeout: 10_000, interval: 20 });
    expect((await firstGoods(b)).name).toBe('改名二');
    await rename('改名三');
    expect((await firstGoods(b)).name).toBe('改名二');
    a.app.ctx.catalogueCache.clear();
    await showsName(b, '改名三');
  });

  it('a price set by the back-office command drops the running shop’s cached replies', async () => {
    const env = await shopDatabaseEnv('postgres');
    const admin = (args: string[]) => runAdmin(args, { env, out: () => {}, err: () => {} });
    // A command only opens a shop that exists: the schema is made and seeded first.
    const db = openDatabase({ url: env.VALTORINE_DATABASE_URL });
    await migrateToLatest(db);
    await runSeeds(db);
    const shop = await makeApp({ db, config: { replyCacheMs: HOUR } });
    try {
      await (await shop.app.ctx.cachePeers.listen())!.connected();
      const first = await firstGoods(shop);
      expect(first.price).not.toBe('12.34');
      expect(await admin(['price', String(first.goods_id), '12.34', '11.00'])).toBe(0);
      await vi.waitFor(async () => expect((await firstGoods(shop)).price).toBe('12.34'), { timeout: 10_000, interval: 20 });
    } finally {
      await shop.app.close();
      await db.destroy();
    }
  });
});
