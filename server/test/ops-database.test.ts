import { createServer, type Socket } from 'node:net';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from '../db/database';
import { TEST_PG_URL } from './helpers';

describe('PostgreSQL time-outs', () => {
  it('a query fails once no connection could be made in the connection time-out', async () => {
    // A peer that takes the connection and never answers, as a database behind a cut network does.
    const sockets: Socket[] = [];
    const silent = createServer((s) => void sockets.push(s));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => {
      for (const s of sockets) s.destroy();
      silent.close();
    });
    const port = (silent.address() as { port: number }).port;
    const db = openDatabase({ url: `postgres://shop@127.0.0.1:${port}/shop`, connectTimeoutMs: 200 });
    onTestFinished(() => db.destroy());
    await expect(sql`SELECT 1`.execute(db)).rejects.toThrow(/timeout/i);
  });

  it.skipIf(!TEST_PG_URL)('a query waiting for a busy pool’s connection waits past the connection time-out', async () => {
    const db = openDatabase({ url: TEST_PG_URL, poolSize: 1, connectTimeoutMs: 200 });
    onTestFinished(() => db.destroy());
    const holder = sql`SELECT pg_sleep(0.6)`.execute(db);
    const waiter = sql<{ one: number }>`SELECT 1 AS one`.execute(db);
    await holder;
    expect((await waiter).rows).toEqual([{ one: 1 }]);
  });

  it.skipIf(!TEST_PG_URL)('a statement running past the statement time-out is cancelled', async () => {
    const db = openDatabase({ url: TEST_PG_URL, statementTimeoutMs: 100 });
    onTestFinished(() => db.destroy());
    await expect(sql`SELECT pg_sleep(5)`.execute(db)).rejects.toMatchObject({ code: '57014' });
    // The connection is still good for the next statement.
    expect((await sql<{ one: number }>`SELECT 1 AS one`.execute(db)).rows).toEqual([{ one: 1 }]);
  });
});
