/**
 * The web back office's members: accounts with their membership, orders, addresses and favourites, the
 * points ledger, and the staff's manual points adjustment (with a reason, audited, never below zero).
 */
import { sql, type ExpressionBuilder } from 'kysely';
import type { DB } from '../db/tables';
import type { AdjustReply, AdminMember, AdminMemberList, AdminMemberRow, LedgerPage, MemberFilter } from '../../contract/admin/members';
import { createRepos } from '../db/repos';
import type { UserRow } from '../db/users';
import { StaffError } from '../backoffice/rights';
import { ApiError } from '../errors';
import { audited, type Actor } from './audit';
import type { Services } from './index';
import { MemberCode } from './member-codes';
import { isMember } from './membership';
import { OrderCode } from './order-codes';
import { shopTime } from './shop-time';
import { adminOrders } from './backoffice-orders';

/**
 * Backslash, % and _ get a backslash in front, so a search for "a_1" becomes "a\_1" and matches
 * that text literally. This works only with the `escape '\'` clause written into the conditions
 * that use it. One pass handles all three characters, so the added backslashes are not escaped
 * again.
 */
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * The caller passes `now`, so one instant judges every row of a page. The end time is shown only
 * while `is_vip` is 1; a lapsed member can therefore appear with `member` false and the old end
 * still visible.
 */
function rowOf(ctx: Services, u: UserRow, now: number): AdminMemberRow {
  return {
    id: u.id,
    mobile: u.mobile ?? '',
    name: u.name,
    member: isMember(u, now, ctx.config.timeZone),
    vip_end_time: u.is_vip === 1 ? u.vip_end_time : '',
    integral: u.integral,
    created: shopTime(u.created_at, ctx.config.timeZone),
  };
}

/**
 * Builds the conditions once on `q`, then derives both the page and the total from it, so a new
 * filter belongs on `q` before the two reads. Page defaults to 1 and size to 20.
 */
export async function adminMembers(ctx: Services, f: MemberFilter): Promise<AdminMemberList> {
  const now = ctx.clock();
  const page = f.page ?? 1;
  const size = f.size ?? 20;
  let q = ctx.db.selectFrom('users');
  if (f.q !== undefined) {
    // The phone matches from its start and the name anywhere: "138" finds phones beginning with
    // 138 and names containing it. Without a leading wildcard, the last digits of a phone find
    // nothing.
    const t = likeText(f.q.trim());
    q = q.where((eb) =>
      eb.or([eb('mobile', 'like', sql<string>`${`${t}%`} escape '\\'`), eb('name', 'like', sql<string>`${`%${t}%`} escape '\\'`)]),
    );
  }
  if (f.member !== undefined) {
    // Ends are days ("2025-12-31", the whole day) or times; either compares as text with today's date.
    const today = shopTime(now, ctx.config.timeZone).slice(0, 10);
    // An empty end means the membership has no end. Text comparison works because dates written
    // year first sort in time order: with today "2025-12-31", an end of "2025-12-31" still counts
    // and "2025-12-30" does not.
    const active = (eb: ExpressionBuilder<DB, 'users'>) =>
      eb.and([eb('is_vip', '=', 1), eb.or([eb('vip_end_time', '=', ''), eb('vip_end_time', '>=', today)])]);
    // Negating the whole condition puts accounts that were never members together with those whose
    // membership has lapsed.
    q = q.where((eb) => (f.member === 1 ? active(eb) : eb.not(active(eb))));
  }
  // Kysely builders are immutable, so adding order, limit and offset for the page leaves the count
  // on the bare filter. Page 3 of size 20 skips 40 rows.
  const [rows, total] = await Promise.all([
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // PostgreSQL's driver returns counts as text, hence the conversion to a number.
  return { items: rows.map((u) => rowOf(ctx, u, now)), total: Number(total.n) };
}

async function userOrRefuse(ctx: Services, userId: number): Promise<UserRow> {
  const user = await ctx.repos.users.byId(userId);
  if (!user) throw new ApiError(MemberCode.NO_SUCH_USER);
  return user;
}

/**
 * The account is read first, so an unknown id is refused before the other reads start. Orders come
 * through the order list's own function, limited to its first 50, and favourites stop at the
 * latest 200. The inner joins leave out a favourite whose goods or city row no longer exists.
 */
export async function adminMember(ctx: Services, userId: number): Promise<AdminMember> {
  const user = await userOrRefuse(ctx, userId);
  const [orders, addresses, favourites] = await Promise.all([
    adminOrders(ctx, { user_id: userId }, 1, 50),
    ctx.repos.addresses.list(userId),
    ctx.db
      .selectFrom('favourites')
      .innerJoin('goods', 'goods.id', 'favourites.goods_id')
      .innerJoin('cities', 'cities.id', 'goods.city_id')
      .select(['goods.id as goods_id', 'goods.name_zh', 'goods.name_ko', 'cities.name as city'])
      .where('favourites.user_id', '=', userId)
      .orderBy('favourites.created_at', 'desc')
      .limit(200)
      .execute(),
  ]);
  return {
    user: rowOf(ctx, user, ctx.clock()),
    orders: orders.items,
    addresses: addresses.map((a) => ({
      id: a.id,
      consignee: a.consignee,
      mobile: a.mobile,
      address: `${a.province}${a.city}${a.town}${a.address}`,
      is_default: a.is_default === 1,
    })),
    favourites,
  };
}

/**
 * The balance comes from the account row, not from adding up the ledger, so it is the same on
 * every page. Refusing an unknown account first keeps it distinct from one whose ledger is merely
 * empty.
 */
export async function adminLedger(ctx: Services, userId: number, page = 1, size = 20): Promise<LedgerPage> {
  const user = await userOrRefuse(ctx, userId);
  const q = ctx.db.selectFrom('points_ledger').where('user_id', '=', userId);
  const [rows, total] = await Promise.all([
    q
      .selectAll()
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    items: rows.map((r) => ({
      id: r.id,
      delta: r.delta,
      kind: r.kind,
      order_id: r.order_id,
      at: shopTime(r.created_at, ctx.config.timeZone),
    })),
    total: Number(total.n),
    balance: user.integral,
  };
}

/**
 * Adds (positive) or takes (negative) points with a ledger row and the audit row, in one transaction. A take
 * is one conditional update, so racing takes never leave the balance below zero: the one that would is
 * refused (409 'points_short') and changes nothing.
 */
export async function adjustPoints(ctx: Services, userId: number, delta: number, reason: string, actor: Actor): Promise<AdjustReply> {
  const why = reason.trim();
  if (why === '') throw new StaffError(400, 'reason', 'reason');
  // The sign chooses between giving and taking, so zero has no meaning here and is refused, as are
  // fractions and numbers too large to be exact.
  if (!Number.isSafeInteger(delta) || delta === 0) throw new ApiError(OrderCode.BAD_ARGUMENT, 'delta');
  const now = ctx.clock();
  const result = await ctx.db.transaction().execute(async (trx) => {
    // Repositories built on `trx` keep the points change, the balance read and the audit row in
    // one transaction; using `ctx.repos` here would take them out of it.
    const repos = createRepos(trx);
    const moved =
      delta > 0
        ? await repos.points.give(userId, delta, 'adjusted', null, now)
        : await repos.points.take(userId, -delta, 'adjusted', null, now);
    // A falsy result does not say why nothing moved, so the account is looked up: present means
    // the balance was too low, absent means there is no such user. Nothing has been written yet,
    // so returning a word instead of throwing commits no change.
    if (!moved) return (await repos.users.byId(userId)) ? 'short' : 'gone';
    // The row is this transaction's now: what it reads is the balance this change left.
    const after = await repos.points.balance(userId);
    // The earlier balance is worked out backwards from the new one: a delta of -50 that leaves 70
    // records 120 before and 70 after. Reading it before the change could pick up a figure that a
    // racing adjustment then alters.
    await audited(repos, actor, now, {
      action: 'points.adjust',
      subject: `user:${userId}`,
      before: { integral: after - delta },
      after: { integral: after, delta, reason: why },
    });
    return after;
  });
  // The two words become errors only after the transaction has ended; past these checks `result`
  // is the new balance.
  if (result === 'gone') throw new ApiError(MemberCode.NO_SUCH_USER);
  if (result === 'short') throw new StaffError(409, 'points_short', 'delta');
  return { balance: result };
}
