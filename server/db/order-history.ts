import type { Selectable } from 'kysely';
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
    async add(orderId: number, move: string, from: number | null, to: number, by: OrderActor, at: number): Promise<void> {
      await db
        .insertInto('order_history')
        .values({
          order_id: orderId,
          move,
          from_status: from,
          to_status: to,
          actor_kind: by.kind,
          actor_id: by.id ?? null,
          actor_name: by.name ?? '',
          at,
        })
        .execute();
    },
    /** Oldest first. */
    of: (orderId: number): Promise<OrderHistoryRow[]> =>
      db.selectFrom('order_history').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
  };
}
