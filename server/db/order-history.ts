import { sql, type Selectable } from 'kysely';
import type { Queryable } from './database';
import type { OrderHistoryTable } from './tables/orders';

export type OrderHistoryRow = Selectable<OrderHistoryTable>;

/** Who moved an order. A customer's or staff member's id; a name for staff, a command or a key. */
export interface OrderActor {
  kind: 'customer' | 'system' | 'payment' | 'staff' | 'command' | 'key';
  id?: number;
  name?: string;
}

export type OrderHistoryRepo = ReturnType<typeof orderHistoryRepo>;

/** An order's moves, written by the orders repository in the move's own statement's transaction. */
export function orderHistoryRepo(db: Queryable) {
  return {
    /** A template: every order's creation and every move runs it, and a Kysely build costs more than its run. */
    async add(orderId: number, move: string, from: number | null, to: number, by: OrderActor, at: number): Promise<void> {
      await sql`insert into order_history (order_id, move, from_status, to_status, actor_kind, actor_id, actor_name, at)
        values (${orderId}, ${move}, ${from}, ${to}, ${by.kind}, ${by.id ?? null}, ${by.name ?? ''}, ${at})`.execute(db);
    },
    /** Oldest first. */
    of: (orderId: number): Promise<OrderHistoryRow[]> =>
      db.selectFrom('order_history').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
  };
}
