import { sql, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { AddressRow } from './addresses';
import { compiledByShape, compiledOnce, dialectOf, type Queryable } from './database';
import type { FreightRule } from './freight';
import { GOODS_COLUMNS, isSold, type GoodsRow, type GoodsWithCity } from './goods';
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
  /** Also count the order's pieces as sold when it moves (`moveReturning` only). */
  countSales?: boolean;
}

export type OrdersRepo = ReturnType<typeof ordersRepo>;

/** A goods order's reads in one statement: the buyer's address, the goods with its city and the city's freight rule. */
export interface GoodsDraft {
  /** Undefined when the address is not the user's. */
  address: AddressRow | undefined;
  goods: GoodsWithCity | undefined;
  rule: FreightRule | undefined;
}

const ADDRESS_COLUMNS = [
  'id',
  'user_id',
  'consignee',
  'mobile',
  'province',
  'city',
  'town',
  'address',
  'is_default',
  'created_at',
  'updated_at',
] as const;

const goodsDraftQuery = compiledOnce((db: Queryable, userId: number, addressId: number, goodsId: number) =>
  db
    .selectFrom(sql<{ one: number }>`(select 1 as one)`.as('one'))
    .leftJoin('addresses', (j) => j.on('addresses.id', '=', addressId).on('addresses.user_id', '=', userId))
    .leftJoin('goods', (j) => j.on('goods.id', '=', goodsId))
    .leftJoin('cities', 'cities.id', 'goods.city_id')
    .leftJoin('freight_rules', 'freight_rules.city', 'cities.name')
    .select(ADDRESS_COLUMNS.map((c) => `addresses.${c} as address_${c}` as const))
    .select(GOODS_COLUMNS)
    .select(['cities.name as city', 'cities.served', 'goods.on_sale', 'freight_rules.threshold_cents', 'freight_rules.freight_cents']),
);

const GOODS_KEYS = GOODS_COLUMNS.map((c) => c.slice('goods.'.length));

const pick = (row: Record<string, unknown>, keys: readonly string[], prefix: string) => {
  const o: Record<string, unknown> = {};
  for (const key of keys) o[key] = row[prefix + key];
  return o;
};

const ruleOf = (threshold: number | null, freight: number | null): FreightRule | undefined =>
  threshold === null || freight === null ? undefined : { thresholdCents: threshold, freightCents: freight };

/** The columns the rows give a value; those left undefined take their default, as Kysely's own insert does. */
const givenColumns = (rows: Array<Record<string, unknown>>) =>
  Object.keys(rows[0]!).filter((c) => rows.every((row) => row[c] !== undefined));
const rowOf = (columns: string[], values: unknown[], from: number) => Object.fromEntries(columns.map((c, i) => [c, values[from + i]]));
const valuesOf = (rows: Array<Record<string, unknown>>, columns: string[]) => rows.flatMap((row) => columns.map((c) => row[c] ?? null));

function insertRows(db: Queryable, table: 'orders' | 'order_lines', rows: Array<Record<string, unknown>>, returnId: boolean) {
  const columns = givenColumns(rows);
  const run = compiledByShape(
    `insert ${table} ${columns.join(',')} x${rows.length} ${returnId}`,
    columns.length * rows.length,
    (qdb, values) => {
      const q = qdb.insertInto(table).values(rows.map((_, r) => rowOf(columns, values, r * columns.length) as never));
      return returnId ? q.returning('id') : q;
    },
  );
  return db.executeQuery(run(db, ...valuesOf(rows, columns)));
}

/** PostgreSQL writes the order and its lines in one statement: a round trip less on every order. */
async function insertWithLines(db: Queryable, order: NewOrder, lines: NewOrderLine[]): Promise<number> {
  const orderColumns = givenColumns([order]);
  const lineColumns = givenColumns(lines);
  const shape = `insert order ${orderColumns.join(',')} lines ${lineColumns.join(',')} x${lines.length}`;
  const run = compiledByShape(shape, orderColumns.length + lineColumns.length * lines.length, (qdb, values) =>
    qdb
      .with('o', (w) =>
        w
          .insertInto('orders')
          .values(rowOf(orderColumns, values, 0) as never)
          .returning('id'),
      )
      .insertInto('order_lines')
      .values(
        lines.map(
          (_, r) =>
            ({
              ...rowOf(lineColumns, values, orderColumns.length + r * lineColumns.length),
              order_id: sql<number>`(select id from o)`,
            }) as never,
        ),
      )
      .returning('order_id'),
  );
  const { rows } = await db.executeQuery(run(db, ...valuesOf([order], orderColumns), ...valuesOf(lines, lineColumns)));
  return (rows[0] as { order_id: number }).order_id;
}

/** PostgreSQL counts the sales in the move's own statement: a round trip less on every payment. */
const salesInMove = (db: Queryable, o: MoveOptions) => o.countSales === true && dialectOf(db) === 'postgres';

function moveStatement(db: Queryable, id: number, from: number[], to: number, o: MoveOptions, returning: boolean) {
  const set = o.set ?? {};
  const setKeys = (Object.keys(set) as Array<keyof typeof set>).filter((k) => set[k] !== undefined);
  const options = (['userId', 'type', 'createdAfter', 'createdBy'] as const).filter((k) => o[k] !== undefined);
  const withSales = returning && salesInMove(db, o);
  const shape = `move ${from.length} ${setKeys.join(',')} ${options.join(',')} ${returning} ${withSales}`;
  const run = compiledByShape(shape, setKeys.length + 2 + from.length + options.length, (qdb, v) => {
    let i = 0;
    const next = () => v[i++];
    let q = qdb
      .updateTable('orders')
      .set({ ...Object.fromEntries(setKeys.map((k) => [k, next()])), status: next() as number })
      .where('id', '=', next() as number)
      .where(
        'status',
        'in',
        from.map(() => next() as number),
      );
    for (const k of options) {
      const value = next() as number;
      if (k === 'userId') q = q.where('user_id', '=', value);
      if (k === 'type') q = q.where('type', '=', value);
      if (k === 'createdAfter') q = q.where('created_at', '>', value);
      if (k === 'createdBy') q = q.where('created_at', '<=', value);
    }
    if (!withSales) return returning ? q.returningAll() : q;
    const moved = q.returningAll();
    return qdb
      .with('moved', () => moved)
      .with('sold', (w) =>
        w
          .updateTable('goods')
          .set({
            sale_num: sql<number>`sale_num + (select sum(num) from order_lines where order_lines.order_id = (select id from moved) and order_lines.goods_id = goods.id)`,
          })
          .where('id', 'in', sql<number>`(select goods_id from order_lines where order_id = (select id from moved))`),
      )
      .selectFrom('moved')
      .selectAll();
  });
  return db.executeQuery<OrderRow>(run(db, ...setKeys.map((k) => set[k] ?? null), to, id, ...from, ...options.map((k) => o[k])));
}

const countSalesQuery = (sign: 1 | -1) =>
  compiledOnce((db: Queryable, orderId: number) => {
    const n = sql<number>`(select sum(num) from order_lines where order_lines.order_id = ${orderId} and order_lines.goods_id = goods.id)`;
    return db
      .updateTable('goods')
      .set({
        sale_num: sign === 1 ? sql<number>`sale_num + ${n}` : sql<number>`case when sale_num > ${n} then sale_num - ${n} else 0 end`,
      })
      .where('id', 'in', db.selectFrom('order_lines').select('goods_id').where('order_id', '=', orderId));
  });
const countSalesQueries = { 1: countSalesQuery(1), [-1]: countSalesQuery(-1) };

export function ordersRepo(db: Queryable) {
  return {
    async insert(order: NewOrder, lines: NewOrderLine[]): Promise<number> {
      if (lines.length > 0 && dialectOf(db) === 'postgres') return insertWithLines(db, order, lines);
      const { rows } = await insertRows(db, 'orders', [order], true);
      const { id } = rows[0] as { id: number };
      await insertRows(
        db,
        'order_lines',
        lines.map((l) => ({ ...l, order_id: id })),
        false,
      );
      return id;
    },

    byId: (id: number) => db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(),

    /** The user's order `id`; undefined for another user's or none. */
    ofUser: (userId: number, id: number) =>
      db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst(),

    byKey: (userId: number, key: string) =>
      db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('idempotency_key', '=', key).executeTakeFirst(),

    byNumber: (orderNum: string) => db.selectFrom('orders').selectAll().where('order_num', '=', orderNum).executeTakeFirst(),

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
    staffList: (f: { status?: number; userId?: number; limit: number }) => {
      let q = db
        .selectFrom('orders')
        .leftJoin('users', 'users.id', 'orders.user_id')
        .selectAll('orders')
        .select('users.mobile as buyer_mobile');
      if (f.status !== undefined) q = q.where('orders.status', '=', f.status);
      if (f.userId !== undefined) q = q.where('orders.user_id', '=', f.userId);
      return q.orderBy('orders.id', 'desc').limit(f.limit).execute();
    },

    /**
     * Moves the order from one of `from` to `to` in one conditional statement; false when it was in none of
     * them (or did not match the options), so two racing moves never both happen.
     */
    async move(id: number, from: number[], to: number, o: MoveOptions = {}): Promise<boolean> {
      return ((await moveStatement(db, id, from, to, o, false)).numAffectedRows ?? 0n) > 0n;
    },

    /** `move`, answering with the order as it is after the move; undefined when it did not move. */
    async moveReturning(id: number, from: number[], to: number, o: MoveOptions = {}): Promise<OrderRow | undefined> {
      const order = (await moveStatement(db, id, from, to, o, true)).rows[0];
      if (order && o.countSales && !salesInMove(db, o)) await db.executeQuery(countSalesQueries[1](db, order.id));
      return order;
    },

    /** Ids of orders awaiting payment made at or before `cutoff`, of one user or of everyone. */
    overdue: (cutoff: number, userId?: number, limit = 500) => {
      let q = db.selectFrom('orders').select('id').where('status', '=', 2).where('created_at', '<=', cutoff);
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
      await db.executeQuery(countSalesQueries[sign](db, orderId));
    },

    /** What an order of one goods item reads, in one statement. */
    async goodsDraft(userId: number, addressId: number, goodsId: number): Promise<GoodsDraft> {
      const { rows } = await db.executeQuery(goodsDraftQuery(db, userId, addressId, goodsId));
      const row = rows[0]! as Record<string, unknown> & (typeof rows)[number];
      const a = pick(row, ADDRESS_COLUMNS, 'address_');
      const g = pick(row, GOODS_KEYS, '');
      const { city, served, on_sale, threshold_cents, freight_cents } = row;
      const address = a.id === null ? undefined : (a as AddressRow);
      // Goods without a city is not for sale anywhere.
      if (g.id === null || city === null) return { address, goods: undefined, rule: undefined };
      return {
        address,
        goods: { ...(g as GoodsRow), city, sold: isSold(served, on_sale) },
        rule: ruleOf(threshold_cents, freight_cents),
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
        goods: g.id === null ? undefined : { ...(g as GoodsRow), city: goods_city ?? '', sold: isSold(served, on_sale) },
      }));
    },
  };
}
