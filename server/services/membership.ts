/**
 * Membership: who is a member now, the packages on offer, membership orders and how their payment (the
 * "vip" payment kind) makes or extends a membership.
 */
import type { CreateVipReply, VipListReply, VipPayType, VipState } from '../../contract/member';
import type { Repos } from '../db/repos';
import type { UserRow } from '../db/users';
import { defaultConfig } from '../config';
import { ApiError } from '../errors';
import type { Language } from '../messages';
import { formatMoney } from '../money';
import { linkTo } from '../urls';
import { textIn } from './goods-record';
import type { ServiceLog, Services } from './index';
import { MemberCode } from './member-codes';
import { newOrderNumber } from './order-creation';
import { startPayment, type PaymentKind, type PayRequest, type ProviderOrderInfo } from './payments';
import { parseShopTime, shopTime } from './shop-time';

type Membership = Pick<UserRow, 'is_vip' | 'vip_end_time'>;

/**
 * Whether the user is a member at `now`: the one rule for member prices, used by order creation and the
 * cart's user record alike. A membership ending on a date lasts to the end of that day in the shop's time
 * zone; a member flag without an end date has no end. An end that cannot be read is no membership: it is
 * logged (to `log` when given) for the staff to put right, and no member price is given on a guess.
 */
export function isMember(
  user: Membership & { id?: number },
  now: number,
  timeZone = defaultConfig.timeZone,
  log?: Pick<ServiceLog, 'warn'>,
): boolean {
  if (user.is_vip !== 1) return false;
  const end = user.vip_end_time.trim();
  if (end === '') return true;
  // A date alone means the whole of that day.
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(end);
  const at = dateOnly ? parseShopTime(`${end} 23:59:59`, timeZone) : parseShopTime(end, timeZone);
  if (at === undefined) {
    log?.warn({ userId: user.id, vipEndTime: end }, 'membership end time cannot be read; not a member');
    return false;
  }
  return now < (dateOnly ? at + 1000 : at);
}

/** 1 a member now; 0 a membership that has ended; 2 never a member. */
export function vipState(user: Membership, now: number, timeZone: string): VipState {
  if (isMember(user, now, timeZone)) return 1;
  return user.is_vip === 1 || user.vip_end_time.trim() !== '' ? 0 : 2;
}

const addDays = (date: string, days: number) => {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(Date.UTC(y!, m! - 1, d! + days)).toISOString().slice(0, 10);
};

/**
 * The end date after paying for `days`: counted on from the current end while the membership lasts, else
 * from today (a membership bought today lasts to the end of its last day). One without end keeps none.
 */
export function extendedEnd(user: Membership, days: number, now: number, timeZone: string): string {
  const today = shopTime(now, timeZone).slice(0, 10);
  const end = user.vip_end_time.trim();
  const member = isMember(user, now, timeZone);
  if (member && end === '') return '';
  const current = /^\d{4}-\d{2}-\d{2}/.exec(end)?.[0];
  const from = member && current !== undefined && current > today ? current : today;
  return addDays(from, days);
}

/** Extends the user's membership by `days` inside the caller's transaction; returns the new end. */
async function extendMembership(repos: Repos, userId: number, days: number, now: number, timeZone: string): Promise<string> {
  // Another payment of the same user may change the end between the read and the write: read again then.
  for (let tries = 0; tries < 20; tries++) {
    const user = await repos.users.byId(userId);
    // A deleted account has nothing left to extend; the payment stays on record.
    if (!user) return '';
    const endsOn = extendedEnd(user, days, now, timeZone);
    if (await repos.members.setMembership(user, endsOn)) return endsOn;
  }
  throw new Error(`membership of user ${userId} kept changing`);
}

/** Settles a verified payment of a membership order: the order is paid and the membership made or extended. */
export const vipPayments: PaymentKind = {
  async settle({ ctx, repos, payment, now }) {
    const order = await repos.members.order(payment.subject_id);
    if (!order) return 'unknown';
    if (order.price_cents !== payment.amount_cents) return 'amount';
    if (order.status !== 'unpaid') return 'state';
    const endsOn = await extendMembership(repos, order.user_id, order.days, now, ctx.config.timeZone);
    // A second payment of the same order loses here, and its extension rolls back with it.
    return (await repos.members.markPaid(order.id, now, endsOn)) ? 'paid' : 'state';
  },
  async stateOf(repos, orderId) {
    const order = await repos.members.order(orderId);
    return order && { state: order.status === 'unpaid' ? 'pending' : 'paid', number: order.order_num };
  },
};

/** A package's name as the tile shows it, with its length. */
const packageName = (p: { name_zh: string; name_ko: string; days: number }, language: Language) =>
  language === 2 ? `${textIn(2, p.name_zh, p.name_ko)} ${p.days}일` : `${p.name_zh} ${p.days}天`;

/** The VIP centre: the caller's membership, the packages of the city (those of every city without one), the rights texts. */
export async function vipList(ctx: Services, user: UserRow, language: Language, base: string, city = ''): Promise<VipListReply> {
  const { members, content } = ctx.repos;
  const packages = await members.packages(city);
  return {
    user_info: {
      header: linkTo(base, user.header),
      name: user.name,
      is_vip: vipState(user, ctx.clock(), ctx.config.timeZone),
      end_time: user.vip_end_time,
    },
    vip: packages.map((p) => ({ id: p.id, price: formatMoney(p.price_cents), name: packageName(p, language) })),
    xitong: {
      pt_account: await content.document('vip_rights_pt', language),
      vip_account: await content.document('vip_rights_vip', language),
    },
  };
}

/**
 * A new unpaid membership order for a package offered in the city, priced by the package as it is now. A
 * repeated `key` (a retry after a lost reply) answers the order made first with it, whatever the package is now.
 */
export async function createVipOrder(ctx: Services, user: UserRow, packageId: number, city: string, key?: string): Promise<CreateVipReply> {
  const first = key === undefined ? undefined : await ctx.repos.members.byKey(user.id, key);
  if (first) return { order_id: first.id };
  const p = await ctx.repos.members.package(packageId);
  if (!p || p.active !== 1 || (p.city !== '' && p.city !== city)) throw new ApiError(MemberCode.PACKAGE_NOT_FOUND);
  const now = ctx.clock();
  const order = await ctx.repos.members.createOrder({
    order_num: `V${newOrderNumber(now, ctx.config.timeZone)}`,
    user_id: user.id,
    package_id: p.id,
    city,
    name_zh: p.name_zh,
    name_ko: p.name_ko,
    days: p.days,
    price_cents: p.price_cents,
    created_at: now,
    idempotency_key: key ?? null,
  });
  // A racing twin of the same key wrote first.
  const made = order ?? (key === undefined ? undefined : await ctx.repos.members.byKey(user.id, key));
  if (!made) throw new Error(`membership order of user ${user.id} neither made nor found`);
  return { order_id: made.id };
}

/** The provider's order information for the user's unpaid membership order. */
export async function payVipOrder(
  ctx: Services,
  user: UserRow,
  orderId: number,
  payType: VipPayType,
  request: PayRequest,
): Promise<ProviderOrderInfo> {
  const order = await ctx.repos.members.orderOf(user.id, orderId);
  if (!order) throw new ApiError(MemberCode.VIP_ORDER_NOT_FOUND);
  if (order.status !== 'unpaid') throw new ApiError(MemberCode.VIP_ORDER_PAID);
  return startPayment(
    ctx,
    {
      kind: 'vip',
      subjectId: order.id,
      userId: user.id,
      provider: payType === 'AliPay' ? 'alipay' : 'wxpay',
      amountCents: order.price_cents,
      number: order.order_num,
      subject: `valtorine 会员 ${order.order_num}`,
    },
    request,
  );
}
