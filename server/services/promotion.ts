/**
 * Promotion: a member's QR code links to the shop with the member's id (`?pid=`); a new account made by a
 * login that carries that id earns its owner points, once per person.
 */
import type { Repos } from '../db/repos';
import type { UserRow } from '../db/users';
import { isRowId } from '../params';
import { isMember } from './membership';

/** Points the owner of a promotion link earns for each new user it brings. */
export const PROMOTION_POINTS = 100;

/**
 * Credits the link's owner for `invitee`, a just-made account, inside the transaction that made it. Nothing
 * happens for an id of no account, an owner who is no member now (only members hand out codes; the new
 * account itself is none), or a login that was credited before (the same number or WeChat account
 * registering again).
 * Returns whether points were given.
 */
export async function creditPromotion(
  repos: Repos,
  invitee: UserRow,
  login: string,
  pid: string,
  now: number,
  timeZone: string,
): Promise<boolean> {
  const ownerId = Number(pid);
  if (!isRowId(ownerId)) return false;
  const owner = await repos.users.byId(ownerId);
  if (!owner || !isMember(owner, now, timeZone)) return false;
  const first = await repos.members.promote({
    invitee: login,
    invitee_id: invitee.id,
    promoter_id: owner.id,
    points: PROMOTION_POINTS,
    created_at: now,
  });
  return first && (await repos.points.give(owner.id, PROMOTION_POINTS, 'promotion', null, now));
}
