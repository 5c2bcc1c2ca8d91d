/*
 * Checks that reads sent to reader threads give the same goods pages as reads on a connection of
 * the main thread, and that the threads see a change only once it is committed. The first test
 * runs for each dialect `eachDialect` passes in and goes through the catalogue repository. The
 * second uses `Readers` directly on SQLite files, to follow a thread through a failing statement,
 * a failed start, a restart and a close.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { eachDialect, freshDatabase } from '../test/helpers';
import { catalogueRepo, type GoodsFilter } from './catalogue';
import { Readers } from './readers';

const filter = (order: GoodsFilter['order'], page = 1): GoodsFilter => ({
  city: '苏州市',
  language: 1,
  order,
  page,
  pageSize: 20,
  minCents: 1000,
  maxCents: 8000,
});

/**
 * The repository returns a page as JSON records joined by commas, without brackets. Adding them
 * here also turns an empty page into `[]`, so its length counts as 0.
 */
const records = (page: Buffer | string) =>
  JSON.parse(`[${page.toString()}]`) as Array<{ goods_id: number; price: string; stock: number; name: string }>;

eachDialect('reader threads (%s)', (dialect) => {
  it('answer goods pages asked for together as the main connection does, and see what it has committed', async () => {
    const db = await freshDatabase(dialect, { readers: 2 });
    // Five orders by four pages make 20 reads at once for two threads. Page 30 lies past 580 rows
    // and stands for a page beyond the end.
    const filters = ([1, 2, 3, 4, 5] as const).flatMap((order) => [1, 2, 3, 30].map((n) => filter(order, n)));
    const threaded = await Promise.all(filters.map((f) => catalogueRepo(db).listGoodsJson(f, 'http://shop')));
    // A transaction's reads stay on its own connection.
    const direct = await db.transaction().execute(async (trx) => {
      const out: Array<Buffer | string> = [];
      for (const f of filters) out.push(await catalogueRepo(trx).listGoodsJson(f, 'http://shop'));
      return out;
    });
    expect(threaded.map(records)).toEqual(direct.map(records));
    // A full page and an empty one must both occur, or the comparison above could pass on empty
    // lists alone.
    expect(threaded.map((p) => records(p).length)).toContain(20);
    expect(threaded.map((p) => records(p).length)).toContain(0);

    const first = records(threaded[0]!)[0]!;
    // Only built here: Kysely sends nothing until `execute` is called, after the rolled-back
    // transaction.
    const change = db.updateTable('goods').set({ price_cents: 4321, stock: 7, name_zh: '新名字' }).where('id', '=', first.goods_id);
    const top = async (from: Parameters<typeof catalogueRepo>[0]) =>
      records(await catalogueRepo(from).listGoodsJson(filter(1), 'http://shop'))[0]!;
    // Inside a transaction the list sees the transaction's own change; a reader thread meanwhile sees only what is committed.
    await db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('goods').set({ price_cents: 4321 }).where('id', '=', first.goods_id).execute();
        expect(await top(trx)).toMatchObject({ goods_id: first.goods_id, price: '43.21' });
        expect(await top(db)).toEqual(first);
        throw new Error('roll back');
      })
      .catch((err: Error) => {
        // Only the deliberate error is swallowed; a failed expectation inside the transaction
        // still fails the test.
        if (err.message !== 'roll back') throw err;
      });
    expect(await top(db)).toEqual(first);
    await change.execute();
    expect(await top(db)).toMatchObject({ goods_id: first.goods_id, price: '43.21', stock: 7, name: '新名字' });
  });
});

describe('reader threads', () => {
  it('report a failing statement and go on serving; a thread that cannot start fails its reads instead of hanging, and the next read starts anew', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'valtorine-readers-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const db = await freshDatabase('sqlite', { readers: 1, seed: false });
    const file = await db.executeQuery<{ file: string }>(CompiledQuery.raw(`select file from pragma_database_list where name = 'main'`));
    const readers = new Readers({ kind: 'sqlite', file: file.rows[0]!.file }, 1);
    onTestFinished(() => readers.close());
    await expect(readers.query('select nonsense from nowhere', [])).rejects.toThrow(/no such table/);
    // With a single thread, this answer shows that the failed statement did not end it.
    await expect(readers.query('select ? + 1 as n', [41])).resolves.toEqual({ rows: [{ n: 42 }] });

    const later = join(dir, 'later.db');
    // The file does not exist yet, and the worker opens with `fileMustExist`, so the thread dies
    // while starting and its pending read is rejected.
    const broken = new Readers({ kind: 'sqlite', file: later }, 1);
    await expect(broken.query('select 1 as n', [])).rejects.toThrow();
    // The next read starts a new thread.
    new Sqlite(later).close();
    await expect(broken.query('select 1 as n', [])).resolves.toEqual({ rows: [{ n: 1 }] });
    await broken.close();
    await expect(broken.query('select 1', [])).rejects.toThrow(/closed/);
  });
});
