/**
 * The back office's orders: the filtered list and its CSV export, one order with everything the shop holds of
 * it, and the staff's moves. Money is decimal text ("12.50"); times are the shop's wall clock.
 */
import { Type, type Static } from 'typebox';

/**
 * Path and query values arrive as text (the shop's server coerces no types): whole numbers as digits, turned
 * into numbers (and their ranges checked) by the routes.
 */
export const Digits = Type.String({ pattern: '^[0-9]{1,9}$' });
export const SignedDigits = Type.String({ pattern: '^-?[0-9]{1,9}$' });
export const PAGE_MAX = 100_000;
export const SIZE_MAX = 200;
/** "2025-01-15", a day of the shop's time zone. */
export const Day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

/** 1 closed, 2 unpaid, 3 paid, 4 shipped, 6 completed, -1 refund asked, -2 refunded, -3 refund refused. */
export const ORDER_STATUSES = [2, 3, 4, 6, -1, -2, -3, 1] as const;

export const OrderFilterQuery = Type.Object({
  status: Type.Optional(SignedDigits),
  city: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  user_id: Type.Optional(Digits),
  mobile: Type.Optional(Type.String({ pattern: '^[0-9]{1,20}$' })),
  /** First and last day, both included. */
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  /** The order number or its start. */
  number: Type.Optional(Type.String({ pattern: '^[0-9]{1,32}$' })),
});
/** The filter as the services read it, numbers converted. */
export type OrderFilter = Omit<Static<typeof OrderFilterQuery>, 'status' | 'user_id'> & { status?: number; user_id?: number };

export const OrderListQuery = Type.Object({
  ...OrderFilterQuery.properties,
  page: Type.Optional(Digits),
  size: Type.Optional(Digits),
});

export const OrderParams = Type.Object({ id: Digits });

export const ShipBody = Type.Object({
  carrier: Type.String({ minLength: 1, maxLength: 64 }),
  tracking_no: Type.String({ minLength: 1, maxLength: 64 }),
});
export type ShipBody = Static<typeof ShipBody>;

export const TrackBody = Type.Object({
  text_zh: Type.String({ minLength: 1, maxLength: 200 }),
  /** Empty: Korean readers see the Chinese text. */
  text_ko: Type.String({ maxLength: 200 }),
});
export type TrackBody = Static<typeof TrackBody>;

export const RefundBody = Type.Object({ approve: Type.Boolean() });
export type RefundBody = Static<typeof RefundBody>;

export interface AdminOrderRow {
  id: number;
  order_num: string;
  status: number;
  /** 1 ordinary, 2 points. */
  type: number;
  user_id: number;
  /** The buyer's phone; "" when the account has none. */
  buyer: string;
  city: string;
  consignee: string;
  pay_price: string;
  order_integral: number;
  create_time: string;
}

export interface AdminOrderList {
  items: AdminOrderRow[];
  total: number;
}

/** Who made a move of an order. */
export interface MoveActor {
  kind: 'customer' | 'system' | 'payment' | 'staff' | 'command' | 'key';
  id?: number;
  name?: string;
}

export interface AdminOrder {
  order: {
    id: number;
    order_num: string;
    status: number;
    type: number;
    user_id: number;
    buyer: string;
    city_sold: string;
    pay_type: string;
    member: number;
    create_time: string;
    consignee: string;
    mobile: string;
    /** Province, city, district and the rest, as one line. */
    address: string;
    remark: string;
    retail_price: string;
    vip_price: string;
    ems_price: string;
    pay_price: string;
    order_integral: number;
  };
  lines: Array<{ goods_id: number; name_zh: string; name_ko: string; num: number; price: string; vip_price: string; integral: number }>;
  payments: Array<{
    trade_no: string;
    provider: string;
    amount: string;
    status: string;
    created: string;
    refund?: { refund_no: string; done: boolean };
  }>;
  points: Array<{ delta: number; kind: string; at: string }>;
  shipment: { carrier: string; tracking_no: string; events: Array<{ kind: string; text_zh: string; text_ko: string; at: string }> } | null;
  history: Array<{ move: string; from: number | null; to: number; by: MoveActor; at: string }>;
}

export interface CloseUnpaidReply {
  closed: number;
}
