import { sql } from 'kysely';
import { newSecret, sha256 } from '../crypto';
import type { Queryable } from './database';
import type { UserRow } from './users';

const DEFAULT_IDLE_MS = 30 * 24 * 60 * 60_000;
const TOUCH_EVERY_MS = 60_000;

export type TokensRepo = ReturnType<typeof tokensRepo>;

/** Login tokens: the client holds the secret, the database only its hash. */
export function tokensRepo(db: Queryable) {
  return {
    async issue(userId: number, now: number): Promise<string> {
      const token = newSecret();
      await db
        .insertInto('user_tokens')
        .values({ token_hash: sha256(token), user_id: userId, created_at: now })
        .execute();
      return token;
    },
    /** Drops tokens nobody used within `idleMs`. */
    async purgeIdle(now: number, idleMs = DEFAULT_IDLE_MS): Promise<void> {
      await db
        .deleteFrom('user_tokens')
        .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '<=', now - idleMs))
        .execute();
    },
    /** The account behind a token used within `idleMs`, in one query (the login check of every request). */
    async userFor(token: string, now: number, idleMs = DEFAULT_IDLE_MS): Promise<UserRow | undefined> {
      if (token === '') return undefined;
      const hash = sha256(token);
      // Every request runs this: a template, as building it through Kysely cost about a tenth of an order's time.
      const {
        rows: [row],
      } = await sql<UserRow & { token_used: number }>`
        select users.*, coalesce(t.last_used_at, t.created_at) as token_used
        from user_tokens t join users on users.id = t.user_id
        where t.token_hash = ${hash}`.execute(db);
      if (!row || now - row.token_used >= idleMs) return undefined;
      if (now - row.token_used >= TOUCH_EVERY_MS) {
        await db.updateTable('user_tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
      }
      const { token_used: _used, ...user } = row;
      return user;
    },
  };
}
