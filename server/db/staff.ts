/*
 * Keeps staff accounts and their login sessions in the database, and can undo one counted hit in
 * the rate-limit table. Sessions are found by the hash of their token, and looking one up passes
 * no judgement: the caller must check the disabled flag and the session's age itself. Changing an
 * account leaves its session rows alone, so ending a member's logins takes a separate call.
 */
import type { Queryable } from './database';

export interface StaffRow {
  id: number;
  name: string;
  role: string;
  password_hash: string;
  language: number;
  disabled: number;
  created_at: number;
  updated_at: number;
}

export type StaffRepo = ReturnType<typeof staffRepo>;

/** Staff accounts and their sessions. */
export function staffRepo(db: Queryable) {
  const all = () => db.selectFrom('staff').selectAll();
  return {
    byName: (name: string): Promise<StaffRow | undefined> => all().where('name', '=', name).executeTakeFirst(),
    byId: (id: number): Promise<StaffRow | undefined> => all().where('id', '=', id).executeTakeFirst(),
    async list(offset: number, limit: number): Promise<{ rows: StaffRow[]; total: number }> {
      // The order by id keeps pages from overlapping; with offset 20 and limit 10 this returns the
      // 21st to 30th accounts.
      const rows = await all().orderBy('id').offset(offset).limit(limit).execute();
      // A second query, so an account added between the two can make the total disagree with the
      // page. The count may arrive as a string, hence the conversion below.
      const { n } = await db
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },
    async add(row: Omit<StaffRow, 'id'>): Promise<number> {
      const r = await db.insertInto('staff').values(row).returning('id').executeTakeFirstOrThrow();
      return r.id;
    },
    // The type demands `updated_at`, so a caller cannot change an account without stamping it;
    // `id` and `created_at` cannot be passed.
    async update(id: number, set: Partial<Omit<StaffRow, 'id' | 'created_at'>> & { updated_at: number }): Promise<void> {
      await db.updateTable('staff').set(set).where('id', '=', id).execute();
    },
    /** Managers that may log in, other than `except`. */
    async otherActiveManagers(except: number): Promise<number> {
      // Zero means `except` is the only manager who could still log in, if it is an enabled
      // manager itself.
      const { n } = await db
        .selectFrom('staff')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('role', '=', 'manager')
        .where('disabled', '=', 0)
        .where('id', '<>', except)
        .executeTakeFirstOrThrow();
      return Number(n);
    },

    async addSession(s: { token_hash: string; staff_id: number; created_at: number; ip: string }): Promise<void> {
      // `last_seen` starts at the creation time, so a session that is never touched still goes
      // idle.
      await db
        .insertInto('staff_sessions')
        .values({ ...s, last_seen: s.created_at })
        .execute();
    },
    /** The session and its member, whatever their state: the caller decides what has expired. */
    sessionOf: (tokenHash: string) =>
      db
        .selectFrom('staff_sessions as s')
        .innerJoin('staff', 'staff.id', 's.staff_id')
        .select(['s.token_hash', 's.created_at', 's.last_seen', 'staff.id', 'staff.name', 'staff.role', 'staff.language', 'staff.disabled'])
        .where('s.token_hash', '=', tokenHash)
        .executeTakeFirst(),
    async touch(tokenHash: string, now: number): Promise<void> {
      await db.updateTable('staff_sessions').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute();
    },
    async endSession(tokenHash: string): Promise<void> {
      await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
    },
    async endSessionsOf(staffId: number): Promise<number> {
      const r = await db.deleteFrom('staff_sessions').where('staff_id', '=', staffId).executeTakeFirst();
      return Number(r.numDeletedRows);
    },
    /** Drops sessions past either limit. */
    async purgeSessions(now: number, idleMs: number, absoluteMs: number): Promise<void> {
      // Both bounds are inclusive: with `now` 5000 and `idleMs` 1000, a session last seen at 4000
      // goes and one at 4001 stays, unless its age reaches `absoluteMs`.
      await db
        .deleteFrom('staff_sessions')
        .where((eb) => eb.or([eb('last_seen', '<=', now - idleMs), eb('created_at', '<=', now - absoluteMs)]))
        .execute();
    },
    /** Takes back one hit of a rate-limit window (a try that turned out fine). */
    async giveBackHit(key: string, now: number): Promise<void> {
      // The subtraction happens in SQL, so parallel calls each count. A window that has already
      // reset is left alone, and `hits` stops at 0.
      await db
        .updateTable('rate_limits')
        .set((eb) => ({ hits: eb('hits', '-', 1) }))
        .where('key', '=', key)
        .where('reset_at', '>', now)
        .where('hits', '>', 0)
        .execute();
    },
  };
}
