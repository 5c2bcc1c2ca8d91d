import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // Tokens expire after a time unused; older tokens count from when they were made.
  await db.schema.alterTable('user_tokens').addColumn('last_used_at', 'bigint').execute();

  // Per number: when the last code went out and how many today, changed by one conditional upsert.
  await db.schema
    .createTable('sms_send_limits')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .execute();

  // Fixed-window request counters (per client address and route), shared by every server instance.
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();

  // Each uploaded picture belongs to its uploader.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute();
}
