import type { Db } from './index';

export interface UserRow {
  id: number;
  mobile: string | null;
  name: string;
  sex: number;
  header: string;
  open_id: string | null;
  is_vip: number;
  vip_end_time: string;
  created_at: number;
}

export interface NewUser {
  mobile?: string;
  openId?: string;
  name: string;
  header?: string;
  createdAt: number;
}

export type UsersRepo = ReturnType<typeof usersRepo>;

export function usersRepo(db: Db) {
  const byId = db.prepare('SELECT * FROM users WHERE id = ?');
  const byMobile = db.prepare('SELECT * FROM users WHERE mobile = ?');
  const byOpenId = db.prepare('SELECT * FROM users WHERE open_id = ?');
  const insert = db.prepare(
    'INSERT INTO users (mobile, open_id, name, header, created_at) VALUES (?, ?, ?, ?, ?) RETURNING *',
  );
  const updateProfile = db.prepare('UPDATE users SET header = ?, name = ?, sex = ? WHERE id = ?');
  const bindMobile = db.prepare('UPDATE users SET mobile = ? WHERE id = ? AND mobile IS NULL');
  const countHeader = db.prepare('SELECT COUNT(*) AS n FROM users WHERE header = ? AND id <> ?');
  const remove = db.prepare('DELETE FROM users WHERE id = ?');

  return {
    byId: (id: number) => byId.get(id) as UserRow | undefined,
    byMobile: (mobile: string) => byMobile.get(mobile) as UserRow | undefined,
    byOpenId: (openId: string) => byOpenId.get(openId) as UserRow | undefined,
    create: (u: NewUser) =>
      insert.get(u.mobile ?? null, u.openId ?? null, u.name, u.header ?? '', u.createdAt) as UserRow,
    updateProfile: (id: number, p: { header: string; name: string; sex: number }) => {
      updateProfile.run(p.header, p.name, p.sex, id);
    },
    /** False when the account already has a number. */
    bindMobile: (id: number, mobile: string) => bindMobile.run(mobile, id).changes === 1,
    /** Whether an account other than `exceptId` shows the same avatar address. */
    headerShared: (header: string, exceptId: number) => (countHeader.get(header, exceptId) as { n: number }).n > 0,
    /** Removes the account; its tokens go with it (foreign key cascade). */
    remove: (id: number) => remove.run(id).changes === 1,
  };
}
