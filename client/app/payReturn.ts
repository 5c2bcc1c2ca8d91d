/**
 * Back from a provider's page: the outcome as the payment would have shown it in the app, and the page the
 * user would then be on. Only the server's state of the attempt decides; the address alone proves nothing.
 */
import { platform } from '../platform';
import { httpPayStateDeps, LEFT_ATTEMPT_KEY, pollPayState, type LeftAttempt, type PayStateReply } from '../platform/web/payment';
import { LONG_TOAST_MS, PAID, PAY_FAILED } from '../static/js/orders';
import { MessageCode, setMessageCode, type MessageTable } from '../static/js/global_var';
import { isEmpty } from '../static/js/helpers';
import { GetTextCode, MsgCode } from '../static/js/texts';
import { ApiUrl } from '../static/js/url';

const ORDER_LIST = '/pages/my/myorder?type=0';
const VIP_CENTRE = '/pages/my/vipcenter';
/** The VIP centre's own text of a payment that did not go through. */
const VIP_PAY_FAILED = 600168;
const PAYING = 600201;
const TRADE_NO = /^[A-Za-z0-9_-]{1,64}$/;

/** The order's page awaiting payment, where it can be paid again: the one the user paid from when it was that. */
function unpaidOrderPage(orderId: number, from: string): string {
  const m = /^#(\/pages\/my\/dfk\?.*)$/.exec(from);
  if (m && new URLSearchParams(m[1]!.split('?')[1]).get('orderid') === String(orderId)) return m[1]!;
  return `/pages/my/dfk?orderid=${orderId}&rdsts=2&rdm=1`;
}

function keptAttempt(raw: unknown): LeftAttempt | undefined {
  try {
    const a = JSON.parse(String(raw ?? '')) as Partial<LeftAttempt> | null;
    return typeof a?.trade_no === 'string' && typeof a.from === 'string' ? (a as LeftAttempt) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The server's message texts, which the outcome is told in. The start page usually has them asked for by
 * now, but this start skips it and the answer can race the state's: asked again while missing.
 */
async function messagesLoaded(): Promise<void> {
  if (!isEmpty(MessageCode)) return;
  try {
    const reply = await platform().HttpRequest({
      url: `${ApiUrl}api/user/GetMessageCode`,
      method: 'POST',
      header: { 'Content-Type': 'application/json' },
      data: {},
      timeout: 10_000,
    });
    const body = reply.data as { errcode?: unknown; data?: unknown } | null;
    const table = body?.data;
    if (isEmpty(MessageCode) && body?.errcode === '0' && table !== null && typeof table === 'object' && !Array.isArray(table))
      setMessageCode(table as MessageTable);
  } catch {
    // The code itself shows instead.
  }
}

export interface ReturnWaits {
  sleep(ms: number): Promise<void>;
  /** Resolves once the page is on screen. */
  shown(): Promise<void>;
}

/** Resolves when the document is visible (at once if it is). */
function documentShown(): Promise<void> {
  if (document.visibilityState !== 'hidden') return Promise.resolve();
  return new Promise((resolve) => {
    const seen = () => {
      if (document.visibilityState === 'hidden') return;
      document.removeEventListener('visibilitychange', seen);
      resolve();
    };
    document.addEventListener('visibilitychange', seen);
  });
}

const browserWaits: ReturnWaits = {
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  shown: documentShown,
};

/**
 * Shows the outcome of attempt `tradeNo` and opens the page that follows it. Time spent out of sight counts
 * for nothing: WeChat sends the browser back as soon as its app opens, while the user is still paying there.
 */
export async function settlePayReturn(tradeNo: string, waits: ReturnWaits = browserWaits): Promise<void> {
  const p = platform();
  const kept = keptAttempt(p.StoreGet(LEFT_ATTEMPT_KEY));
  if (kept?.trade_no === tradeNo) p.StoreRemove(LEFT_ATTEMPT_KEY);
  const deps = {
    ...httpPayStateDeps(ApiUrl, { get: (key) => p.StoreGet(key) }, (o) => p.HttpRequest(o)),
    async sleep(ms: number) {
      await waits.sleep(ms);
      await waits.shown();
    },
  };
  let state: PayStateReply | undefined;
  if (TRADE_NO.test(tradeNo) && deps.token() !== '') {
    p.ShowLoading({ title: GetTextCode(PAYING), mask: true });
    try {
      await waits.shown();
      [state] = await Promise.all([pollPayState(tradeNo, deps), messagesLoaded()]);
    } finally {
      p.HideLoading();
    }
  } else await messagesLoaded();
  const toast = (title: string) => p.ShowToast({ title, icon: 'none', duration: LONG_TOAST_MS });
  if (!state) {
    // Not this user's attempt, no login, or no answer: nothing of it is shown.
    toast(MsgCode(PAY_FAILED));
    return;
  }
  const paid = state.state === 'paid';
  if (state.kind === 'vip') {
    // The VIP centre says nothing of a success: its banner, loaded again, shows the new membership.
    if (!paid) toast(GetTextCode(VIP_PAY_FAILED));
    p.OpenPage(VIP_CENTRE);
    return;
  }
  toast(MsgCode(paid ? PAID : PAY_FAILED));
  if (paid || state.state === 'closed') p.OpenPage(ORDER_LIST);
  else p.OpenPage(unpaidOrderPage(state.subject_id, kept?.trade_no === tradeNo ? kept.from : ''));
}
