import type { Selectable } from 'kysely';
import type { Queryable } from './database';
import type { WechatApp, WechatTicketsTable } from './tables/account';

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

export type WechatTicket = Omit<Selectable<WechatTicketsTable>, 'ticket_hash'>;

export type WechatLoginsRepo = ReturnType<typeof wechatLoginsRepo>;

/** Real WeChat logins: the states under way, the one-time tickets, and which user each app's open id is. */
export function wechatLoginsRepo(db: Queryable) {
  return {
    async addState(stateHash: string, app: WechatApp, expiresAt: number): Promise<void> {
      await db.insertInto('wechat_states').values({ state_hash: stateHash, app, expires_at: expiresAt }).execute();
    },
    /** Deletes the state and returns it: a state is good for one way back. */
    takeState: (stateHash: string) =>
      db.deleteFrom('wechat_states').where('state_hash', '=', stateHash).returning(['app', 'expires_at']).executeTakeFirst(),
    async addTicket(ticketHash: string, t: WechatTicket): Promise<void> {
      await db
        .insertInto('wechat_tickets')
        .values({ ticket_hash: ticketHash, ...t })
        .execute();
    },
    /** Deletes the ticket and returns it: a ticket logs in once, however many requests race for it. */
    takeTicket: (ticketHash: string): Promise<WechatTicket | undefined> =>
      db
        .deleteFrom('wechat_tickets')
        .where('ticket_hash', '=', ticketHash)
        .returning(['app', 'open_id', 'union_id', 'nickname', 'avatar', 'expires_at'])
        .executeTakeFirst(),
    async purgeExpired(now: number): Promise<void> {
      await db.deleteFrom('wechat_states').where('expires_at', '<=', now).execute();
      await db.deleteFrom('wechat_tickets').where('expires_at', '<=', now).execute();
    },
    userOf: async (app: WechatApp, openId: string): Promise<number | undefined> =>
      (await db.selectFrom('wechat_ids').select('user_id').where('app', '=', app).where('open_id', '=', openId).executeTakeFirst())
        ?.user_id,
    userOfUnion: async (unionId: string): Promise<number | undefined> =>
      (await db.selectFrom('wechat_unions').select('user_id').where('union_id', '=', unionId).executeTakeFirst())?.user_id,
    /** The open id of the app for the user, if they ever logged in through it. */
    openIdOf: async (userId: number, app: WechatApp): Promise<string | undefined> =>
      (
        await db
          .selectFrom('wechat_ids')
          .select('open_id')
          .where('user_id', '=', userId)
          .where('app', '=', app)
          .orderBy('created_at', 'desc')
          .executeTakeFirst()
      )?.open_id,
    /** False when another request recorded this open id first. */
    addId: async (app: WechatApp, openId: string, userId: number, now: number): Promise<boolean> =>
      (
        await db
          .insertInto('wechat_ids')
          .values({ app, open_id: openId, user_id: userId, created_at: now })
          .onConflict((oc) => oc.columns(['app', 'open_id']).doNothing())
          .executeTakeFirst()
      ).numInsertedOrUpdatedRows === 1n,
    /** False when another account holds the union id already. */
    addUnion: async (unionId: string, userId: number): Promise<boolean> =>
      (
        await db
          .insertInto('wechat_unions')
          .values({ union_id: unionId, user_id: userId })
          .onConflict((oc) => oc.column('union_id').doNothing())
          .executeTakeFirst()
      ).numInsertedOrUpdatedRows === 1n,
  };
}
