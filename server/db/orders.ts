import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { AddressFields } from './addresses';
import { inTransaction, type Queryable } from './database';
import type { FreightRule } from './freight';
import { GOODS_COLUMNS, isSold, type GoodsRow, type GoodsWithCity } from './goods';
import { orderHistoryRepo, type OrderActor } from './order-history';
import { MOVES, Status, type Move } from './order-states';
import type { OrderLinesTable, OrdersTable } from './tables/orders';

export type OrderRow = Selectable<OrdersTable>;
export type OrderLineRow = Selectable<OrderLinesTable>;
export type NewOrder = Insertable<OrdersTable>;
export type NewOrderLine = Omit<Insertable<OrderLinesTable>, 'order_id'>;

/** A cart line about to be settled, with its goods as they are now. */
export interface SettlingLine {
  cart_id: number;
  num: number;
  /** The city the line was added in. */
  city: string;
  goods: (GoodsRow & { city: string; sold: boolean }) | undefined;
}

export interface MoveOptions {
  /** Only the order of this user. */
  userId?: number;
  /** Only an order made after this time (one not yet overdue). */
  createdAfter?: number;
  /** Only an order made at or before this time (an overdue one). */
  createdBy?: number;
  /** Only an order of this type. */
  type?: number;
  /** Columns set with the status. */
  set?: Updateable<OrdersTable>;
  /** Who moves it, for the order's history; by default the customer of `userId`, a payment, or the shop itself. */
  by?: OrderActor;
}

/** The time column each move sets, which is also the time its history row carries. */
const MOVE_TIME: Record<Move, keyof OrdersTable> = {
  cancel: 'closed_at',
  close: 'closed_at',
  pay: 'paid_at',
  askRefund: 'refund_asked_at',
  ship: 'shipped_at',
  complete: 'finished_at',
  refund: 'refund_decided_at',
  refuseRefund: 'refund_decided_at',
};

function moveActor(move: Move, o: MoveOptions): OrderActor {
  if (o.by) return o.by;
  if (o.userId !== undefined) return { kind: 'customer', id: o.userId };
  if (move === 'pay') return { kind: 'payment', name: typeof o.set?.pay_type === 'string' ? o.set.pay_type : '' };
  return { kind: 'system' };
}

/** Filters of the staff's order list. Times are instants; `to` is exclusive. */
export interface StaffOrderFilter {
  status?: number;
  city?: string;
  userId?: number;
  from?: number;
  to?: number;
  /** The order number, or its start. */
  number?: string;
}

/** A goods item as an order of it reads it: with its city and the city's freight rule, and the buyer's address. */
export interface GoodsDraft {
  goods: GoodsWithCity;
  rule: FreightRule | undefined;
  /** Undefined when the address is not the user's. */
  address: AddressFields | undefined;
}

interface DraftColumns {
  city: string;
  served: number;
  on_sale: number;
  threshold_cents: number | null;
  freight_cents: number | null;
  address_id: number | null;
  consignee: string | null;
  mobile: string | null;
  province: string | null;
  address_city: string | null;
  town: string | null;
  address: string | null;
}

export type OrdersRepo = ReturnType<typeof ordersRepo>;

export function ordersRepo(db: Queryable) {
  /** The conditional update of a move: only from the move's own states, and only where the options hold. */
  const moveQuery = (on: Queryable, id: number, move: Move, o: MoveOptions) => {
    const { from, to } = MOVES[move];
    let q = on
      .updateTable('orders')
      .set({ ...o.set, status: to })
      .where('id', '=', id)
      .where('status', 'in', from);
    if (o.userId !== undefined) q = q.where('user_id', '=', o.userId);
    if (o.type !== undefined) q = q.where('type', '=', o.type);
    if (o.createdAfter !== undefined) q = q.where('created_at', '>', o.createdAfter);
    if (o.createdBy !== undefined) q = q.where('created_at', '<=', o.createdBy);
    return q;
  };

  const staffQuery = (f: StaffOrderFilter) => {
    let q = db
      .selectFrom('orders')
      .leftJoin('users', 'users.id', 'orders.user_id')
      .selectAll('orders')
      .select('users.mobile as buyer_mobile');
    if (f.status !== undefined) q = q.where('orders.status', '=', f.status);
    if (f.city !== undefined) q = q.where('orders.city', '=', f.city);
    if (f.userId !== undefined) q = q.where('orders.user_id', '=', f.userId);
    if (f.from !== undefined) q = q.where('orders.created_at', '>=', f.from);
    if (f.to !== undefined) q = q.where('orders.created_at', '<', f.to);
    // Order numbers are digits only (the service checks), so the prefix holds no pattern characters.
    if (f.number !== undefined) q = q.where('orders.order_num', 'like', `${f.number}%`);
    return q;
  };

  const moveAndRecord = (id: number, move: Move, o: MoveOptions): Promise<OrderRow | undefined> =>
    inTransaction(db, async (trx) => {
      const row = await moveQuery(trx, id, move, o).returningAll().executeTakeFirst();
      if (!row) return undefined;
      const time = o.set?.[MOVE_TIME[move]];
      const at = typeof time === 'number' ? time : Date.now();
      await orderHistoryRepo(trx).add(id, move, MOVES[move].from[0], MOVES[move].to, moveActor(move, o), at);
      return row;
    });

  return {
    /** Writes the order and its lines (inside the creation's transaction); the order's id. */
    async insert(order: NewOrder, lines: NewOrderLine[]): Promise<number> {
      const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow();
      if (lines.length > 0)
        await db
          .insertInto('order_lines')
          .values(lines.map((l) => ({ ...l, order_id: id })))
          .execute();
      await orderHistoryRepo(db).add(id, 'create', null, order.status, { kind: 'customer', id: order.user_id }, order.created_at);
      return id;
    },

    /**
     * Claims the user's draft key for this transaction: false when a creation of the same draft claimed it
     * first. A twin that comes while the first is still running waits here until it commits (false: its order
     * is there to answer) or rolls back (true: the key is this one's now).
     */
    async claimKey(userId: number, key: string): Promise<boolean> {
      const r = await sql`insert into order_keys (user_id, draft_key) values (${userId}, ${key}) on conflict do nothing`.execute(db);
      return (r.numAffectedRows ?? 0n) > 0n;
    },

    byId: (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The user's order `id`; undefined for another user's or none. */
    ofUser: (userId: number, id: number) =>
      db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),

    byKey: (userId: number, key: string) =>
      db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('idempotency_key', '=', key).executeTakeFirst(),

    /** Lines of the orders, in each order's own sequence. */
    lines: async (orderIds: number[]): Promise<OrderLineRow[]> =>
      orderIds.length === 0
        ? []
        : db.selectFrom('order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('id').execute(),

    /** A page of the user's orders, newest first; `status` undefined for all. */
    page: (userId: number, status: number | undefined, page: number, size: number) => {
      let q = db.selectFrom('orders').selectAll().where('user_id', '=', userId);
      if (status !== undefined) q = q.where('status', '=', status);
      return q
        .orderBy('id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
    },

    /** Orders for the staff, newest first, with the buyer's phone. */
    staffList: (f: { status?: number; userId?: number; limit: number }) =>
      staffQuery(f).orderBy('orders.id', 'desc').limit(f.limit).execute(),

    /** A page of the staff's filtered list, newest first, with the buyer's phone. */
    staffPage: (f: StaffOrderFilter, page: number, size: number) =>
      staffQuery(f)
        .orderBy('orders.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute(),

    staffCount: async (f: StaffOrderFilter): Promise<number> => {
      const r = await staffQuery(f)
        .clearSelect()
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    /**
     * Makes the move in one conditional statement, with its history row in the same transaction; false when
     * the order was not in a state it leaves (or did not match the options).
     */
    async move(id: number, move: Move, o: MoveOptions = {}): Promise<boolean> {
      return (await moveAndRecord(id, move, o)) !== undefined;
    },

    /** `move`, answering with the order as it is after the move; undefined when it did not move. */
    moveReturning: (id: number, move: Move, o: MoveOptions = {}): Promise<OrderRow | undefined> => moveAndRecord(id, move, o),

    history: (orderId: number) => orderHistoryRepo(db).of(orderId),

    /** Ids of orders awaiting payment made at or before `cutoff`, of one user or of everyone. */
    overdue: (cutoff: number, userId?: number, limit = 500) => {
      let q = db.selectFrom('orders').select('id').where('status', '=', Status.UNPAID).where('created_at', '<=', cutoff);
      if (userId !== undefined) q = q.where('user_id', '=', userId);
      return q
        .orderBy('created_at')
        .limit(limit)
        .execute()
        .then((rows) => rows.map((r) => r.id));
    },

    /** Puts the order's pieces back on the shelf (goods since deleted are skipped). */
    async returnStock(orderId: number): Promise<void> {
      await db
        .updateTable('goods')
        .set((eb) => ({
          stock: eb(
            'stock',
            '+',
            eb
              .selectFrom('order_lines')
              .select((s) => s.fn.sum<number>('num').as('n'))
              .where('order_lines.order_id', '=', orderId)
              .whereRef('order_lines.goods_id', '=', 'goods.id'),
          ),
        }))
        .where('id', 'in', db.selectFrom('order_lines').select('goods_id').where('order_id', '=', orderId))
        .execute();
    },

    /** Counts the order's pieces as sold (`sign` 1) or takes them off the count again (-1, never below 0). */
    async countSales(orderId: number, sign: 1 | -1): Promise<void> {
      const n = sql<number>`(select sum(num) from order_lines l where l.order_id = ${orderId} and l.goods_id = goods.id)`;
      const count = sign === 1 ? sql`sale_num + ${n}` : sql`case when sale_num > ${n} then sale_num - ${n} else 0 end`;
      // A template: every payment runs it.
      await sql`update goods set sale_num = ${count} where id in (select goods_id from order_lines where order_id = ${orderId})`.execute(
        db,
      );
    },

    /**
     * What an order of one goods item reads, in one statement: the goods with its city and the city's freight
     * rule, and the buyer's address (undefined when it is not the user's). Undefined without the goods or its city.
     */
    async goodsDraft(userId: number, addressId: number, goodsId: number): Promise<GoodsDraft | undefined> {
      // A template: every order by goods runs it, and its Kysely build cost more than its run.
      const {
        rows: [row],
      } = await sql<GoodsRow & DraftColumns>`
        select g.id, g.name_zh, g.name_ko, g.cover_img, g.price_cents, g.vip_price_cents, g.integral, g.bredeem, g.blimit,
          g.limit_qty, g.stock, g.sale_num, g.on_sale, c.name as city, c.served, f.threshold_cents, f.freight_cents,
          a.id as address_id, a.consignee, a.mobile, a.province, a.city as address_city, a.town, a.address
        from goods g
          join cities c on c.id = g.city_id
          left join freight_rules f on f.city = c.name
          left join addresses a on a.id = ${addressId} and a.user_id = ${userId}
        where g.id = ${goodsId}`.execute(db);
      if (!row) return undefined;
      const {
        served,
        on_sale,
        threshold_cents,
        freight_cents,
        address_id,
        consignee,
        mobile,
        province,
        address_city,
        town,
        address,
        ...goods
      } = row;
      return {
        goods: { ...goods, sold: isSold(served, on_sale) },
        rule:
          threshold_cents === null || freight_cents === null ? undefined : { thresholdCents: threshold_cents, freightCents: freight_cents },
        // The address columns are never null on a row that exists.
        address:
          address_id === null
            ? undefined
            : {
                consignee: consignee ?? '',
                mobile: mobile ?? '',
                province: province ?? '',
                city: address_city ?? '',
                town: town ?? '',
                address: address ?? '',
              },
      };
    },

    /** The user's cart lines with these ids, each with its goods as it is now (lines of other users are not found). */
    async settlingLines(userId: number, cartIds: number[]): Promise<SettlingLine[]> {
      const rows = await db
        .selectFrom('cart_lines')
        .leftJoin('goods', 'goods.id', 'cart_lines.goods_id')
        .leftJoin('cities', 'cities.id', 'goods.city_id')
        .select(['cart_lines.id as cart_id', 'cart_lines.num', 'cart_lines.city as line_city', 'goods.on_sale'])
        .select(GOODS_COLUMNS)
        .select(['cities.name as goods_city', 'cities.served'])
        .where('cart_lines.user_id', '=', userId)
        .where('cart_lines.id', 'in', cartIds)
        .orderBy('cart_lines.id')
        .execute();
      return rows.map(({ cart_id, num, line_city, on_sale, goods_city, served, ...g }) => ({
        cart_id,
        num,
        city: line_city,
        // Every goods column is null when the goods no longer exists.
        goods: g.id === null ? undefined : { ...(g as GoodsRow), city: goods_city ?? '', sold: isSold(served, on_sale) },
      }));
    },
  };
}
