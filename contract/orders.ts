/**
 * Orders: creation from one goods item or from cart lines, payment, the moves a customer may ask for,
 * the list, one order, and its logistics.
 *
 * The server alone decides every amount: creation takes ids and quantities, never a price, and the
 * amounts of an order are the ones it replies with. Every endpoint needs a valid token and works on
 * the caller's own orders only; another user's order id is refused with a message code and changes
 * nothing. A move the order's status does not allow is refused with a code too.
 */
import { Type, type Static } from 'typebox';
import { CityName, Id, Language, Token, type Money } from './goods';
import { Quantity } from './cart';
import { Int } from './int';

/** Orders per page of `get_list_new`. */
export const ORDER_PAGE_SIZE = 10;
/** Longest buyer's remark; the page's input stops there and the server refuses longer ones with a code. */
export const REMARK_MAX = 200;

/** 1: ordinary order, paid in money; 2: points-exchange order, paid with points. */
export type OrderType = 1 | 2;

/**
 * 1 closed (unpaid for 24 hours, or cancelled by the customer); 2 awaiting payment; 3 paid, awaiting
 * shipment; 4 shipped; 6 completed; -1 refund requested; -2 refunded (a points order: exchange
 * cancelled); -3 refund refused.
 */
export type OrderStatus = 1 | 2 | 3 | 4 | 6 | -1 | -2 | -3;

/** What `pay_new` takes as `pay_type`. */
export type PayType = 'alipay' | 'wxpay' | 'integralPay';

/** An order as the server sends it; the client reads it and never sends it back. */
export interface OrderRecord {
  id: number;
  status: OrderStatus;
  type: OrderType;
  /** "YYYY-MM-DD HH:MM:SS" in the shop's time zone; the unpaid page counts 24 hours from it. */
  create_time: string;
  /** Shown to the customer; unique, and not guessable from another order's number. */
  order_num: string;
  /** The delivery address, copied into the order when it was made. */
  consignee: string;
  mobile: string;
  province: string;
  city: string;
  town: string;
  address: string;
  /** The buyer's remark. */
  desc: string;
  /** Retail total of the goods. */
  retail_price: Money;
  /** Member total of the goods. */
  vip_price: Money;
  /** Points total; 0 for an ordinary order. */
  order_integral: number;
  /** Freight; "0.00" for a points order. */
  ems_price: Money;
  /** What the customer pays in money: the member total for a member at creation time, else the retail total, plus freight; "0.00" for a points order. */
  pay_price: Money;
}

/** One goods line of an order, with the unit prices it was sold at. */
export interface OrderGoodsLine {
  goods_id: number;
  cover_img: string;
  /** In the request's language. */
  name: string;
  price: Money;
  vip_price: Money;
  /** Unit points price; 0 for ordinary goods. */
  integral: number;
  num: number;
}

/** An order with its lines, as the list and the detail send it. */
export interface OrderWithGoods {
  order_data: OrderRecord;
  order_goods_data: OrderGoodsLine[];
}

// ---------------------------------------------------------------- creation

/**
 * Added to the creation bodies (not part of the original protocol): one random key per draft on the
 * phone. A repeated key of the same user is answered with the order the first call made, so a second
 * tap or a retried request never makes a second order. A refused call makes nothing and keeps no key, so
 * the same key may try again. Without a key every call makes an order.
 */
export const IdempotencyKey = Type.Optional(Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }));

/**
 * `api/goods/create_order_by_goods_new`: `num` pieces of one goods item of its own city. `ord_type`
 * must match the goods (2 for points goods, 1 for the others); a mismatch is refused with a code. Stock,
 * sale state and purchase limit are checked and the stock taken in one step; a refusal changes nothing.
 */
export const CreateOrderByGoodsNewBody = Type.Object({
  token: Token,
  goods_id: Id,
  num: Quantity,
  address_id: Id,
  ord_type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  desc: Type.String({ maxLength: REMARK_MAX }),
  idempotency_key: IdempotencyKey,
  language: Language,
});
export type CreateOrderByGoodsNewBody = Static<typeof CreateOrderByGoodsNewBody>;

/**
 * `api/goods/create_order_by_cart_new`: the caller's cart lines `cart_id` (joined by ","), at the
 * quantities the server's cart holds. Always an ordinary order: a line of points goods refuses the whole
 * call, and so do lines of different cities. The settled lines leave the cart in the same step.
 */
export const CreateOrderByCartNewBody = Type.Object({
  token: Token,
  cart_id: Type.String({ pattern: '^[0-9]{1,15}(,[0-9]{1,15})*$', maxLength: 4000 }),
  address_id: Id,
  desc: Type.String({ maxLength: REMARK_MAX }),
  idempotency_key: IdempotencyKey,
  language: Language,
});
export type CreateOrderByCartNewBody = Static<typeof CreateOrderByCartNewBody>;

/** The order made (or, for a repeated key, the one made first), awaiting payment. */
export interface CreateOrderReply {
  order_id: number;
  order_num: string;
  pay_price: Money;
  order_integral: number;
}

// ---------------------------------------------------------------- api/order/pay_new

/**
 * Pays an order awaiting payment. `alipay` and `wxpay` (ordinary orders) answer with the provider's
 * order information, which the client hands to the provider unread; the order is paid when the
 * provider's signed notice reaches the server. A repeat at the same provider answers the same attempt while
 * it is open, so a retry after a lost reply never leaves two payable attempts. `integralPay` (points orders) takes the points at once,
 * never below 0, and answers with a message.
 */
export const PayNewBody = Type.Object({
  token: Token,
  pay_type: Type.Union([Type.Literal('alipay'), Type.Literal('wxpay'), Type.Literal('integralPay')]),
  /** The order id. */
  id: Id,
  language: Language,
});
export type PayNewBody = Static<typeof PayNewBody>;

/** For the provider (today the sandbox cashier, which shows it and confirms by a signed notice). */
export interface ProviderOrderInfo {
  provider: 'alipay' | 'wxpay';
  /** One payment attempt of the order; the provider's notice names it. */
  trade_no: string;
  order_num: string;
  /** The order's `pay_price`. */
  amount: Money;
}
export interface PointsPaidReply {
  /** Message code: paid with points. */
  msg: string;
}
export type PayNewReply = ProviderOrderInfo | PointsPaidReply;

// ---------------------------------------------------------------- the customer's moves

/** `api/order/cancel_order_new`: 2 → 1; the stock goes back. */
export const CancelOrderNewBody = Type.Object({ token: Token, id: Id, language: Language });
export type CancelOrderNewBody = Static<typeof CancelOrderNewBody>;

/** `api/order/drawback_new`: 3 → -1 (a refund, or for a points order the exchange's cancellation, is asked for). */
export const DrawbackNewBody = Type.Object({ token: Token, order_id: Id, language: Language });
export type DrawbackNewBody = Static<typeof DrawbackNewBody>;

/** `api/order/affirm_new`: 4 → 6 (receipt confirmed; an ordinary order earns its points). */
export const AffirmNewBody = Type.Object({ token: Token, order_id: Id, language: Language });
export type AffirmNewBody = Static<typeof AffirmNewBody>;

/** The reply of the three moves above. */
export interface OrderMoveReply {
  /** Message code of the move. */
  msg: string;
}

// ---------------------------------------------------------------- api/order/get_list_new

export const OrderGetListNewBody = Type.Object({
  token: Token,
  /** Counted from 1; a page beyond the end is an empty list. */
  page: Type.Union([Int({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,6}$' })]),
  /** One `OrderStatus`, or "" for every order. */
  status: Type.Union([Int(), Type.String({ maxLength: 4 })]),
  language: Language,
});
export type OrderGetListNewBody = Static<typeof OrderGetListNewBody>;
/** Newest first, `ORDER_PAGE_SIZE` a page. */
export type OrderGetListNewReply = OrderWithGoods[];

// ---------------------------------------------------------------- api/order/detail_new

export const OrderDetailNewBody = Type.Object({
  order_id: Id,
  token: Token,
  /** The stored service city; sent by the page, not needed to find the order. */
  city: Type.Optional(CityName),
  language: Language,
});
export type OrderDetailNewBody = Static<typeof OrderDetailNewBody>;
export type OrderDetailNewReply = OrderWithGoods;

// ---------------------------------------------------------------- logistics

/** One tracking event; texts in the request's language. */
export interface TrackingEvent {
  /** "YYYY-MM-DD HH:MM:SS". */
  time: string;
  context: string;
  status: string;
}

/** The shipment of an order. */
export interface LogisticsRecord {
  /** Tracking number. */
  nu: string;
  /** Carrier's name. */
  carrier: string;
  /** Oldest first. */
  data: TrackingEvent[];
}

/** `api/order/logistics_new`: whether the order has a shipment yet. */
export const LogisticsNewBody = Type.Object({ token: Token, order_id: Id, language: Language });
export type LogisticsNewBody = Static<typeof LogisticsNewBody>;
export interface LogisticsNewReply {
  /** The shipment, or null while the order has none. */
  data: LogisticsRecord | null;
  /** Message code: shown when `data` is null (not shipped yet). */
  msg: string;
}

/** `api/order/logistics`: the shipment for the logistics page. An order without one is refused with a code. */
export const LogisticsBody = Type.Object({ token: Token, order_id: Id, language: Language });
export type LogisticsBody = Static<typeof LogisticsBody>;
export type LogisticsReply = LogisticsRecord;

/** The order endpoints by path: the request body each takes and the `data` of its success reply. */
export interface OrderEndpoints {
  'api/goods/create_order_by_goods_new': { body: CreateOrderByGoodsNewBody; reply: CreateOrderReply };
  'api/goods/create_order_by_cart_new': { body: CreateOrderByCartNewBody; reply: CreateOrderReply };
  'api/order/pay_new': { body: PayNewBody; reply: PayNewReply };
  'api/order/cancel_order_new': { body: CancelOrderNewBody; reply: OrderMoveReply };
  'api/order/drawback_new': { body: DrawbackNewBody; reply: OrderMoveReply };
  'api/order/affirm_new': { body: AffirmNewBody; reply: OrderMoveReply };
  'api/order/get_list_new': { body: OrderGetListNewBody; reply: OrderGetListNewReply };
  'api/order/detail_new': { body: OrderDetailNewBody; reply: OrderDetailNewReply };
  'api/order/logistics_new': { body: LogisticsNewBody; reply: LogisticsNewReply };
  'api/order/logistics': { body: LogisticsBody; reply: LogisticsReply };
}
