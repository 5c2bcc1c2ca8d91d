import { vipPayments } from './membership';
import { orderPayments } from './order-payments';
import type { PaymentKind } from './payments';

/**
 * What a payment can pay for, by the `kind` its attempt records; a new kind adds its handler here. Read at
 * each call: the kinds' modules import the payment path that imports this one, so a table built at load
 * could see them before they are defined.
 */
export function paymentKind(kind: string): PaymentKind | undefined {
  const kinds: Record<string, PaymentKind> = { order: orderPayments, vip: vipPayments };
  return Object.hasOwn(kinds, kind) ? kinds[kind] : undefined;
}
