import { newSecret, sha256 } from '../crypto';
import type { Queryable } from './database';

export type TokensRepo = ReturnType<typeof tokensRepo>;

/** Login tokens: the client holds the secret, the database only its hash. */
export function tokensRepo(db: Queryable) {
  return {
    async issue(userId: number, now: number): Promise<string> {
      const token = newSecret();
      await db.insertInto('user_tokens').values({ token_hash: sha256(token), user_id: userId, created_at: now }).execute();
      return token;
    },
    async userIdFor(token: string): Promise<number | undefined> {
      if (token === '') return undefined;
      const row = await db.selectFrom('user_tokens').select('user_id').where('token_hash', '=', sha256(token)).executeTakeFirst();
      return row?.user_id;
    },
    async revokeAll(userId: number): Promise<void> {
      await db.deleteFrom('user_tokens').where('user_id', '=', userId).execute();
    },
  };
}
