import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../app';
import { Code } from '../messages';
import { openShopData } from '../main';
import { migrations } from '../db/migrations';
import { seedSections } from '../db/seed';
import { count, makeApp, post } from './helpers';

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-start-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const sqliteAt = (dataDir: string) => ({ dataDir, database: { file: join(dataDir, 'shop.db') } });

describe('start-up', () => {
  it('seeds a new data folder once and keeps the shop data on the next start', async () => {
    const dataDir = join(tempDir(), 'nested', 'data');
    const first = await openShopData(sqliteAt(dataDir));
    expect(first.seeded).toEqual(seedSections.map((s) => s.section));
    await first.db.updateTable('settings').set({ value: '2.0.0' }).where('key', '=', 'app_version').execute();
    await first.db.insertInto('users').values({ mobile: '13800138000', name: 'Kim', created_at: 1 }).execute();
    await first.db.deleteFrom('ads').execute();
    await first.db.destroy();

    const second = await openShopData(sqliteAt(dataDir));
    onTestFinished(() => second.db.destroy());
    expect(second.seeded).toEqual([]);
    expect(await second.db.selectFrom('settings').select('value').where('key', '=', 'app_version').executeTakeFirst()).toEqual({
      value: '2.0.0',
    });
    expect(await second.db.selectFrom('users').select('name').execute()).toEqual([{ name: 'Kim' }]);
    expect(await count(second.db, 'ads')).toBe(0);
    const done = await second.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    expect(done.map((r) => (r as { name: string }).name).sort()).toEqual(Object.keys(migrations).sort());
    expect((await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(second.db)).rows[0]?.journal_mode).toBe('wal');
  });

  it('opens a database made before the schema builder and keeps its users, tokens and texts', async () => {
    const dataDir = tempDir();
    copyFileSync(join(import.meta.dirname, 'fixtures', 'shop-1.1.4.db'), join(dataDir, 'shop.db'));
    const { db, seeded } = await openShopData(sqliteAt(dataDir));
    onTestFinished(() => db.destroy());
    // Its account texts were seeded by the old release and may have been edited since: kept as they are.
    expect(seeded).toEqual(seedSections.map((s) => s.section));
    expect(await count(db, 'ads')).toBe(0);
    // Five days after the fixture's token was last used.
    const app = await buildApp({ db, dataDir, clock: () => Date.UTC(2025, 0, 15) });
    onTestFinished(() => app.close());
    const [user] = (await post(app, 'api/user_info/user_info', { token: 'password' })).data;
    expect(user).toMatchObject({ id: 1, name: '老用户', mobile: '13800138000', sex: 1 });
    expect((await post(app, 'api/user/fwxy', { language: 2 })).data).toEqual({ content: '<p>이전 약관</p>' });
    expect((await post(app, 'api/ios/it_login', {})).data).toEqual({ login: 0 });
    // New accounts continue the old numbering.
    const made = await db.insertInto('users').values({ name: 'n', created_at: 2 }).returning('id').executeTakeFirstOrThrow();
    expect(made.id).toBe(2);
    // A second start finds nothing left to do.
    await expect(openShopData(sqliteAt(dataDir)).then(async (again) => (await again.db.destroy(), again.seeded))).resolves.toEqual([]);
  });
});

describe('serving the built client', () => {
  async function withClient() {
    const clientDir = tempDir();
    mkdirSync(join(clientDir, 'assets'));
    mkdirSync(join(clientDir, 'api', 'user'), { recursive: true });
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>valtorine</title>');
    writeFileSync(join(clientDir, 'assets', 'index-3f2a1b.js'), 'console.log(1)');
    writeFileSync(join(clientDir, 'api', 'user', 'GetMessageCode'), 'shadow');
    return makeApp({ clientDir });
  }

  it('serves index.html at "/" uncached and hashed assets for a year', async () => {
    const { app } = await withClient();
    const index = await app.inject({ method: 'GET', url: '/' });
    expect(index.body).toContain('<title>valtorine</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ method: 'GET', url: '/assets/index-3f2a1b.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('loads the app for a page address and never lets a client file answer for the API', async () => {
    const { app } = await withClient();
    const page = await app.inject({ method: 'GET', url: '/pages/tabbar/index', headers: { accept: 'text/html' } });
    expect(page.body).toContain('<title>valtorine</title>');
    const shadow = await app.inject({ method: 'GET', url: '/api/user/GetMessageCode', headers: { accept: 'text/html' } });
    expect(JSON.parse(shadow.body).errcode).toBe(Code.USE_POST);
    expect((await post(app, 'api/user/GetMessageCode', {})).errcode).toBe('0');
    const missing = await app.inject({ method: 'GET', url: '/assets/gone.js' });
    expect(missing.statusCode).toBe(404);
    expect(JSON.parse(missing.body).errcode).toBe(Code.UNKNOWN_ENDPOINT);
  });
});
