import { describe, expect, it } from 'vitest';
import { DAY_MS, readSettings, SettingsError } from '../config';

function problemsOf(env: NodeJS.ProcessEnv): string[] {
  try {
    readSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    throw err;
  }
  return [];
}

describe('settings', () => {
  it('starts on the defaults: loopback only while the sandboxes are on, SQLite in the data folder', () => {
    const s = readSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: expect.stringMatching(/[\\/]data$/),
      clientDir: expect.stringMatching(/dist[\\/]client$/),
      database: { file: expect.stringMatching(/[\\/]data[\\/]shop\.db$/) },
      logLevel: 'warn',
      shutdownMs: 10_000,
      drainMs: 3_000,
      warnings: [],
    });
    expect(s.shop).toMatchObject({ sandboxes: true, smsClientLimit: 10, smsDailyLimit: 10, tokenIdleMs: 30 * DAY_MS, replyCacheMs: 2000 });
    expect(readSettings({ VALTORINE_SANDBOXES: 'off' }).host).toBe('0.0.0.0');
  });

  it('reads every setting, trimmed, an empty one counting as unset', () => {
    const s = readSettings({
      PORT: ' 9090 ',
      HOST: '::1',
      VALTORINE_DATA_DIR: '/tmp/shop',
      VALTORINE_DATABASE_URL: 'postgresql://shop:secret@db:5432/shop',
      VALTORINE_DB_POOL: '4',
      VALTORINE_PUBLIC_URL: 'https://shop.example/',
      VALTORINE_SMS_CLIENT_LIMIT: '500',
      VALTORINE_SMS_DAILY_LIMIT: '',
      VALTORINE_TOKEN_IDLE_DAYS: '0.5',
      VALTORINE_TRUSTED_PROXIES: '10.0.0.0/8, 127.0.0.1,loopback',
      VALTORINE_REPLY_CACHE_MS: '0',
      VALTORINE_LOG: 'INFO',
      VALTORINE_SHUTDOWN_MS: '2500',
      VALTORINE_DRAIN_MS: '0',
      VALTORINE_DB_CONNECT_TIMEOUT_MS: '800',
      VALTORINE_DB_STATEMENT_TIMEOUT_MS: '0',
    });
    expect(s).toMatchObject({
      port: 9090,
      host: '::1',
      dataDir: '/tmp/shop',
      logLevel: 'info',
      shutdownMs: 2500,
      drainMs: 0,
      warnings: [],
    });
    expect(s.database).toEqual({ url: 'postgresql://shop:secret@db:5432/shop', poolSize: 4, connectTimeoutMs: 800, statementTimeoutMs: 0 });
    expect(s.shop).toMatchObject({
      publicUrl: 'https://shop.example',
      smsClientLimit: 500,
      smsDailyLimit: 10,
      tokenIdleMs: DAY_MS / 2,
      trustedProxies: '10.0.0.0/8,127.0.0.1,loopback',
      replyCacheMs: 0,
    });
    // The older switch for request logging still works.
    expect(readSettings({ VALTORINE_LOG: '1' }).logLevel).toBe('info');
  });

  it.each([
    ['off', false],
    ['OFF', false],
    ['false', false],
    ['0', false],
    ['no', false],
    ['on', true],
    ['True', true],
    ['1', true],
    ['yes', true],
  ])('takes %j as sandboxes %s', (text, on) => {
    expect(readSettings({ VALTORINE_SANDBOXES: text }).shop.sandboxes).toBe(on);
  });

  it.each([
    ['PORT', 'abc', /^PORT="abc" is not valid: it takes a port number from 0 to 65535$/],
    ['PORT', '99999', /^PORT="99999" .*0 to 65535/],
    ['PORT', '80.5', /^PORT=/],
    ['HOST', 'my host', /^HOST="my host" .*IP address or host name/],
    ['VALTORINE_SANDBOXES', 'maybe', /^VALTORINE_SANDBOXES="maybe" .*on or off/],
    ['VALTORINE_DB_POOL', '0', /^VALTORINE_DB_POOL="0" .*1 to 1000/],
    ['VALTORINE_DB_POOL', 'ten', /^VALTORINE_DB_POOL=/],
    ['VALTORINE_SMS_CLIENT_LIMIT', 'lots', /^VALTORINE_SMS_CLIENT_LIMIT="lots" .*whole number/],
    ['VALTORINE_SMS_DAILY_LIMIT', '-1', /^VALTORINE_SMS_DAILY_LIMIT=/],
    ['VALTORINE_TOKEN_IDLE_DAYS', '0', /^VALTORINE_TOKEN_IDLE_DAYS="0" .*above 0/],
    ['VALTORINE_PUBLIC_URL', 'shop.example', /^VALTORINE_PUBLIC_URL="shop.example" .*https:\/\//],
    ['VALTORINE_PUBLIC_URL', 'ftp://shop.example', /^VALTORINE_PUBLIC_URL=/],
    ['VALTORINE_TRUSTED_PROXIES', '10.0.0.0/33', /^VALTORINE_TRUSTED_PROXIES="10.0.0.0\/33" .*subnets/],
    ['VALTORINE_TRUSTED_PROXIES', 'proxy.local', /^VALTORINE_TRUSTED_PROXIES=/],
    ['VALTORINE_REPLY_CACHE_MS', '2s', /^VALTORINE_REPLY_CACHE_MS="2s" .*milliseconds/],
    ['VALTORINE_LOG', 'verbose', /^VALTORINE_LOG="verbose" .*fatal, error, warn, info, debug, trace/],
    ['VALTORINE_SHUTDOWN_MS', '-5', /^VALTORINE_SHUTDOWN_MS=/],
    ['VALTORINE_DRAIN_MS', '3s', /^VALTORINE_DRAIN_MS=/],
    ['VALTORINE_DB_CONNECT_TIMEOUT_MS', '0', /^VALTORINE_DB_CONNECT_TIMEOUT_MS="0" .*100 to 600000/],
    ['VALTORINE_DB_STATEMENT_TIMEOUT_MS', 'none', /^VALTORINE_DB_STATEMENT_TIMEOUT_MS=/],
  ])('refuses %s=%j, naming the setting and what it takes', (name, value, message) => {
    const problems = problemsOf({ [name]: value });
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(message);
  });

  it('lists every bad setting at once and never repeats a database address, which may hold a password', () => {
    const env = { PORT: 'abc', VALTORINE_DATABASE_URL: 'mysql://shop:hunter2@db/shop', VALTORINE_SANDBOXES: 'maybe' };
    let error: unknown;
    try {
      readSettings(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(SettingsError);
    const { message, problems } = error as SettingsError;
    expect(problems.map((p) => p.split(/[= ]/)[0])).toEqual(['PORT', 'VALTORINE_DATABASE_URL', 'VALTORINE_SANDBOXES']);
    expect(problems[1]).toBe(
      'VALTORINE_DATABASE_URL is not valid: it takes a PostgreSQL address, postgres://user:password@host:5432/database',
    );
    expect(message).not.toMatch(/hunter2|mysql/);
    // A broken PostgreSQL address is not shown either.
    expect(problemsOf({ VALTORINE_DATABASE_URL: 'postgres://shop:hunter2@db:port/shop' }).join()).not.toContain('hunter2');
  });

  it('warns of unknown shop variables and of an open address while the sandboxes are on', () => {
    expect(readSettings({ VALTORINE_SANDBOX: 'off', VALTORINE_API_URL: 'https://api.example/', VALTORINE_CHROMIUM: 'x' }).warnings).toEqual(
      ['VALTORINE_SANDBOX is not a setting of this shop and is ignored'],
    );
    expect(readSettings({ HOST: '0.0.0.0' }).warnings).toEqual([expect.stringMatching(/sandboxes are on .* 0\.0\.0\.0/)]);
    expect(readSettings({ HOST: '0.0.0.0', VALTORINE_SANDBOXES: 'off' }).warnings).toEqual([expect.stringMatching(/no payment provider/)]);
  });
});
