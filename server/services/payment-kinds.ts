import { vipPayments } from './membership';
import { orderPayments } from './order-payments';
import type { PaymentKind } from './payments';

/** What a payment can pay for, by the `kind` its attempt records; a new kind adds its handler here. */
export const PAYMENT_KINDS: Readonly<Record<string, PaymentKind>> = {
  order: orderPayments,
  vip: vipPayments,
};
