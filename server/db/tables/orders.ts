import type { Generated } from 'kysely';

/** A user's delivery address; at most one per user has `is_default` 1. */
export interface AddressesTable {
  id: Generated<number>;
  user_id: number;
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  town: string;
  /** Community name, one space, the detail (a single space first when no community was chosen). */
  address: string;
  is_default: number;
  created_at: number;
  updated_at: number;
}

/** The residential communities of a district, offered by the address form. */
export interface CommunitiesTable {
  id: Generated<number>;
  city: string;
  town: string;
  name: string;
  sort: number;
}

/**
 * One order. Amounts are fixed at creation from the goods as they were then; the address is a copy, so
 * deleting or editing the address later changes nothing here.
 */
export interface OrdersTable {
  id: Generated<number>;
  /** Random, unique: shown to the customer and named in the provider's order information. */
  order_num: string;
  user_id: number;
  /** The client's key of the draft, so a repeated creation gets this order back. */
  idempotency_key: string | null;
  /** 1 ordinary, 2 points. */
  type: number;
  /** 1 closed, 2 awaiting payment, 3 paid, 4 shipped, 6 completed, -1 refund asked, -2 refunded, -3 refund refused. */
  status: number;
  /** Service city the goods were sold in. */
  city: string;
  consignee: string;
  mobile: string;
  province: string;
  addr_city: string;
  town: string;
  address: string;
  remark: string;
  retail_cents: number;
  vip_cents: number;
  /** Points total (points orders). */
  points: number;
  freight_cents: number;
  /** What the customer pays in money (0 for a points order). */
  pay_cents: number;
  /** 1: priced as a member at creation. */
  member: number;
  /** How it was paid: 'alipay', 'wxpay', 'integralPay'; '' until paid. */
  pay_type: Generated<string>;
  created_at: number;
  paid_at: number | null;
  shipped_at: number | null;
  finished_at: number | null;
  closed_at: number | null;
  refund_asked_at: number | null;
  refund_decided_at: number | null;
}

/** The goods of an order, as they were sold. */
export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  name_zh: string;
  name_ko: string;
  cover_img: string;
  price_cents: number;
  vip_price_cents: number;
  integral: number;
  num: number;
}

/** One payment attempt at a provider, for something of a kind ('order' now): the provider's notice names its `trade_no`. */
export interface PaymentsTable {
  id: Generated<number>;
  trade_no: string;
  kind: string;
  subject_id: number;
  /** What the customer knows the thing paid by (the order number). */
  number: string;
  user_id: number;
  provider: string;
  amount_cents: number;
  /**
   * 'pending' until a verified notice, then 'paid'; 'twice' when the thing was paid by another attempt, 'late'
   * when it could no longer be paid (both refunded); 'closed' when closed unpaid at the provider.
   */
  status: string;
  created_at: number;
  paid_at: number | null;
  notice_id: string | null;
  /** 1 while pending (one open attempt per thing, provider and amount), null once settled. */
  is_open: number | null;
  /** When the shop last asked the provider about it (a notice that never came). */
  checked_at: number | null;
}

/** Every notice that reached the shop, accepted or not, with what became of it. */
export interface PaymentNoticesTable {
  id: Generated<number>;
  notice_id: string;
  trade_no: string;
  amount: string;
  /** 'accepted', 'repeat', or why it was refused: 'signature', 'malformed', 'unknown', 'amount', 'state', 'late'; 'refunded' for a second payment of a paid thing. */
  outcome: string;
  received_at: number;
}

/** Money sent back to the customer through the provider for a refunded payment. */
export interface PaymentRefundsTable {
  id: Generated<number>;
  refund_no: string;
  payment_id: number;
  amount_cents: number;
  created_at: number;
  /** When the provider confirmed it; null while it has not. */
  done_at: number | null;
}

/** Every change of a user's points; the balance on `users.integral` is always the sum of these. */
export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: number;
  /** Positive: earned or given back; negative: spent. Never 0. */
  delta: number;
  /** 'bought' (earned by a completed order), 'exchanged' (spent on a points order), 'refunded', 'promotion'. */
  kind: string;
  order_id: number | null;
  created_at: number;
}

export interface ShipmentsTable {
  order_id: number;
  carrier: string;
  tracking_no: string;
  created_at: number;
}

export interface TrackingEventsTable {
  id: Generated<number>;
  order_id: number;
  /** 'shipped', 'transit', 'delivered': decides the status text shown. */
  kind: string;
  text_zh: string;
  text_ko: string;
  at: number;
}

/** One move of an order, with who made it. */
export interface OrderHistoryTable {
  id: Generated<number>;
  order_id: number;
  /** 'create', or a move's name ('pay', 'ship', 'close', ...). */
  move: string;
  /** Null for the creation. */
  from_status: number | null;
  to_status: number;
  /** 'customer', 'system' (the shop's own sweep), 'payment' (a provider's notice), 'staff', 'command', 'key'. */
  actor_kind: string;
  /** The customer's or staff member's id; null otherwise. */
  actor_id: number | null;
  actor_name: Generated<string>;
  at: number;
}

/** A draft key claimed by the creation that made (or is making) its order. */
export interface OrderKeysTable {
  user_id: number;
  draft_key: string;
}

export interface OrderTables {
  addresses: AddressesTable;
  communities: CommunitiesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  order_keys: OrderKeysTable;
  payments: PaymentsTable;
  payment_notices: PaymentNoticesTable;
  payment_refunds: PaymentRefundsTable;
  points_ledger: PointsLedgerTable;
  shipments: ShipmentsTable;
  tracking_events: TrackingEventsTable;
  order_history: OrderHistoryTable;
}
