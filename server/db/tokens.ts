import { newSecret, sha256 } from '../crypto';
import type { Db } from './index';

export type TokensRepo = ReturnType<typeof tokensRepo>;

/** Login tokens: the client holds the secret, the database only its hash. */
export function tokensRepo(db: Db) {
  const insert = db.prepare('INSERT INTO user_tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)');
  const find = db.prepare('SELECT user_id FROM user_tokens WHERE token_hash = ?');
  const revokeAll = db.prepare('DELETE FROM user_tokens WHERE user_id = ?');

  return {
    issue(userId: number, now: number): string {
      const token = newSecret();
      insert.run(sha256(token), userId, now);
      return token;
    },
    userIdFor(token: string): number | undefined {
      if (token === '') return undefined;
      return (find.get(sha256(token)) as { user_id: number } | undefined)?.user_id;
    },
    revokeAll(userId: number): void {
      revokeAll.run(userId);
    },
  };
}
