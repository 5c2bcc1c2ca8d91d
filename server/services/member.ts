/** The member's own pages: the My tab's record and banner, the points history and rules, the favourites list. */
import { EarnedBy, MEMBER_PAGE_SIZE } from '../../contract/member';
import type { CollectGoods, MemberBanner, MemberRecord, PointsEntry } from '../../contract/member';
import type { UserRow } from '../db/users';
import type { Language } from '../messages';
import { formatMoney } from '../money';
import { linkTo } from '../urls';
import { goodsRecord } from './goods-record';
import type { Services } from './index';
import { isMember, vipState } from './membership';
import { shopTime } from './shop-time';

/** The caller's record as the My tab and the points page read it; the saving is summed from the paid orders. */
export async function memberRecord(ctx: Services, user: UserRow, base: string): Promise<MemberRecord> {
  const now = ctx.clock();
  const { timeZone } = ctx.config;
  return {
    id: user.id,
    name: user.name,
    header: linkTo(base, user.header),
    is_vip: vipState(user, now, timeZone),
    end_time: user.vip_end_time,
    // Members are the ones who hand out promotion codes.
    is_stock: isMember(user, now, timeZone, ctx.log) ? 1 : 0,
    money: formatMoney(await ctx.repos.members.savedCents(user.id)),
    integral: await ctx.repos.points.balance(user.id),
  };
}

/** The city's banners of a page, pictures as full addresses on `base`. */
export async function memberBanners(ctx: Services, city: string, type: number, base: string): Promise<MemberBanner[]> {
  return (await ctx.repos.members.banners(city, type)).map((b) => ({ pic: linkTo(base, b.pic) }));
}

/** How an earned ledger row is titled: points given back by a refunded exchange count as exchanged goods. */
const EARNED: Record<string, number> = { bought: EarnedBy.BOUGHT, refunded: EarnedBy.EXCHANGED, promotion: EarnedBy.PROMOTION };

/** A page of the caller's points earned (`type` 1) or spent (2), newest first, from the ledger. */
export async function pointsHistory(ctx: Services, userId: number, type: 1 | 2, page: number): Promise<PointsEntry[]> {
  const rows = await ctx.repos.points.entries(userId, type === 1 ? 1 : -1, page, MEMBER_PAGE_SIZE);
  const time = (ms: number) => shopTime(ms, ctx.config.timeZone);
  return rows.map((r) =>
    type === 1
      ? { type: EARNED[r.kind] ?? EarnedBy.PROMOTION, create_time: time(r.created_at), integral: r.delta }
      : { create_time: time(r.created_at), integral: -r.delta },
  );
}

/** The points rules in the asked language. */
export const pointsRules = async (ctx: Services, language: Language) => ({
  content: await ctx.repos.content.document('points_rules', language),
});

/** A page of the caller's favourites, newest first: the goods record, its picture named `img`. */
export async function favouriteGoods(
  ctx: Services,
  userId: number,
  page: number,
  language: Language,
  base: string,
): Promise<CollectGoods[]> {
  const rows = await ctx.repos.favourites.page(userId, page, MEMBER_PAGE_SIZE);
  return rows.map(({ sold, ...g }) => {
    const { cover_img, ...record } = goodsRecord(g, language, base, sold);
    return { ...record, img: cover_img };
  });
}
