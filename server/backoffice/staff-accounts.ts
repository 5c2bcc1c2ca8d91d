/**
 * Staff accounts: the web pages and the command line change them through these functions, each in one
 * transaction with its audit row. Ending a member's sessions is part of the same transaction, so a disabled
 * member or a reset password locks the old sessions out on every instance at once.
 */
import type { StaffItem } from '../../contract/admin/staff';
import { isUniqueViolation, type Database } from '../db/database';
import { createRepos } from '../db/repos';
import { staffRepo, type StaffRow } from '../db/staff';
import { audited, type Actor } from '../services/audit';
import { StaffError, type Role } from './rights';
import { hashPassword } from './session-passwords';

export interface StaffShop {
  db: Database;
  clock: () => number;
}

export const staffItem = (r: StaffRow): StaffItem => ({
  id: r.id,
  name: r.name,
  role: r.role === 'manager' ? 'manager' : 'operator',
  language: r.language === 2 ? 2 : 1,
  disabled: r.disabled !== 0,
  created_at: r.created_at,
  updated_at: r.updated_at,
});

const subject = (id: number) => `staff:${id}`;

export async function listStaff(shop: StaffShop, page = 1, size = 50): Promise<{ items: StaffItem[]; total: number }> {
  const { rows, total } = await staffRepo(shop.db).list((page - 1) * size, size);
  return { items: rows.map(staffItem), total };
}

export async function findStaff(shop: StaffShop, name: string): Promise<StaffItem | undefined> {
  const row = await staffRepo(shop.db).byName(name);
  return row && staffItem(row);
}

export async function addStaff(
  shop: StaffShop,
  m: { name: string; role: Role; password: string; language?: 1 | 2 },
  actor: Actor,
): Promise<StaffItem> {
  // Hashing takes a while: done before the transaction holds anything.
  const hash = await hashPassword(m.password);
  try {
    return await shop.db.transaction().execute(async (trx) => {
      const now = shop.clock();
      const staff = staffRepo(trx);
      const id = await staff.add({
        name: m.name,
        role: m.role,
        password_hash: hash,
        language: m.language ?? 1,
        disabled: 0,
        created_at: now,
        updated_at: now,
      });
      const after = staffItem((await staff.byId(id))!);
      await audited(createRepos(trx), actor, now, { action: 'staff.add', subject: subject(id), after });
      return after;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new StaffError(409, 'name-taken', 'name');
    throw err;
  }
}

/** Changes role or the disabled flag; disabling ends the member's sessions. The last active manager stays one. */
export async function changeStaff(
  shop: StaffShop,
  id: number,
  change: { role?: Role; disabled?: boolean },
  actor: Actor,
): Promise<StaffItem> {
  return shop.db.transaction().execute(async (trx) => {
    const now = shop.clock();
    const staff = staffRepo(trx);
    const row = await staff.byId(id);
    if (!row) throw new StaffError(404, 'not-found');
    const before = staffItem(row);
    const role = change.role ?? before.role;
    const disabled = change.disabled ?? before.disabled;
    if (role === before.role && disabled === before.disabled) return before;
    const stillManager = role === 'manager' && !disabled;
    if (before.role === 'manager' && !before.disabled && !stillManager && (await staff.otherActiveManagers(id)) === 0)
      throw new StaffError(409, 'last-manager');
    await staff.update(id, { role, disabled: disabled ? 1 : 0, updated_at: now });
    // A member whose role changed starts again too: a session never carries rights it no longer has.
    if (disabled || role !== before.role) await staff.endSessionsOf(id);
    const after = staffItem((await staff.byId(id))!);
    const action =
      change.disabled !== undefined && disabled !== before.disabled ? (disabled ? 'staff.disable' : 'staff.enable') : 'staff.role';
    await audited(createRepos(trx), actor, now, { action, subject: subject(id), before, after });
    return after;
  });
}

/** A new password; every session of the member ends. */
export async function resetPassword(shop: StaffShop, id: number, password: string, actor: Actor): Promise<StaffItem> {
  const hash = await hashPassword(password);
  return shop.db.transaction().execute(async (trx) => {
    const now = shop.clock();
    const staff = staffRepo(trx);
    const row = await staff.byId(id);
    if (!row) throw new StaffError(404, 'not-found');
    const before = staffItem(row);
    await staff.update(id, { password_hash: hash, updated_at: now });
    const ended = await staff.endSessionsOf(id);
    const after = staffItem((await staff.byId(id))!);
    // The hash is never recorded: only that it changed and how many sessions ended.
    await audited(createRepos(trx), actor, now, {
      action: 'staff.reset',
      subject: subject(id),
      before,
      after: { ...after, password: 'changed', sessions_ended: ended },
    });
    return after;
  });
}
