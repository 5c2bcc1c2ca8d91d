import { sql, type Kysely } from 'kysely';

/**
 * One open payment attempt per thing, provider and amount: a repeated start (a lost reply, a second tap)
 * answers the open one instead of opening another. `is_open` is 1 while the attempt is pending and null once
 * it is settled; nulls never clash, so only open attempts are held to one.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('is_open', 'integer').execute();
  // Of the pending attempts made before, the newest of each stays the open one; the older stay payable.
  await sql`
    update payments set is_open = 1
    where status = 'pending' and id in (
      select max(id) from payments where status = 'pending' group by kind, subject_id, provider, amount_cents
    )`.execute(db);
  await db.schema
    .createIndex('payments_open')
    .on('payments')
    .columns(['kind', 'subject_id', 'provider', 'amount_cents', 'is_open'])
    .unique()
    .execute();
}
