import type { Selectable } from 'kysely';
import { inTransaction, type Queryable } from './database';
import type { SmsCodesTable } from './tables/account';

export type SmsCodeRow = Selectable<SmsCodesTable>;

export type SmsCodesRepo = ReturnType<typeof smsCodesRepo>;

export function smsCodesRepo(db: Queryable) {
  return {
    /** Records a fresh code; earlier open codes of the same number and purpose stop working. */
    add: (mobile: string, purpose: string, codeHash: string, sentAt: number, expiresAt: number) =>
      inTransaction(db, async (trx) => {
        const { id } = await trx
          .insertInto('sms_codes')
          .values({ mobile, purpose, code_hash: codeHash, sent_at: sentAt, expires_at: expiresAt })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .updateTable('sms_codes')
          .set({ used_at: sentAt })
          .where('mobile', '=', mobile)
          .where('purpose', '=', purpose)
          .where('used_at', 'is', null)
          .where('id', '<>', id)
          .execute();
        return id;
      }),
    remove: async (id: number) => {
      await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    },
    latest: (mobile: string, purpose: string) =>
      db
        .selectFrom('sms_codes')
        .selectAll()
        .where('mobile', '=', mobile)
        .where('purpose', '=', purpose)
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    /** False when another request used the code first (or it was spent by wrong guesses meanwhile). */
    markUsed: async (id: number, at: number) =>
      (await db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst())
        .numUpdatedRows === 1n,
    /**
     * Claims one of the code's `maxAttempts` checks before the typed code is compared, in one statement, so a
     * burst of parallel guesses gets no more checks than one guess after another. Undefined: the code is
     * used, expired or out of checks.
     */
    claimAttempt: async (id: number, at: number, maxAttempts: number) =>
      (
        await db
          .updateTable('sms_codes')
          .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
          .where('id', '=', id)
          .where('used_at', 'is', null)
          .where('expires_at', '>', at)
          .where('attempts', '<', maxAttempts)
          .returning('attempts')
          .executeTakeFirst()
      )?.attempts,
    purgeBefore: async (at: number) => {
      await db.deleteFrom('sms_codes').where('sent_at', '<', at).execute();
    },
  };
}
