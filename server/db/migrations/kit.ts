import type { CreateTableBuilder, Kysely } from 'kysely';
import { dialectOf } from '../database';

/** An integer key the database numbers itself: AUTOINCREMENT on SQLite (ids never reused), identity on PostgreSQL. */
export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, never>, column = 'id') {
  return dialectOf(db) === 'postgres'
    ? table.addColumn(column, 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn(column, 'integer', (c) => c.primaryKey().autoIncrement());
}
