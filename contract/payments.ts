/**
 * Money payments as the client sees them: what `pay_new` and `user_info/pay` hand to the provider, and the
 * state the client asks for when the customer comes back from the provider's page. The address the provider
 * sends the customer back to proves nothing: only the server's answer says whether it was paid.
 */
import { Type, type Static } from 'typebox';
import { Language, Token, type Money } from './goods';

/** The order information of one payment attempt; the client opens the provider with it. */
export interface ProviderOrderInfo {
  provider: 'alipay' | 'wxpay';
  /** One payment attempt; the return address names it. */
  trade_no: string;
  order_num: string;
  amount: Money;
  /** Alipay's mobile web page, or WeChat Pay's H5 page: where the browser goes. */
  pay_url?: string;
  /** Inside WeChat's browser: the fields of getBrandWCPayRequest, signed by the server. */
  jsapi?: { appId: string; timeStamp: string; nonceStr: string; package: string; signType: 'RSA'; paySign: string };
}

/** `api/pay/state`: the state of the caller's own payment attempt. */
export const PayStateBody = Type.Object({
  token: Token,
  trade_no: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }),
  language: Language,
});
export type PayStateBody = Static<typeof PayStateBody>;

export interface PayStateReply {
  /** 'paid' once the shop has the payment; 'closed' when the thing can no longer be paid. */
  state: 'paid' | 'pending' | 'closed';
  kind: 'order' | 'vip';
  /** The order's (or membership order's) id. */
  subject_id: number;
  order_num: string;
}

export interface PaymentEndpoints {
  'api/pay/state': { body: PayStateBody; reply: PayStateReply };
}
