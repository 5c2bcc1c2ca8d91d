import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../crypto';
import { migrateToLatest } from '../db/migrate';
import { migrations } from '../db/migrations';
import { createRepos } from '../db/repos';
import { runSeeds, seedSections, type SeedSection } from '../db/seed';
import { formatMoney, parseMoney } from '../money';
import { count, freshDatabase, makeApp, post, testDialects } from './helpers';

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
  it('migrates an empty database once when two instances start together, then finds nothing to do', async () => {
    const db = await freshDatabase(dialect, { migrate: false });
    const [a, b] = await Promise.all([migrateToLatest(db), migrateToLatest(db)]);
    expect([...(a.results ?? []), ...(b.results ?? [])].map((r) => r.status)).toEqual(Object.keys(migrations).map(() => 'Success'));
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

  it('takes the stored list records out of a shop made with them, and lists its goods from their own columns', async () => {
    const released = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '103' || name >= '200'));
    const db = await freshDatabase(dialect, { migrate: false });
    await migrateToLatest(db, released);
    await db.insertInto('cities').values({ id: 7, name: '测试市', served: 1, sort: 1 }).execute();
    await db
      .insertInto('categories')
      .values({ id: 70, city_id: 7, parent_id: null, name_zh: '类', name_ko: '류', pic: '', sort: 1 })
      .execute();
    await db
      .insertInto('goods')
      .values([
        {
          id: 701,
          city_id: 7,
          category_id: 70,
          top_category_id: 70,
          name_zh: '甲',
          name_ko: '갑',
          price_cents: 1250,
          vip_price_cents: 1100,
          rank: 2,
        },
        {
          id: 702,
          city_id: 7,
          category_id: 70,
          top_category_id: 70,
          name_zh: '乙',
          name_ko: '',
          price_cents: 99,
          vip_price_cents: 90,
          rank: 1,
        },
      ])
      .execute();
    await migrateToLatest(db);

    const pg = dialect === 'postgres';
    const columns = pg
      ? await sql<{
          name: string;
        }>`select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = 'goods'`.execute(
          db,
        )
      : await sql<{ name: string }>`select name from pragma_table_info('goods')`.execute(db);
    expect(columns.rows.map((c) => c.name).filter((c) => c.startsWith('list_'))).toEqual([]);
    const triggers = pg
      ? await sql<{ name: string }>`select tgname as name from pg_trigger where tgrelid = 'goods'::regclass and not tgisinternal`.execute(
          db,
        )
      : await sql<{ name: string }>`select name from sqlite_master where type = 'trigger'`.execute(db);
    expect(triggers.rows).toEqual([]);

    // A change of a field the records held is a plain write now, and the list shows it.
    await db.updateTable('goods').set({ price_cents: 1999, name_zh: '甲二' }).where('id', '=', 701).execute();
    const t = await makeApp({ db });
    const list = async (language: number) =>
      (await post(t.app, 'api/goods/get_list_new', { city: '测试市', page: 1, type: 1, language })).data.map(
        (g: { name: string; price: string }) => [g.name, g.price],
      );
    expect(await list(1)).toEqual([
      ['甲二', '19.99'],
      ['乙', '0.99'],
    ]);
    expect(await list(2)).toEqual([
      ['갑', '19.99'],
      ['乙', '0.99'],
    ]);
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
    await repos.tokens.issue(user.id, now - 31 * DAY);
    const used = await repos.tokens.issue(user.id, now - 31 * DAY);
    await db
      .updateTable('user_tokens')
      .set({ last_used_at: now - DAY })
      .where('token_hash', '=', sha256(used))
      .execute();
    await repos.tokens.purgeIdle(now, 30 * DAY);
    const left = await db.selectFrom('user_tokens').select('token_hash').execute();
    expect(left.map((r) => r.token_hash)).toEqual([sha256(used)]);

    await repos.limits.hit('a', now - 2 * 3600_000, 3600_000);
    await repos.limits.hit('b', now, 3600_000);
    expect(await repos.limits.claimSmsSend('13800000001', now - DAY, 50_000, 10)).toBeUndefined();
    expect(await repos.limits.claimSmsSend('13800000002', now, 50_000, 10)).toBeUndefined();
    await repos.limits.purgeExpired(now);
    expect((await db.selectFrom('rate_limits').select('key').execute()).map((r) => r.key)).toEqual(['b']);
    expect((await db.selectFrom('sms_send_limits').select('mobile').execute()).map((r) => r.mobile)).toEqual(['13800000002']);
  });
});
