/**
 * Creating an order from one goods item or from cart lines. The server alone decides every sum: creation
 * takes ids and quantities and reads prices, stock, limits, freight and the member state itself.
 */
import { randomInt } from 'node:crypto';
import type { CreateOrderReply, OrderType } from '../../contract/orders';
import { addressesRepo, type AddressFields, type AddressRow } from '../db/addresses';
import { cartRepo } from '../db/cart';
import { freightRepo, type FreightRule } from '../db/freight';
import type { GoodsRow, GoodsWithCity } from '../db/goods';
import { Status } from '../db/order-states';
import { ordersRepo, type NewOrderLine, type OrderRow } from '../db/orders';
import type { Repos } from '../db/repos';
import { takeStock } from '../db/stock';
import type { UserRow } from '../db/users';
import { ApiError } from '../errors';
import type { Language } from '../messages';
import { formatMoney } from '../money';
import { MAX_INT } from '../params';
import { CartCode } from './cart';
import { freightFor } from './goods';
import { textIn } from './goods-record';
import type { Services } from './index';
import { isMember } from './membership';
import { OrderCode } from './order-codes';
import { shopTime } from './shop-time';

export interface PricedLine {
  price_cents: number;
  vip_price_cents: number;
  integral: number;
  num: number;
}

export interface OrderSums {
  retail: number;
  member: number;
  points: number;
  freight: number;
  pay: number;
}

/**
 * The sums of an order: retail and member totals of the goods; an ordinary order pays the member total when
 * the buyer is a member, else the retail total, plus the city's freight on that base; a points order pays
 * its points and no money, and has no freight.
 */
export function orderSums(lines: PricedLine[], type: OrderType, member: boolean, rule: FreightRule | undefined): OrderSums {
  const sum = (f: (l: PricedLine) => number) => lines.reduce((n, l) => n + f(l) * l.num, 0);
  const retail = sum((l) => l.price_cents);
  const memberTotal = sum((l) => l.vip_price_cents);
  if (type === 2) return { retail, member: memberTotal, points: sum((l) => l.integral), freight: 0, pay: 0 };
  const base = member ? memberTotal : retail;
  const freight = freightFor(base, rule);
  return { retail, member: memberTotal, points: 0, freight, pay: base + freight };
}

/** Order numbers: the shop's date ("20250115"), then twelve random digits, so one number says nothing of another. */
export function newOrderNumber(now: number, timeZone: string): string {
  const day = shopTime(now, timeZone).slice(0, 10).replace(/-/g, '');
  return `${day}${String(randomInt(0, 1_000_000)).padStart(6, '0')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`;
}

const created = (o: OrderRow): CreateOrderReply => ({
  order_id: o.id,
  order_num: o.order_num,
  pay_price: formatMoney(o.pay_cents),
  order_integral: o.points,
});

/**
 * Runs one creation in a transaction, at most once per draft key of the user. The key is settled first:
 * a twin of the same draft waits for the first to end and then answers its order, whatever the stock or the
 * cart hold by then. A refused creation rolls back and keeps no key.
 */
function createOnce(
  ctx: Services,
  userId: number,
  key: string | undefined,
  make: (repos: CreationRepos) => Promise<CreateOrderReply>,
): Promise<CreateOrderReply> {
  return ctx.db.transaction().execute(async (trx) => {
    // Only the repositories a creation uses: building all of them cost about 5 % of an order.
    const repos = { db: trx, orders: ordersRepo(trx), addresses: addressesRepo(trx), cart: cartRepo(trx), freight: freightRepo(trx) };
    if (key !== undefined && !(await repos.orders.claimKey(userId, key))) {
      const first = await repos.orders.byKey(userId, key);
      if (!first) throw new Error(`draft key ${key} of user ${userId} is claimed without an order`);
      return created(first);
    }
    return make(repos);
  });
}

type CreationRepos = Pick<Repos, 'db' | 'orders' | 'addresses' | 'cart' | 'freight'>;

interface Draft {
  user: UserRow;
  key: string | undefined;
  type: OrderType;
  city: string;
  /** The city's freight rule (ordinary orders). */
  rule: FreightRule | undefined;
  address: AddressFields;
  remark: string;
  lines: Array<{ goods: GoodsRow; num: number }>;
  /** The refusal when a line's stock is gone by the time it is taken. */
  short(goods: GoodsRow): ApiError;
}

/** Writes the order and its lines and takes the stock, inside the creation's transaction. */
async function placeOrder(ctx: Services, repos: CreationRepos, d: Draft): Promise<CreateOrderReply> {
  const now = ctx.clock();
  const member = isMember(d.user, now, ctx.config.timeZone, ctx.log);
  const sums = orderSums(
    d.lines.map((l) => ({ ...l.goods, num: l.num })),
    d.type,
    member,
    d.type === 1 ? d.rule : undefined,
  );
  // Sums past the columns' range cannot be an order anyone pays.
  if (Object.values(sums).some((n) => n > MAX_INT)) throw new ApiError(CartCode.BAD_QUANTITY);
  const lines: NewOrderLine[] = d.lines.map(({ goods: g, num }) => ({
    goods_id: g.id,
    name_zh: g.name_zh,
    name_ko: g.name_ko,
    cover_img: g.cover_img,
    price_cents: g.price_cents,
    vip_price_cents: g.vip_price_cents,
    integral: g.integral,
    num,
  }));
  const orderNum = newOrderNumber(now, ctx.config.timeZone);
  const id = await repos.orders.insert(
    {
      order_num: orderNum,
      user_id: d.user.id,
      idempotency_key: d.key ?? null,
      type: d.type,
      status: Status.UNPAID,
      city: d.city,
      consignee: d.address.consignee,
      mobile: d.address.mobile,
      province: d.address.province,
      addr_city: d.address.city,
      town: d.address.town,
      address: d.address.address,
      remark: d.remark,
      retail_cents: sums.retail,
      vip_cents: sums.member,
      points: sums.points,
      freight_cents: sums.freight,
      pay_cents: sums.pay,
      member: member ? 1 : 0,
      created_at: now,
    },
    lines,
  );
  // In goods order, so two orders of the same goods never wait on each other crosswise.
  for (const { goods, num } of [...d.lines].sort((a, b) => a.goods.id - b.goods.id)) {
    if (!(await takeStock(repos.db, goods.id, num))) throw d.short(goods);
  }
  return { order_id: id, order_num: orderNum, pay_price: formatMoney(sums.pay), order_integral: sums.points };
}

async function ownAddress(repos: CreationRepos, userId: number, addressId: number): Promise<AddressRow> {
  const address = await repos.addresses.byId(userId, addressId);
  if (!address) throw new ApiError(OrderCode.ADDRESS_NOT_FOUND);
  return address;
}

function buyable(g: GoodsWithCity): GoodsWithCity {
  if (!g.sold) throw new ApiError(CartCode.OFF_SALE);
  if (g.stock <= 0) throw new ApiError(CartCode.SOLD_OUT);
  return g;
}

/** `num` pieces of one goods item, as an order of the goods' own kind and city. */
export async function createOrderByGoods(
  ctx: Services,
  user: UserRow,
  r: { goodsId: number; num: number; addressId: number; ordType: OrderType; remark: string; key?: string },
): Promise<CreateOrderReply> {
  if (!Number.isSafeInteger(r.num) || r.num < 1) throw new ApiError(CartCode.BAD_QUANTITY);
  return createOnce(ctx, user.id, r.key, async (repos) => {
    const draft = await repos.orders.goodsDraft(user.id, r.addressId, r.goodsId);
    if (!draft) {
      // Without the goods the draft cannot tell whether the address is the user's, and that refusal comes first.
      await ownAddress(repos, user.id, r.addressId);
      throw new ApiError(CartCode.GOODS_NOT_FOUND);
    }
    const { address, rule } = draft;
    if (!address) throw new ApiError(OrderCode.ADDRESS_NOT_FOUND);
    const g = buyable(draft.goods);
    const type: OrderType = g.bredeem === 1 ? 2 : 1;
    if (type !== r.ordType) throw new ApiError(OrderCode.WRONG_ORDER_TYPE);
    if (r.num > g.stock) throw new ApiError(CartCode.STOCK_EXCEEDED);
    if (g.blimit === 1 && r.num > g.limit_qty) throw new ApiError(CartCode.LIMIT_EXCEEDED, String(g.limit_qty));
    return placeOrder(ctx, repos, {
      user,
      key: r.key,
      type,
      city: g.city,
      rule,
      address,
      remark: r.remark,
      lines: [{ goods: g, num: r.num }],
      short: () => new ApiError(CartCode.STOCK_EXCEEDED),
    });
  });
}

/**
 * The user's cart lines `cartIds` at the quantities the cart holds, as one ordinary order of their city; the
 * lines leave the cart in the same transaction. Points goods, lines of several cities, another user's line
 * or goods no longer sold refuse the whole call.
 */
export async function createOrderByCart(
  ctx: Services,
  user: UserRow,
  r: { cartIds: number[]; addressId: number; remark: string; key?: string },
  language: Language,
): Promise<CreateOrderReply> {
  const ids = [...new Set(r.cartIds)];
  if (ids.length === 0) throw new ApiError(OrderCode.NO_LINES);
  return createOnce(ctx, user.id, r.key, async (repos) => {
    const address = await ownAddress(repos, user.id, r.addressId);
    const found = await repos.orders.settlingLines(user.id, ids);
    if (found.length !== ids.length) throw new ApiError(CartCode.LINE_NOT_FOUND);
    const name = (g: GoodsRow) => textIn(language, g.name_zh, g.name_ko);
    const lines = found.map((line) => {
      const g = line.goods;
      if (!g || !g.sold || g.city !== line.city) throw new ApiError(OrderCode.LINE_OFF_SALE, g ? name(g) : '');
      if (g.bredeem === 1) throw new ApiError(OrderCode.POINTS_IN_CART_ORDER, name(g));
      if (line.num > g.stock) throw new ApiError(OrderCode.LINE_STOCK, name(g));
      if (g.blimit === 1 && line.num > g.limit_qty) throw new ApiError(OrderCode.LINE_LIMIT, `${name(g)} (${g.limit_qty})`);
      return { goods: g, num: line.num };
    });
    const cities = new Set(found.map((l) => l.city));
    if (cities.size !== 1) throw new ApiError(OrderCode.MIXED_CITIES);
    const order = await placeOrder(ctx, repos, {
      user,
      key: r.key,
      type: 1,
      city: found[0]!.city,
      rule: await repos.freight.ruleFor(found[0]!.city),
      address,
      remark: r.remark,
      lines,
      short: (g) => new ApiError(OrderCode.LINE_STOCK, name(g)),
    });
    // A racing settle of the same lines took them first: this one makes nothing.
    if ((await repos.cart.removeAll(user.id, ids)) !== ids.length) throw new ApiError(CartCode.LINE_NOT_FOUND);
    return order;
  });
}
