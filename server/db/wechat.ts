import type { Db } from './index';

export interface WechatGrant {
  open_id: string;
  nickname: string;
  expires_at: number;
}

export type WechatGrantsRepo = ReturnType<typeof wechatGrantsRepo>;

/** Access tokens handed out by the WeChat sandbox, kept hashed with the open id they were issued for. */
export function wechatGrantsRepo(db: Db) {
  const insert = db.prepare('INSERT INTO wechat_grants (token_hash, open_id, nickname, expires_at) VALUES (?, ?, ?, ?)');
  const find = db.prepare('SELECT open_id, nickname, expires_at FROM wechat_grants WHERE token_hash = ?');
  const remove = db.prepare('DELETE FROM wechat_grants WHERE token_hash = ?');
  const purge = db.prepare('DELETE FROM wechat_grants WHERE expires_at <= ?');

  return {
    add(tokenHash: string, openId: string, nickname: string, expiresAt: number): void {
      insert.run(tokenHash, openId, nickname, expiresAt);
    },
    /** Looks a grant up and deletes it: an access token logs in once. */
    take: db.transaction((tokenHash: string) => {
      const grant = find.get(tokenHash) as WechatGrant | undefined;
      if (grant) remove.run(tokenHash);
      return grant;
    }),
    purgeExpired(now: number): void {
      purge.run(now);
    },
  };
}
