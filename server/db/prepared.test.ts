import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshDatabase, TEST_PG_URL } from '../test/helpers';
import { catalogueRepo, listGoodsSql, type GoodsFilter } from './catalogue';

const page = (order: GoodsFilter['order'], pageNo = 1): GoodsFilter => ({
  city: '苏州市',
  language: 1,
  order,
  page: pageNo,
  pageSize: 20,
  minCents: 1000,
  maxCents: 8000,
});

const records = (b: Buffer | string) => JSON.parse(`[${b.toString()}]`) as Array<{ goods_id: number }>;

describe.skipIf(!TEST_PG_URL)('goods list statements on PostgreSQL', () => {
  it('answer pages asked for in one turn through the read pipeline each with its own page, as a transaction reads them', async () => {
    const db = await freshDatabase('postgres');
    const filters = ([1, 2, 3, 4, 5] as const).flatMap((order) => [1, 2, 12].map((n) => page(order, n)));
    const piped = await Promise.all(filters.map((f) => catalogueRepo(db).listGoodsJson(f, 'http://shop')));
    const alone = await db.transaction().execute(async (trx) => {
      const out: Array<Buffer | string> = [];
      for (const f of filters) out.push(await catalogueRepo(trx).listGoodsJson(f, 'http://shop'));
      return out;
    });
    expect(piped.map(records)).toEqual(alone.map(records));
    expect(alone.map((b) => records(b).length)).toContain(20);
    expect(alone.map((b) => records(b).length)).toContain(0);
  });

  it('are prepared once per connection under a name of their own, and each text keeps its own', async () => {
    const db = await freshDatabase('postgres');
    // One transaction is one connection, so its prepared statements can be read back.
    const { runs, pages } = await db.transaction().execute(async (trx) => {
      const repo = catalogueRepo(trx);
      const pages = [
        await repo.listGoodsJson(page(1), 'http://shop'),
        await repo.listGoodsJson(page(1, 2), 'http://shop'),
        await repo.listGoodsJson(page(4), 'http://shop'),
      ].map(records);
      const runs = await sql<{ statement: string; n: number }>`
        SELECT statement, generic_plans + custom_plans AS n FROM pg_prepared_statements ORDER BY statement`.execute(trx);
      return { runs: runs.rows, pages };
    });
    const byText = new Map(runs.map((r) => [r.statement, Number(r.n)]));
    expect(byText.get(listGoodsSql('postgres', page(1), '').sql)).toBe(2);
    expect(byText.get(listGoodsSql('postgres', page(4), '').sql)).toBe(1);
    expect(pages.map((p) => p.length)).toEqual([20, 20, 20]);
    expect(new Set([...pages[0]!, ...pages[1]!].map((g) => g.goods_id)).size).toBe(40);
    expect(pages[2]!.map((g) => g.goods_id)).not.toEqual(pages[0]!.map((g) => g.goods_id));
  });
});
