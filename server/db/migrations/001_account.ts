/*
 * Creates the account-side tables, one statement after another on the handle it is given. The
 * order matters for users and user_tokens: Postgres refuses a foreign key to a table that does not
 * exist yet. Later migrations build on users too, for uploads, search history, carts and points. A
 * SQLite database adopted by migrate.ts is recorded as having this step already.
 */
import type { Kysely } from 'kysely';
import { withId } from './kit';

/** The account tables as the first release made them (names kept, so older shop databases open unchanged). */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Both mobile and open_id may be null and are unique. Null never equals null in a unique column,
  // so many accounts can lack one of them, while an empty string would count as a value and fit
  // only one row.
  await withId(db, db.schema.createTable('users'))
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('header', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('open_id', 'text', (c) => c.unique())
    .addColumn('is_vip', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_end_time', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Deleting a user takes its tokens along; SQLite does this only on connections with foreign keys
  // switched on.
  await db.schema
    .createTable('user_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself, so without this a user's tokens, and
  // the cascade, need a full scan.
  await db.schema.createIndex('user_tokens_user').on('user_tokens').column('user_id').execute();

  // A number may have many rows here, since mobile is not unique. A null used_at marks a code not
  // yet used.
  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // With mobile first and sent_at second, the newest code of a number is the last entry of its
  // range.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'sent_at']).execute();

  await db.schema
    .createTable('wechat_grants')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // One text per kind and language; a second insert of the same pair fails.
  await db.schema
    .createTable('documents')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('language', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('documents_pk', ['kind', 'language'])
    .execute();

  await withId(db, db.schema.createTable('ads'))
    .addColumn('pic', 'text', (c) => c.notNull())
    .addColumn('href', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
}
