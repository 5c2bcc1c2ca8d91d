import type { Queryable } from './database';

export type EventsRepo = ReturnType<typeof eventsRepo>;

/** Once-only records of outside events (provider notices): the first caller gets true, every repeat false. */
export function eventsRepo(db: Queryable) {
  return {
    async recordOnce(id: string, at: number): Promise<boolean> {
      const row = await db
        .insertInto('events_seen')
        .values({ id, seen_at: at })
        .onConflict((oc) => oc.column('id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
