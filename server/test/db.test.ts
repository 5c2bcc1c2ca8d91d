import { describe, expect, it } from 'vitest';
import { sha256 } from '../crypto';
import { catalogueRepo } from '../db/catalogue';
import { migrateToLatest } from '../db/migrate';
import { migrations } from '../db/migrations';
import { createRepos } from '../db/repos';
import { runSeeds, seedSections, type SeedSection } from '../db/seed';
import { formatMoney, parseMoney } from '../money';
import { count, freshDatabase, testDialects } from './helpers';

describe('money on the wire', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1250, '12.50'],
    [-5, '-0.05'],
    [123456789, '1234567.89'],
  ])('formats %i cents as %s and reads it back', (cents, text) => {
    expect(formatMoney(cents)).toBe(text);
    expect(parseMoney(text.replace(/^-/, ''))).toBe(Math.abs(cents));
  });

  it.each(['12.5', '12', '0.1'])('reads %s', (text) => expect(parseMoney(text)).toBe(Math.round(Number(text) * 100)));
  it.each(['', '1.234', '-1', '+1', '1e3', ' 1', '1.', '.5', '0x10', 'NaN'])('refuses %j', (text) =>
    expect(parseMoney(text)).toBeUndefined(),
  );
  it('refuses fractions of a cent', () => expect(() => formatMoney(12.5)).toThrow());
});

describe.each(testDialects)('schema and seed (%s)', (dialect) => {
  it('migrates an empty database, then finds nothing to do', async () => {
    const db = await freshDatabase(dialect, { migrate: false });
    expect((await migrateToLatest(db)).results?.every((r) => r.status === 'Success')).toBe(true);
    expect((await migrateToLatest(db)).results).toEqual([]);
    // Counts and BIGINT times come back as numbers on both.
    await db.insertInto('users').values({ name: 'n', created_at: 1_736_496_000_000 }).execute();
    expect(await db.selectFrom('users').select('created_at').executeTakeFirstOrThrow()).toEqual({ created_at: 1_736_496_000_000 });
    expect(await count(db, 'users')).toBe(1);
  });

  it('seeds each section once, also when two instances start together, and a new section into an existing shop', async () => {
    const db = await freshDatabase(dialect, { seed: false });
    const runs = await Promise.all([runSeeds(db), runSeeds(db)]);
    expect(runs.flat().sort()).toEqual(seedSections.map((s) => s.section).sort());
    const ads = await count(db, 'ads');
    expect(await runSeeds(db)).toEqual([]);
    expect(await count(db, 'ads')).toBe(ads);

    const later: SeedSection = {
      section: 'later',
      version: 2,
      async run(trx, from) {
        await trx
          .insertInto('settings')
          .values({ key: `later_from_${from}`, value: '1' })
          .execute();
      },
    };
    expect(await runSeeds(db, [...seedSections, later])).toEqual(['later']);
    expect(await db.selectFrom('settings').select('key').where('key', 'like', 'later%').execute()).toEqual([{ key: 'later_from_0' }]);
  });

  it('gives goods of a shop made before the list records the same records as a new shop', async () => {
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '102_goods_list_records'));
    const old = await freshDatabase(dialect, { migrate: false });
    await migrateToLatest(old, before);
    await runSeeds(old);
    await migrateToLatest(old);
    const fresh = await freshDatabase(dialect);
    for (const language of [1, 2] as const)
      for (const order of [1, 4] as const) {
        const f = { city: '苏州市', language, order, page: 2, pageSize: 20 };
        const page = async (d: typeof old) => JSON.parse(`[${(await catalogueRepo(d).listGoodsJson(f, 'http://shop')).toString()}]`);
        expect(await page(old)).toEqual(await page(fresh));
        expect(await page(old)).toHaveLength(20);
      }
  });

  it('leaves a section unrecorded when its run fails', async () => {
    const db = await freshDatabase(dialect);
    const broken: SeedSection = {
      section: 'broken',
      version: 1,
      async run(trx) {
        await trx.insertInto('settings').values({ key: 'half_done', value: '1' }).execute();
        throw new Error('seed failed');
      },
    };
    await expect(runSeeds(db, [broken])).rejects.toThrow('seed failed');
    expect(await db.selectFrom('settings').select('key').where('key', '=', 'half_done').execute()).toEqual([]);
    expect(await db.selectFrom('seed_versions').select('section').where('section', '=', 'broken').execute()).toEqual([]);
  });
});

describe.each(testDialects)('housekeeping (%s)', (dialect) => {
  it('drops idle tokens and finished counters, and keeps the live ones', async () => {
    const db = await freshDatabase(dialect);
    const repos = createRepos(db);
    const DAY = 24 * 60 * 60_000;
    const now = Date.UTC(2025, 0, 15, 12);
    const user = await repos.users.create({ name: 'n', createdAt: now });
    const old = await repos.tokens.issue(user.id, now - 31 * DAY);
    const used = await repos.tokens.issue(user.id, now - 31 * DAY);
    await db
      .updateTable('user_tokens')
      .set({ last_used_at: now - DAY })
      .where('token_hash', '=', sha256(used))
      .execute();
    await repos.tokens.purgeIdle(now, 30 * DAY);
    expect(await repos.tokens.userIdFor(old)).toBeUndefined();
    expect(await repos.tokens.userIdFor(used)).toBe(user.id);

    await repos.limits.hit('a', now - 2 * 3600_000, 3600_000);
    await repos.limits.hit('b', now, 3600_000);
    expect(await repos.limits.claimSmsSend('13800000001', now - DAY, 50_000, 10)).toBeUndefined();
    expect(await repos.limits.claimSmsSend('13800000002', now, 50_000, 10)).toBeUndefined();
    await repos.limits.purgeExpired(now);
    expect((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)).toEqual(['b']);
    expect((await db.selectFrom('sms_send_limits').select('mobile').execute()).map((r) => r.mobile)).toEqual(['13800000002']);
  });
});
