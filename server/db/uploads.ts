import type { Queryable } from './database';

export type UploadsRepo = ReturnType<typeof uploadsRepo>;

/** Which user uploaded which stored picture; the files themselves are in the media store. */
export function uploadsRepo(db: Queryable) {
  return {
    async add(name: string, userId: number, at: number): Promise<void> {
      await db.insertInto('uploads').values({ name, user_id: userId, created_at: at }).execute();
    },
    /** The user's uploads, newest first. */
    ofUser: async (userId: number): Promise<string[]> =>
      (
        await db.selectFrom('uploads').select('name').where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('name').execute()
      ).map((r) => r.name),
    /** Forgets the named uploads of this user only; returns the names it removed. */
    remove: async (userId: number, names: string[]): Promise<string[]> =>
      names.length === 0
        ? []
        : (await db.deleteFrom('uploads').where('user_id', '=', userId).where('name', 'in', names).returning('name').execute()).map(
            (r) => r.name,
          ),
  };
}
