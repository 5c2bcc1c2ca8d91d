import { newSecret, sha256 } from '../crypto';
import { compiledOnce, type Queryable } from './database';
import type { UserRow } from './users';

const DEFAULT_IDLE_MS = 30 * 24 * 60 * 60_000;
const TOUCH_EVERY_MS = 60_000;

/**
 * The login check of every request, built and compiled once per dialect: Kysely would otherwise build the
 * same join anew each time. The token hash is its only value.
 */
const userForQuery = compiledOnce((db: Queryable, hash: string) =>
  db
    .selectFrom('user_tokens')
    .innerJoin('users', 'users.id', 'user_tokens.user_id')
    .selectAll('users')
    .select((eb) => eb.fn.coalesce('user_tokens.last_used_at', 'user_tokens.created_at').as('token_used'))
    .where('user_tokens.token_hash', '=', hash),
);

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
    /**
     * The account of a token used within `idleMs`; each use restarts its idle time (written at most once a
     * minute, so a busy client does not write on every request). Routes use `optionalUser(request)` or the
     * authenticated scope, which pass the app's clock and setting.
     */
    async userIdFor(token: string, now?: number, idleMs = DEFAULT_IDLE_MS): Promise<number | undefined> {
      if (token === '') return undefined;
      const hash = sha256(token);
      const row = await db
        .selectFrom('user_tokens')
        .select(['user_id', (eb) => eb.fn.coalesce('last_used_at', 'created_at').as('used')])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      if (!row) return undefined;
      if (now === undefined) return row.user_id;
      if (now - row.used >= idleMs) return undefined;
      if (now - row.used >= TOUCH_EVERY_MS) {
        await db.updateTable('user_tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
      }
      return row.user_id;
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
      const { rows } = await db.executeQuery(userForQuery(db, hash));
      const row = rows[0];
      if (!row || now - row.token_used >= idleMs) return undefined;
      if (now - row.token_used >= TOUCH_EVERY_MS) {
        await db.updateTable('user_tokens').set({ last_used_at: now }).where('token_hash', '=', hash).execute();
      }
      const { token_used: _used, ...user } = row;
      return user;
    },
    async revokeAll(userId: number): Promise<void> {
      await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
    },
  };
}
