/**
 * Opening a payment provider from the browser. The server says how through the order information: a
 * `pay_url` is a provider page the tab goes to (the provider sends the user back to the shop's return
 * address); `jsapi` is WeChat's in-browser cashier; neither is the sandbox cashier. A provider's own word
 * that the user paid is never taken: only the server's state of the attempt counts.
 */
import { PlatformError, type HttpReply, type HttpRequestOptions, type PaymentOptions } from '../index';
import { httpRequest } from './http';
import type { PayStateBody, PayStateReply } from './payState';

export type { PayStateReply };

/** The fields of getBrandWCPayRequest as the server signed them. */
export interface JsapiFields {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

interface OrderInfo {
  trade_no?: unknown;
  provider?: unknown;
  pay_url?: unknown;
  jsapi?: unknown;
}

export interface WeixinBridge {
  invoke(name: string, args: object, done: (res: { err_msg?: string }) => void): void;
}

/** An attempt the user left the shop for, kept until the provider sends them back. */
export interface LeftAttempt {
  trade_no: string;
  provider: string;
  /** The address's hash of the page the user paid from. */
  from: string;
}

export const LEFT_ATTEMPT_KEY = 'pay_attempt';

export interface PayStateDeps {
  /** POSTs to the API (a path under its base); the parsed body; rejects when no reply comes. */
  post(path: string, body: PayStateBody): Promise<unknown>;
  token(): string;
  language(): number;
  sleep(ms: number): Promise<void>;
}

export interface PaymentDeps extends PayStateDeps {
  /** The sandbox cashier sheet: its answer ({ ok, code }). */
  cashier(provider: string, orderInfo: unknown): Promise<Record<string, unknown>>;
  keep(attempt: LeftAttempt): void;
  forget(): void;
  /** The bridge WeChat's browser puts on the window, once it is there. */
  bridge(): WeixinBridge | undefined;
  /** Calls `ready` when WeChat's browser announces the bridge. */
  onBridgeReady(ready: () => void): void;
  /** The address's hash now. */
  here(): string;
  /** Leaves the shop for `url` in this tab. */
  go(url: string): void;
  /** Calls `back` when the browser's back key brings this very page back from its cache. */
  onCachedReturn(back: () => void): void;
}

/** How often and how far apart the state is asked while the attempt is pending: about 10 s in all. */
export const STATE_TRIES = 6;
export const STATE_GAP_MS = 2000;
/** How long WeChat's bridge may take to appear before the payment counts as failed. */
export const BRIDGE_WAIT_MS = 10_000;

function isState(d: unknown): d is PayStateReply {
  const r = d as Partial<PayStateReply> | null;
  return (
    r !== null &&
    typeof r === 'object' &&
    (r.state === 'paid' || r.state === 'pending' || r.state === 'closed') &&
    (r.kind === 'order' || r.kind === 'vip') &&
    typeof r.subject_id === 'number'
  );
}

/**
 * The server's state of attempt `tradeNo`, asked again while it is pending (a notice may still be on its way)
 * and when no reply came. Undefined when the server will not tell (not this user's attempt, no login) or never
 * answered; a state still pending after the last try comes back as pending.
 */
export async function pollPayState(tradeNo: string, d: PayStateDeps, tries = STATE_TRIES): Promise<PayStateReply | undefined> {
  let last: PayStateReply | undefined;
  for (let i = 0; i < tries; i++) {
    if (i > 0) await d.sleep(STATE_GAP_MS);
    let body: unknown;
    try {
      body = await d.post('api/pay/state', { token: d.token(), trade_no: tradeNo, language: d.language() });
    } catch {
      continue;
    }
    const env = body as { errcode?: unknown; data?: unknown } | null;
    if (env?.errcode !== '0' || !isState(env.data)) return undefined;
    last = env.data;
    if (last.state !== 'pending') return last;
  }
  return last;
}

function bridgeWhenReady(d: PaymentDeps): Promise<WeixinBridge> {
  const now = d.bridge();
  if (now) return Promise.resolve(now);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new PlatformError('unavailable', 'no WeChat bridge')), BRIDGE_WAIT_MS);
    d.onBridgeReady(() => {
      const b = d.bridge();
      if (!b) return;
      clearTimeout(timer);
      resolve(b);
    });
  });
}

async function payInWechat(tradeNo: string, fields: JsapiFields, d: PaymentDeps): Promise<void> {
  const bridge = await bridgeWhenReady(d);
  const said = await new Promise<string>((resolve) =>
    bridge.invoke('getBrandWCPayRequest', fields, (res) => resolve(String(res?.err_msg ?? ''))),
  );
  if (said === 'get_brand_wcpay_request:cancel') throw new PlatformError('cancelled');
  if (said !== 'get_brand_wcpay_request:ok') throw new PlatformError('failed', said);
  const state = await pollPayState(tradeNo, d);
  if (state?.state !== 'paid') throw new PlatformError('failed', `not paid at the server: ${state?.state ?? 'no answer'}`);
}

/** RequestPayment of the web platform. */
export async function requestPayment(o: PaymentOptions, d: PaymentDeps): Promise<void> {
  if (o.provider !== 'alipay' && o.provider !== 'wxpay') throw new PlatformError('unavailable', `no provider ${String(o.provider)}`);
  const info = (o.orderInfo !== null && typeof o.orderInfo === 'object' ? o.orderInfo : {}) as OrderInfo;
  const tradeNo = typeof info.trade_no === 'string' ? info.trade_no : '';
  if (info.jsapi && typeof info.jsapi === 'object') {
    if (!tradeNo) throw new PlatformError('failed', 'no trade number');
    return payInWechat(tradeNo, info.jsapi as JsapiFields, d);
  }
  if (typeof info.pay_url === 'string' && info.pay_url !== '') {
    if (!tradeNo) throw new PlatformError('failed', 'no trade number');
    d.keep({ trade_no: tradeNo, provider: o.provider, from: d.here() });
    // Usually the page is gone for good and the return address takes it from here. Only when the back key
    // brings the page itself back is there an outcome to give: the server asks the provider of a pending one.
    const back = new Promise<void>((resolve, reject) =>
      d.onCachedReturn(() => {
        d.forget();
        void pollPayState(tradeNo, d, 1).then((s) => (s?.state === 'paid' ? resolve() : reject(new PlatformError('cancelled'))));
      }),
    );
    d.go(info.pay_url);
    return back;
  }
  const data = await d.cashier(o.provider, o.orderInfo ?? null);
  if (data.ok === true) return;
  throw new PlatformError(data.code === 'failed' ? 'failed' : 'cancelled');
}

/** A reply to the state question within this, or the try counts as unanswered. */
const STATE_TIMEOUT_MS = 10_000;

interface BrowserWindow {
  WeixinJSBridge?: WeixinBridge;
}

/** The state question through `http`, with the stored login and language. */
export function httpPayStateDeps(
  apiUrl: string,
  store: { get(key: string): unknown },
  http: (o: HttpRequestOptions) => Promise<HttpReply> = httpRequest,
): PayStateDeps {
  return {
    async post(path, body) {
      const reply = await http({
        url: apiUrl + path,
        method: 'POST',
        header: { 'Content-Type': 'application/json' },
        data: { ...body },
        timeout: STATE_TIMEOUT_MS,
      });
      // A kept copy is no answer: the state may have changed since.
      if (reply.statusCode !== 200 || reply.offline) throw new PlatformError('network', `HTTP ${reply.statusCode}`);
      return reply.data;
    },
    token: () => String(store.get('token') ?? ''),
    language: () => (Number(store.get('language')) === 2 ? 2 : 1),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

/** Everything RequestPayment needs from this browser tab. */
export function browserPaymentDeps(
  apiUrl: string,
  store: { get(key: string): unknown; put(key: string, value: string): void; remove(key: string): void },
  cashier: PaymentDeps['cashier'],
): PaymentDeps {
  return {
    ...httpPayStateDeps(apiUrl, store),
    cashier,
    keep: (attempt) => store.put(LEFT_ATTEMPT_KEY, JSON.stringify(attempt)),
    forget: () => store.remove(LEFT_ATTEMPT_KEY),
    bridge: () => (window as BrowserWindow).WeixinJSBridge,
    onBridgeReady: (ready) => document.addEventListener('WeixinJSBridgeReady', ready, { once: true }),
    here: () => location.hash,
    go: (url) => location.assign(url),
    onCachedReturn: (back) =>
      window.addEventListener('pageshow', function shown(e) {
        if (!e.persisted) return;
        window.removeEventListener('pageshow', shown);
        back();
      }),
  };
}
