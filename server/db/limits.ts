import type { Queryable } from './database';

export type SendRefusal = 'too-soon' | 'daily-cap';

export type LimitsRepo = ReturnType<typeof limitsRepo>;

/** Counters that several server instances must agree on; each changes in one conditional statement. */
export function limitsRepo(db: Queryable) {
  return {
    /**
     * Takes the number's send slot: at most one send per `intervalMs` and `dailyLimit` per UTC day. Parallel
     * requests for one number: exactly one gets undefined (may send), the others the reason they may not.
     */
    async claimSmsSend(mobile: string, now: number, intervalMs: number, dailyLimit: number): Promise<SendRefusal | undefined> {
      const day = new Date(now).toISOString().slice(0, 10);
      const claimed = await db
        .insertInto('sms_send_limits')
        .values({ mobile, last_sent_at: now, day, day_count: 1 })
        .onConflict((oc) =>
          oc
            .column('mobile')
            .doUpdateSet((eb) => ({
              last_sent_at: now,
              day,
              day_count: eb
                .case()
                .when('sms_send_limits.day', '=', day)
                .then(eb('sms_send_limits.day_count', '+', 1))
                .else(1)
                .end(),
            }))
            .where((eb) =>
              eb.and([
                eb('sms_send_limits.last_sent_at', '<=', now - intervalMs),
                eb.or([eb('sms_send_limits.day', '<>', day), eb('sms_send_limits.day_count', '<', dailyLimit)]),
              ]),
            ),
        )
        .returning('mobile')
        .executeTakeFirst();
      if (claimed) return undefined;
      const row = await db.selectFrom('sms_send_limits').select(['last_sent_at']).where('mobile', '=', mobile).executeTakeFirst();
      return row && row.last_sent_at > now - intervalMs ? 'too-soon' : 'daily-cap';
    },
    /** Gives back a slot whose message never went out, so the user may ask again at once. */
    async releaseSmsSend(mobile: string, sentAt: number): Promise<void> {
      await db
        .updateTable('sms_send_limits')
        .set((eb) => ({ last_sent_at: 0, day_count: eb('day_count', '-', 1) }))
        .where('mobile', '=', mobile)
        .where('last_sent_at', '=', sentAt)
        .execute();
    },
    /** Drops counters whose window or day is over. */
    async purgeExpired(now: number): Promise<void> {
      await db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
      const today = new Date(now).toISOString().slice(0, 10);
      await db.deleteFrom('sms_send_limits').where('day', '<', today).execute();
    },
    /** The hits of the key's window running at `now` (0 when there is none). */
    async hitsOf(key: string, now: number): Promise<number> {
      const row = await db.selectFrom('rate_limits').select('hits').where('key', '=', key).where('reset_at', '>', now).executeTakeFirst();
      return row?.hits ?? 0;
    },
    /** Counts one hit in the key's fixed window; returns the hits so far and the ms left in the window. */
    async hit(key: string, now: number, windowMs: number): Promise<{ hits: number; ttl: number }> {
      const row = await db
        .insertInto('rate_limits')
        .values({ key, hits: 1, reset_at: now + windowMs })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet((eb) => ({
            hits: eb
              .case()
              .when('rate_limits.reset_at', '<=', now)
              .then(1)
              .else(eb('rate_limits.hits', '+', 1))
              .end(),
            reset_at: eb
              .case()
              .when('rate_limits.reset_at', '<=', now)
              .then(now + windowMs)
              .else(eb.ref('rate_limits.reset_at'))
              .end(),
          })),
        )
        .returning(['hits', 'reset_at'])
        .executeTakeFirstOrThrow();
      return { hits: row.hits, ttl: Math.max(0, row.reset_at - now) };
    },
  };
}
