/*
 * Keeps an order's parcel record and its tracking events in two tables linked by the order id.
 * Writers here don't check the other table, and each call is one statement on the given handle.
 */
import type { Queryable } from './database';

export type TrackingKind = 'shipped' | 'transit' | 'delivered';

export type ShipmentsRepo = ReturnType<typeof shipmentsRepo>;

/** An order's shipment (carrier and tracking number) and its tracking events. */
export function shipmentsRepo(db: Queryable) {
  return {
    create: async (orderId: number, carrier: string, trackingNo: string, now: number) => {
      await db.insertInto('shipments').values({ order_id: orderId, carrier, tracking_no: trackingNo, created_at: now }).execute();
    },
    // Undefined while the order has no shipment row.
    of: (orderId: number) => db.selectFrom('shipments').selectAll().where('order_id', '=', orderId).executeTakeFirst(),
    addEvent: async (orderId: number, kind: TrackingKind, text: { zh: string; ko: string }, at: number) => {
      // `at` doesn't affect listing: `events` sorts by id, so a backdated event still comes last.
      await db.insertInto('tracking_events').values({ order_id: orderId, kind, text_zh: text.zh, text_ko: text.ko, at }).execute();
    },
    /** Oldest first. */
    events: (orderId: number) => db.selectFrom('tracking_events').selectAll().where('order_id', '=', orderId).orderBy('id').execute(),
  };
}
