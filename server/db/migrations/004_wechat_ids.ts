import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // The open id each WeChat app (official account, website app) gave a user; the official account's pays by JSAPI.
  await db.schema
    .createTable('wechat_ids')
    .addColumn('app', 'text', (c) => c.notNull())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('wechat_ids_pk', ['app', 'open_id'])
    .execute();
  await db.schema.createIndex('wechat_ids_user').on('wechat_ids').columns(['user_id', 'app']).execute();

  // One account per WeChat person across the apps: the union id is the key, its first account wins.
  await db.schema
    .createTable('wechat_unions')
    .addColumn('union_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .execute();

  // Authorisations under way: the state the shop made, checked once on the way back.
  await db.schema
    .createTable('wechat_states')
    .addColumn('state_hash', 'text', (c) => c.primaryKey())
    .addColumn('app', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // One-time shop tickets for a code WeChat confirmed, handed to the login call instead of WeChat's own token.
  await db.schema
    .createTable('wechat_tickets')
    .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
    .addColumn('app', 'text', (c) => c.notNull())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('union_id', 'text')
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
}
