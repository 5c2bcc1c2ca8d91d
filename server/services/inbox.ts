/**
 * The users' messages: system messages (pushed by the back office, refund decisions) and logistics messages
 * (shipping and tracking of their orders), each written in both languages and read in the reader's.
 */
import type { MessageEntry, MsgDetailReply, MsgWdReply } from '../../contract/messages';
import { MessageKind } from '../../contract/messages';
import type { OrderRow } from '../db/orders';
import type { Repos } from '../db/repos';
import { ApiError } from '../errors';
import { escapeHtml } from '../html';
import type { Language } from '../messages';
import { formatMoney } from '../money';
import { textIn } from './goods-record';
import type { Services } from './index';
import { MemberCode } from './member-codes';
import { shopTime } from './shop-time';

/** The newest messages of a kind a list shows. */
export const MESSAGE_LIST_MAX = 100;
/** Longest text the back office may push, in characters. */
export const PUSH_MAX = 500;
const TITLE_MAX = 30;

export interface Texts {
  zh: string;
  ko: string;
}

export interface MessageTexts {
  title: Texts;
  body: Texts;
}

/** A plain-text body as markup: one paragraph per line, every character shown as typed. */
export function bodyHtml(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .map((line) => `<p>${escapeHtml(line)}</p>`)
    .join('');
}

/** Writes a message to one user inside the caller's transaction (`repos` of it). */
export async function sendMessage(
  repos: Repos,
  userId: number,
  kind: MessageKind,
  m: MessageTexts,
  now: number,
  orderId: number | null = null,
): Promise<void> {
  await repos.messages.add({
    user_id: userId,
    kind,
    title_zh: m.title.zh,
    title_ko: m.title.ko,
    body_zh: m.body.zh,
    body_ko: m.body.ko,
    order_id: orderId,
    created_at: now,
  });
}

/** Titles of the logistics messages by tracking event. */
const TRACKING_TITLES: Record<string, Texts> = {
  shipped: { zh: '订单已发货', ko: '주문 상품이 발송되었습니다' },
  transit: { zh: '物流动态', ko: '배송 현황' },
  delivered: { zh: '订单已签收', ko: '배송이 완료되었습니다' },
};

/** Tells the buyer of a tracking event of their order (the event's own text, under the order's number). */
export async function tellTracking(repos: Repos, order: OrderRow, event: string, text: Texts, now: number): Promise<void> {
  const title = TRACKING_TITLES[event] ?? TRACKING_TITLES.transit!;
  await sendMessage(
    repos,
    order.user_id,
    MessageKind.LOGISTICS,
    { title, body: { zh: `订单号 ${order.order_num}\n${text.zh}`, ko: `주문 번호 ${order.order_num}\n${text.ko || text.zh}` } },
    now,
    order.id,
  );
}

/** Tells the buyer how their refund request was decided, and what came back. */
export async function tellRefund(
  repos: Repos,
  order: OrderRow,
  refund: 'points' | 'money' | 'none' | 'refused',
  now: number,
): Promise<void> {
  const n = order.order_num;
  const body: Texts =
    refund === 'refused'
      ? {
          zh: `订单 ${n} 的退款申请未通过。如有疑问，请联系客服。`,
          ko: `주문 ${n}의 환불 신청이 거절되었습니다. 궁금한 점은 고객센터로 문의해 주세요.`,
        }
      : refund === 'points'
        ? {
            zh: `订单 ${n} 的退款申请已通过，${order.points} 积分已退还到您的账户。`,
            ko: `주문 ${n}의 환불 신청이 승인되어 ${order.points} 포인트가 계정으로 반환되었습니다.`,
          }
        : refund === 'money'
          ? {
              zh: `订单 ${n} 的退款申请已通过，￥${formatMoney(order.pay_cents)} 将原路退回。`,
              ko: `주문 ${n}의 환불 신청이 승인되어 ￥${formatMoney(order.pay_cents)}이(가) 결제 수단으로 환불됩니다.`,
            }
          : { zh: `订单 ${n} 的退款申请已通过。`, ko: `주문 ${n}의 환불 신청이 승인되었습니다.` };
  const title: Texts =
    refund === 'refused'
      ? { zh: '退款申请未通过', ko: '환불 신청이 거절되었습니다' }
      : { zh: '退款申请已通过', ko: '환불 신청이 승인되었습니다' };
  await sendMessage(repos, order.user_id, MessageKind.SYSTEM, { title, body }, now, order.id);
}

/** Unread messages of the caller per kind. */
export async function unreadCounts(ctx: Services, userId: number): Promise<MsgWdReply> {
  const counts = new Map((await ctx.repos.messages.unread(userId)).map((r) => [r.kind, Number(r.n)]));
  return { xt: counts.get(MessageKind.SYSTEM) ?? 0, wl: counts.get(MessageKind.LOGISTICS) ?? 0 };
}

/**
 * The caller's newest messages of a kind, newest first. A logistics message has no detail to open (its tap
 * leads to the orders), so being listed is its reading: the list still shows it unread this once.
 */
export async function messageList(ctx: Services, userId: number, kind: MessageKind, language: Language): Promise<MessageEntry[]> {
  const rows = await ctx.repos.messages.list(userId, kind, MESSAGE_LIST_MAX);
  const unread = rows.filter((m) => m.read_at === null).map((m) => m.id);
  if (kind === MessageKind.LOGISTICS && unread.length > 0) await ctx.repos.messages.markRead(userId, unread, ctx.clock());
  return rows.map((m) => ({
    id: m.id,
    title: textIn(language, m.title_zh, m.title_ko),
    read: m.read_at === null ? 1 : 0,
    create_time: shopTime(m.created_at, ctx.config.timeZone).slice(0, 16),
  }));
}

/** One of the caller's messages, marked read. */
export async function messageDetail(ctx: Services, userId: number, id: number, language: Language): Promise<MsgDetailReply> {
  const m = await ctx.repos.messages.ofUser(userId, id);
  if (!m) throw new ApiError(MemberCode.MESSAGE_NOT_FOUND);
  await ctx.repos.messages.markRead(userId, [id], ctx.clock());
  const title = textIn(language, m.title_zh, m.title_ko);
  return {
    create_time: shopTime(m.created_at, ctx.config.timeZone).slice(0, 16),
    title,
    msg: bodyHtml(withoutTitleLine(textIn(language, m.body_zh, m.body_ko), title)),
  };
}

/** A pushed text's title is its first line: the detail shows it once, above the rest. */
export function withoutTitleLine(body: string, title: string): string {
  const [first, ...rest] = body.trim().split(/\r?\n/);
  return first!.trim() === title ? rest.join('\n') : body;
}

export function pushText(value: string, field: string, required: boolean): string {
  const t = value.trim();
  if ((required && t === '') || [...t].length > PUSH_MAX) throw new ApiError(MemberCode.BAD_MESSAGE, field);
  return t;
}

/** A pushed text's title: its first line, cut short. */
export function titleOf(text: string): string {
  const first = text.split(/\r?\n/)[0]!.trim();
  const chars = [...first];
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX - 1).join('')}…` : first;
}

/**
 * A system message from the back office to the account with the mobile number `to`, or to every account
 * there is now (`to` "all"). An empty Korean text shows the Chinese one to Korean readers.
 */
export async function pushMessage(ctx: Services, to: string, textZh: string, textKo = ''): Promise<{ sent: number }> {
  const zh = pushText(textZh, 'zh', true);
  const ko = pushText(textKo, 'ko', false);
  const m = {
    kind: MessageKind.SYSTEM,
    title_zh: titleOf(zh),
    title_ko: ko === '' ? '' : titleOf(ko),
    body_zh: zh,
    body_ko: ko,
    order_id: null,
    created_at: ctx.clock(),
  };
  if (to.trim().toLowerCase() === 'all') return { sent: await ctx.repos.messages.addToAll(m) };
  const user = await ctx.repos.users.byMobile(to.trim());
  if (!user) throw new ApiError(MemberCode.NO_SUCH_USER);
  await ctx.repos.messages.add({ ...m, user_id: user.id });
  return { sent: 1 };
}
