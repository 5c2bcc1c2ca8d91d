/**
 * What a payment provider (Alipay, WeChat Pay, the sandbox) must do for the shop. Each provider is one
 * `ProviderGateway`; the shop holds one per provider name and never talks to a provider any other way.
 */

export type Provider = 'alipay' | 'wxpay';

/** One attempt to be opened at the provider. */
export interface PaymentStart {
  /** The shop's number of this attempt (out_trade_no); the provider's notices and queries name it. */
  tradeNo: string;
  amountCents: number;
  /** The order's (or membership order's) number as the customer sees it. */
  number: string;
  /** What is paid, shown on the provider's page ("valtorine 订单 …"). */
  subject: string;
  /** Where the provider sends the customer back: the shop's page of the thing paid, absolute. */
  returnUrl: string;
  /** Where the provider posts its notices, absolute. */
  notifyUrl: string;
  /** The customer's browser, as the request that started the payment showed it. */
  client: {
    ip: string;
    /** Inside WeChat's own browser (its User-Agent has MicroMessenger). */
    inWechat: boolean;
    /** The payer's openid at the shop's WeChat official account, when the customer logged in through it. */
    payerOpenId?: string;
  };
}

/**
 * The order information handed to the phone unread. Every variant carries the shop's own fields; a real
 * provider adds how the browser opens it.
 */
export interface ProviderOrderInfo {
  provider: Provider;
  trade_no: string;
  order_num: string;
  /** "12.50" */
  amount: string;
  /** Alipay mobile web pay, or WeChat Pay H5: the address the browser goes to. */
  pay_url?: string;
  /** WeChat Pay JSAPI inside WeChat's browser: the fields of getBrandWCPayRequest, signed by the server. */
  jsapi?: { appId: string; timeStamp: string; nonceStr: string; package: string; signType: 'RSA'; paySign: string };
}

/** A notice as it reached the shop: the exact bytes (signatures cover them) and the headers. */
export interface NoticeRequest {
  rawBody: string;
  headers: Record<string, string | undefined>;
}

/** A notice (or a query's answer) whose origin the gateway verified: what the provider says was paid. */
export interface VerifiedNotice {
  /** The provider's id of this payment event; a repeat carries the same id. */
  noticeId: string;
  tradeNo: string;
  /** As the provider wrote it ("12.50"). */
  amount: string;
}

export type NoticeCheck =
  | { ok: true; notice: VerifiedNotice }
  /** A notice of something other than a payment that succeeded (a closed trade, a refund notice): taken, nothing to settle. */
  | { ok: true; notice: undefined }
  /** Not a notice at all, or one whose signature does not verify; the fields as far as they could be read. */
  | { ok: false; reason: 'malformed' | 'signature'; noticeId: string; tradeNo: string; amount: string };

/** What the provider says of one attempt when asked. */
export type TradeState =
  | { state: 'paid'; notice: VerifiedNotice }
  /** Opened, not paid yet (or the customer is still on the provider's page). */
  | { state: 'pending' }
  /** The provider has no such trade, or it was closed unpaid: it can no longer be paid. */
  | { state: 'closed' };

export interface ProviderGateway {
  /** Opens the attempt at the provider; the order information for the phone. */
  start(p: PaymentStart): Promise<ProviderOrderInfo>;
  /** Verifies and reads a notice. */
  verifyNotice(n: NoticeRequest): Promise<NoticeCheck>;
  /** The reply the provider expects: whether the shop took the notice (else it sends it again later). */
  noticeReply(taken: boolean): { status: number; type: string; body: string };
  /** Asks the provider about an attempt whose notice has not come. */
  query(p: { tradeNo: string }): Promise<TradeState>;
  /**
   * Closes an unpaid attempt so that it can no longer be paid. Resolves 'paid' instead when the provider says it
   * was paid after all (the caller then settles it through `query`).
   */
  close(p: { tradeNo: string }): Promise<'closed' | 'paid'>;
  /**
   * Sends the money of a paid attempt back. The same `refundNo` again never refunds twice. 'done' once the
   * provider confirms the money left; 'processing' while it has taken the refund but not finished it.
   */
  refund(p: { tradeNo: string; refundNo: string; amountCents: number; totalCents: number }): Promise<'done' | 'processing'>;
  /** Why the provider cannot work now (a key file missing or unreadable), for `/readyz`; undefined when it can. */
  problem?(): Promise<string | undefined>;
}

export type ProviderGateways = Record<Provider, ProviderGateway>;
