import { sql, type Insertable, type Selectable } from 'kysely';
import type { Queryable } from './database';
import type { MessagesTable } from './tables/member';

export type MessageRow = Selectable<MessagesTable>;
export type NewMessage = Omit<Insertable<MessagesTable>, 'id' | 'read_at'>;

export type MessagesRepo = ReturnType<typeof messagesRepo>;

/** The users' messages and their read state. */
export function messagesRepo(db: Queryable) {
  /** Inserts the message for every account the filter leaves, in one statement; returns how many got it. */
  const insertFor = async (m: Omit<NewMessage, 'user_id'>, userId?: number): Promise<number> => {
    // Typed, so that PostgreSQL takes the parameters of the select list for what the columns hold.
    const text = (v: string) => sql<string>`cast(${v} as text)`;
    const int = (v: number | null) => sql<number>`cast(${v} as integer)`;
    let users = db
      .selectFrom('users')
      .select([
        'id',
        int(m.kind).as('kind'),
        text(m.title_zh).as('title_zh'),
        text(m.title_ko).as('title_ko'),
        text(m.body_zh).as('body_zh'),
        text(m.body_ko).as('body_ko'),
        int(m.order_id ?? null).as('order_id'),
        sql<number>`cast(${m.created_at} as bigint)`.as('created_at'),
      ]);
    if (userId !== undefined) users = users.where('id', '=', userId);
    const r = await db
      .insertInto('messages')
      .columns(['user_id', 'kind', 'title_zh', 'title_ko', 'body_zh', 'body_ko', 'order_id', 'created_at'])
      .expression(users)
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0n);
  };

  return {
    /** A message to one account; false (nothing written) when the account is gone. */
    add: async ({ user_id, ...m }: NewMessage) => (await insertFor(m, user_id)) === 1,

    /** The same message to every account there is now; returns how many got it. */
    addToAll: (m: Omit<NewMessage, 'user_id'>) => insertFor(m),

    /** Unread messages of the user per kind. */
    unread: (userId: number) =>
      db
        .selectFrom('messages')
        .select(['kind', (eb) => eb.fn.countAll<number>().as('n')])
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .groupBy('kind')
        .execute(),

    /** The user's newest messages of a kind, at most `limit`. */
    list: (userId: number, kind: number, limit: number) =>
      db
        .selectFrom('messages')
        .select(['id', 'title_zh', 'title_ko', 'created_at', 'read_at'])
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),

    /** The user's message `id`; undefined for another user's or none. */
    ofUser: (userId: number, id: number) =>
      db.selectFrom('messages').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),

    /** Marks the user's messages `ids` read the first time only, so the first reading time stays. */
    markRead: async (userId: number, ids: number[], now: number) => {
      await db
        .updateTable('messages')
        .set({ read_at: now })
        .where('id', 'in', ids)
        .where('user_id', '=', userId)
        .where('read_at', 'is', null)
        .execute();
    },

    /** The messages about an order, oldest first (the back office shows them). */
    ofOrder: (orderId: number) => db.selectFrom('messages').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
  };
}
