import type { Queryable } from './database';

export interface WechatGrant {
  open_id: string;
  nickname: string;
  expires_at: number;
}

export type WechatGrantsRepo = ReturnType<typeof wechatGrantsRepo>;

/** Access tokens handed out by the WeChat sandbox, kept hashed with the open id they were issued for. */
export function wechatGrantsRepo(db: Queryable) {
  return {
    async add(tokenHash: string, openId: string, nickname: string, expiresAt: number): Promise<void> {
      await db.insertInto('wechat_grants').values({ token_hash: tokenHash, open_id: openId, nickname, expires_at: expiresAt }).execute();
    },
    /** Deletes the grant and returns it: an access token logs in once, however many requests race for it. */
    take: (tokenHash: string): Promise<WechatGrant | undefined> =>
      db
        .deleteFrom('wechat_grants')
        .where('token_hash', '=', tokenHash)
        .returning(['open_id', 'nickname', 'expires_at'])
        .executeTakeFirst(),
    async purgeExpired(now: number): Promise<void> {
      await db.deleteFrom('wechat_grants').where('expires_at', '<=', now).execute();
    },
  };
}
