/**
 * What `api/pay/state` takes and answers: whether the server holds an attempt as paid. The return from a
 * provider's page, and WeChat's own "ok", count only once this says so.
 */
export interface PayStateBody {
  token: string;
  trade_no: string;
  language: number | string;
}

export interface PayStateReply {
  state: 'paid' | 'pending' | 'closed';
  /** What the attempt pays: a shop order or a membership order. */
  kind: 'order' | 'vip';
  /** That order's id. */
  subject_id: number;
  order_num: string;
}
