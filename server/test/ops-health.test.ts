/*
 * Covers what an operator watches: the health probes, the error log and the request ids that tie
 * replies to log lines. Faults are made by dropping a table, either the one that records
 * migrations or the one a route reads, and the effect is then seen through injected requests. Log
 * lines are collected in memory, so the tests can compare them with the replies that caused them.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { migrateToLatest } from '../db/migrate';
import { migrations } from '../db/migrations';
import { Code } from '../messages';
import { freshDatabase, makeApp, post } from './helpers';
import { memoryLog } from './memory-log';

describe('health probes', () => {
  it('answer plain JSON even where the app page would, uncached and never limited', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'valtorine-client-'));
    onTestFinished(() => rmSync(clientDir, { recursive: true, force: true }));
    // With a page in place, a GET that accepts HTML could be answered by the page fallback. The
    // probes ask for HTML to show that they are not.
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>valtorine</title>');
    // The limit of 1 would show by the second of the 20 rounds if probes were counted against it.
    const { app } = await makeApp({ clientDir, config: { smsClientLimit: 1 } });
    for (const url of ['/healthz', '/readyz']) {
      for (let i = 0; i < 20; i++) {
        const res = await app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^application\/json/);
        expect(res.headers['cache-control']).toBe('no-store');
        expect(res.json()).toEqual({ status: 'ok' });
      }
    }
    // The page fallback is still there for the app's own addresses.
    expect((await app.inject({ method: 'GET', url: '/pages/tabbar/index', headers: { accept: 'text/html' } })).body).toContain('<title>');
  });

  it('/readyz says which migrations a database lacks, and when the database is gone', async () => {
    const db = await freshDatabase(undefined, { migrate: false });
    const names = Object.keys(migrations).sort();
    const last = names.at(-1)!;
    // Applies all migrations but the last by name: of a, b and c it would run a and b, leaving c
    // as the pending one.
    await migrateToLatest(db, Object.fromEntries(names.slice(0, -1).map((n) => [n, migrations[n]!])));
    const { app } = await makeApp({ db });
    const behind = await app.inject({ method: 'GET', url: '/readyz' });
    expect(behind.statusCode).toBe(503);
    expect(behind.json()).toEqual({ status: 'unavailable', reason: 'migrations', pending: [last] });

    // The same app instance turns ready, so readiness is worked out again on request and not fixed
    // at start.
    await migrateToLatest(db);
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);

    // Without this table the probe cannot read the migration state, which is reported as a
    // database fault and not as pending migrations.
    await sql`DROP TABLE kysely_migration`.execute(db);
    const gone = await app.inject({ method: 'GET', url: '/readyz' });
    expect(gone.statusCode).toBe(503);
    expect(gone.json()).toMatchObject({ reason: 'database' });
    // The process itself is still up.
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('the log', () => {
  it('holds the cause of every "server busy" reply with its request id, at the default level', async () => {
    const { log, lines } = memoryLog();
    const { app, db } = await makeApp({ logger: log });
    expect((await post(app, 'api/user/fwxy', {})).errcode).toBe('0');
    // At the default level a request that went well writes nothing.
    expect(lines).toEqual([]);

    // The route worked a moment ago, so the missing table is the one cause of the error that
    // follows.
    await sql`DROP TABLE documents`.execute(db);
    expect((await post(app, 'api/user/fwxy', {})).errcode).toBe(Code.INTERNAL);
    // Exactly one line: the failure must not be logged twice, and the earlier good request added
    // nothing. Level 50 is error in pino's numbering.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 50, reqId: expect.any(String), msg: 'unhandled error' });
    expect(lines[0]!.err.message).toMatch(/documents/);
    expect(lines[0]!.err.stack).toEqual(expect.any(String));
  });

  it('names each request by a sane incoming X-Request-Id or a random one, in the reply and on its error lines', async () => {
    const { log, lines } = memoryLog();
    const { app, db } = await makeApp({ logger: log });
    await sql`DROP TABLE documents`.execute(db);
    // The token in the query string is there to show that the log keeps the path without its
    // query.
    const busy = (id?: string) =>
      app.inject({
        method: 'POST',
        url: '/api/user/fwxy?token=secret',
        payload: {},
        headers: id === undefined ? {} : { 'x-request-id': id },
      });

    const given = await busy('lb-7f3a:01');
    expect(given.headers['x-request-id']).toBe('lb-7f3a:01');
    expect(lines.at(-1)).toMatchObject({ reqId: 'lb-7f3a:01', method: 'POST', path: '/api/user/fwxy', msg: 'unhandled error' });
    expect(JSON.stringify(lines.at(-1))).not.toContain('secret');

    const made = new Set<string>();
    // Two requests without an id, then an empty one, one with a space, one of 129 characters, one
    // with a line break and one with angle brackets. None may be echoed, and each gets a random id
    // of 36 characters.
    for (const id of [undefined, undefined, '', 'a b', 'x'.repeat(129), 'line\nbreak', '<script>']) {
      const reply = await busy(id);
      const own = String(reply.headers['x-request-id']);
      expect(own).toMatch(/^[0-9a-f-]{36}$/);
      // The id in the reply must be the one on the log line, or a reported id could not be looked
      // up.
      expect(lines.at(-1)!.reqId).toBe(own);
      made.add(own);
    }
    // Seven requests, seven different ids: the two without a header do not share one either.
    expect(made.size).toBe(7);

    // Replies outside the routes name their request too: an unknown path, a path the router cannot read.
    for (const url of ['/api/nowhere', '/api/user/%zz']) {
      // The second address has a broken percent escape, so it fails before any route is chosen,
      // and the id must still come back.
      expect((await app.inject({ method: 'POST', url, payload: {}, headers: { 'x-request-id': 'r1' } })).headers['x-request-id']).toBe(
        'r1',
      );
    }
  });
});
