/**
 * The order vocabulary every order screen shares and the order operations of the shared module.
 * Each operation sends one request, shows its outcome as a toast, and tells its caller how it ended
 * through an `AsyncResult`; what the screen does next is the caller's business.
 */
import { platform, PlatformError } from '../../platform';
import type {
  LogisticsNewReply,
  OrderDetailNewReply,
  OrderGoodsLine,
  OrderMoveReply,
  OrderRecord,
  PayNewReply,
  PayType,
  PointsPaidReply,
} from '../../../contract/orders';
import { AsyncResult } from './asyncResult';
import { GetServiceCity, GetToken } from './guards';
import { isEmpty, outlog } from './helpers';
import { ajax, type ServerError } from './request';
import { GetTextCode, MsgCode } from './texts';

export { AsyncResult };

/** A fresh key for one purchase, sent again with each retry of it so that the server makes one order. */
export function newPurchaseKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Toasts that the order operations hold longer than the platform's default, ms. */
export const LONG_TOAST_MS = 3000;
/** Message codes of the provider's outcome. */
export const PAID = 10023;
export const PAY_FAILED = 10024;

/** 1 Alipay, 2 WeChat Pay, 3 points; as a number or its text. */
export type PayChoice = 1 | 2 | 3 | '1' | '2' | '3';

const PAY_TYPES: Record<string, PayType> = { '1': 'alipay', '2': 'wxpay', '3': 'integralPay' };

/** What `GetOrderDetail` gives: the order, its lines and its sums as the server sent them. */
export interface OrderSummary {
  order_detail: Partial<OrderRecord>;
  order_goods: OrderGoodsLine[];
  ls_all_price: string | number;
  hy_all_price: string | number;
  /** Retail total minus member total, two decimals. */
  hy_yh_price: string | number;
  js_all_integral: string | number;
  yf: string | number;
  pay_all_price: string | number;
}

/** An empty order with zero sums: what the screens show until, or instead of, a loaded order. */
export function defaultSummary(): OrderSummary {
  return {
    order_detail: {},
    order_goods: [],
    ls_all_price: 0,
    hy_all_price: 0,
    hy_yh_price: 0,
    js_all_integral: 0,
    yf: 0,
    pay_all_price: 0,
  };
}

/** The status text of an order: the type matters only for awaiting payment, refund asked and refunded. */
export function GetConvertOrderText(status: unknown, type: unknown): string {
  const points = Number(type) === 2;
  const code: Record<number, number> = {
    1: 600114,
    2: points ? 600081 : 600033,
    3: 600034,
    4: 600035,
    6: 600036,
    [-1]: points ? 600037 : 600036,
    [-2]: points ? 600215 : 600088,
    [-3]: 600089,
  };
  return GetTextCode(code[Number(status)] ?? 600114);
}

// ---------------------------------------------------------------- the saving's rounding

/** A value read as a number, as an exact decimal: `units` × 10^-`scale`. */
function exactDecimal(value: unknown): { units: bigint; scale: number } {
  const n = Number(value);
  if (!Number.isFinite(n)) return { units: 0n, scale: 0 };
  // Text the server sent is taken digit for digit; a number by its shortest exact form.
  const text = typeof value === 'string' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value) ? value.trim() : String(n);
  const m = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text);
  if (!m) return { units: 0n, scale: 0 };
  const fraction = m[3] ?? '';
  let units = BigInt(`${m[2] || '0'}${fraction}`);
  let scale = fraction.length - Number(m[4] ?? 0);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units: m[1] === '-' ? -units : units, scale };
}

const floorDiv = (a: bigint, b: bigint): bigint => {
  const q = a / b;
  return a % b !== 0n && a < 0n ? q - 1n : q;
};

/**
 * `a` − `b` to the nearest hundredth of the exact difference (of two equally near, the larger),
 * written with two decimals: 100 − 89.9 is "10.10", never the float's 10.09999….
 */
export function savingText(a: unknown, b: unknown): string {
  const x = exactDecimal(a);
  const y = exactDecimal(b);
  const scale = Math.max(x.scale, y.scale, 2);
  const diff = x.units * 10n ** BigInt(scale - x.scale) - y.units * 10n ** BigInt(scale - y.scale);
  const step = 10n ** BigInt(scale - 2);
  const cents = floorDiv(2n * diff + step, 2n * step);
  const abs = cents < 0n ? -cents : cents;
  const whole = abs / 100n;
  const rest = String(abs % 100n).padStart(2, '0');
  return `${cents < 0n ? '-' : ''}${whole}.${rest}`;
}

// ---------------------------------------------------------------- the operations

/** An order id as the screens hold it (a number, or digits from a page query); checked non-empty before it is sent. */
type OrderId = number | string;

const toast = (title: string, duration?: number) =>
  platform().ShowToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });

/** Pays an order: points at the server alone, money through the phone's provider. */
export function OrderPay(orderId: unknown, choice: unknown): AsyncResult<true, false> {
  const payType = PAY_TYPES[String(choice)];
  if (payType === undefined || isEmpty(orderId)) return AsyncResult.failed(false);
  const result = new AsyncResult<true, false>();
  ajax({
    url: 'api/order/pay_new',
    method: 'POST',
    data: { token: GetToken(), pay_type: payType, id: orderId as OrderId },
    success: (data: PayNewReply) => {
      if (payType === 'integralPay') {
        toast(MsgCode((data as PointsPaidReply | null)?.msg));
        result.succeed(true);
        return;
      }
      // The provider's order information goes on exactly as the server made it.
      Promise.resolve()
        .then(() => platform().RequestPayment({ provider: payType, orderInfo: data }))
        .then(
          () => {
            toast(MsgCode(PAID), LONG_TOAST_MS);
            result.succeed(true);
          },
          (failure: unknown) => {
            // Cancelled, failed or unavailable: the client does not tell the server.
            outlog(failure instanceof PlatformError ? failure.code : failure);
            toast(MsgCode(PAY_FAILED), LONG_TOAST_MS);
            result.fail(false);
          },
        );
    },
    error: (err: ServerError) => {
      toast(MsgCode(err), payType === 'integralPay' ? undefined : LONG_TOAST_MS);
      result.fail(false);
    },
    // A lost reply: the pay button comes back (the network toast is out), so the user can pay again.
    fail: () => result.fail(false),
  });
  return result;
}

/**
 * Sends one of the customer's moves and reports it. `refusal` says how a server refusal ends:
 * cancelling reports it as a success with false, the others as a failure.
 */
function move(
  url: 'api/order/cancel_order_new' | 'api/order/drawback_new' | 'api/order/affirm_new',
  idField: 'id' | 'order_id',
  orderId: unknown,
  o: { duration?: number; refusal: 'succeed' | 'fail' },
): AsyncResult<boolean, false> {
  if (isEmpty(orderId)) return AsyncResult.failed(false);
  const result = new AsyncResult<boolean, false>();
  ajax({
    url,
    method: 'POST',
    data: idField === 'id' ? { token: GetToken(), id: orderId as OrderId } : { token: GetToken(), order_id: orderId as OrderId },
    success: (data: OrderMoveReply | null) => {
      toast(MsgCode(data?.msg), o.duration);
      result.succeed(true);
    },
    error: (err: ServerError) => {
      toast(MsgCode(err), o.duration);
      if (o.refusal === 'succeed') result.succeed(false);
      else result.fail(false);
    },
  });
  return result;
}

/** Cancels an unpaid order. A refusal is a success with false: callers must test the value. */
export function CancleOrder(orderId: unknown): AsyncResult<boolean, false> {
  return move('api/order/cancel_order_new', 'id', orderId, { duration: LONG_TOAST_MS, refusal: 'succeed' });
}

/** Asks for a refund (or, for a points order, the exchange's cancellation) of a paid order. */
export function RequestRefund(orderId: unknown): AsyncResult<boolean, false> {
  return move('api/order/drawback_new', 'order_id', orderId, { duration: LONG_TOAST_MS, refusal: 'fail' });
}

/** Confirms the receipt of a shipped order. */
export function SureReceive(orderId: unknown): AsyncResult<boolean, false> {
  return move('api/order/affirm_new', 'order_id', orderId, { refusal: 'fail' });
}

/** Absent, null, false, 0 and "" are not there; an empty list is. */
const present = (v: unknown) => !(v === undefined || v === null || v === false || v === 0 || v === '');

/** Opens the logistics page once the server says the order has a shipment; otherwise shows why not. */
export function Viewlogistics(orderId: unknown): void {
  if (isEmpty(orderId)) return;
  ajax({
    url: 'api/order/logistics_new',
    method: 'POST',
    data: { token: GetToken(), order_id: orderId as OrderId },
    success: (reply: LogisticsNewReply | null) => {
      if (present(reply?.data)) platform().OpenPage(`../my/ytk?orderid=${String(orderId)}`);
      else toast(MsgCode(reply?.msg));
    },
    error: outlog,
  });
}

/** Loads one order; a failure (empty id, server refusal) hands back the empty summary. */
export function GetOrderDetail(orderId: unknown): AsyncResult<OrderSummary, OrderSummary> {
  if (isEmpty(orderId)) return AsyncResult.failed(defaultSummary());
  const result = new AsyncResult<OrderSummary, OrderSummary>();
  ajax({
    url: 'api/order/detail_new',
    method: 'POST',
    data: { order_id: orderId as OrderId, token: GetToken(), city: GetServiceCity() },
    success: (data: OrderDetailNewReply | null) => {
      const order: Partial<OrderRecord> = data?.order_data ?? {};
      result.succeed({
        order_detail: order,
        order_goods: Array.isArray(data?.order_goods_data) ? data.order_goods_data : [],
        ls_all_price: order.retail_price ?? 0,
        hy_all_price: order.vip_price ?? 0,
        hy_yh_price: savingText(order.retail_price, order.vip_price),
        js_all_integral: order.order_integral ?? 0,
        yf: order.ems_price ?? 0,
        pay_all_price: order.pay_price ?? 0,
      });
    },
    error: (err: ServerError) => {
      toast(MsgCode(err));
      result.fail(defaultSummary());
    },
  });
  return result;
}
