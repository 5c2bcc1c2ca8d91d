import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { Code } from '../messages';
import { openShopData, settingsFromEnv } from '../main';
import { migrations } from '../db/migrations';
import { makeApp, post } from './helpers';

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'valtorine-start-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('start-up', () => {
  it('seeds a new data folder once and keeps the shop data on the next start', () => {
    const dataDir = join(tempDir(), 'nested', 'data');
    const first = openShopData(dataDir);
    expect(first.seeded).toBe(true);
    first.db.prepare("UPDATE settings SET value = '2.0.0' WHERE key = 'app_version'").run();
    first.db.prepare("INSERT INTO users (mobile, name, created_at) VALUES ('13800138000', 'Kim', 1)").run();
    first.db.prepare('DELETE FROM ads').run();
    first.db.close();

    const second = openShopData(dataDir);
    onTestFinished(() => {
      second.db.close();
    });
    expect(second.seeded).toBe(false);
    expect(second.db.prepare("SELECT value FROM settings WHERE key = 'app_version'").get()).toEqual({ value: '2.0.0' });
    expect(second.db.prepare('SELECT name FROM users').all()).toEqual([{ name: 'Kim' }]);
    expect(second.db.prepare('SELECT COUNT(*) AS n FROM ads').get()).toEqual({ n: 0 });
    expect(second.db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: migrations.at(-1)!.version });
    expect(second.db.pragma('journal_mode', { simple: true })).toBe('wal');
  });

  it('reads its settings from the environment', () => {
    expect(settingsFromEnv({})).toMatchObject({ port: 8080, dataDir: expect.stringMatching(/[\\/]data$/), clientDir: expect.stringMatching(/dist[\\/]client$/) });
    expect(settingsFromEnv({ PORT: '9090', VALTORINE_DATA_DIR: '/tmp/shop' })).toMatchObject({ port: 9090, dataDir: '/tmp/shop' });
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
