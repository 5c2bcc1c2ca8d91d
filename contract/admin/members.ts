/** The back office's members: accounts with their membership, orders, addresses, favourites and points. */
import { Type, type Static } from 'typebox';
import { Int } from '../int';
import { Digits, type AdminOrderRow } from './orders';

export const MemberListQuery = Type.Object({
  /** A phone number or its start, or a nickname's part. */
  q: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
  /** 1: members now; 0: not members now. */
  member: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  page: Type.Optional(Digits),
  size: Type.Optional(Digits),
});
/** The list's query as the services read it, numbers converted. */
export interface MemberFilter {
  q?: string;
  member?: 0 | 1;
  page?: number;
  size?: number;
}

export const MemberParams = Type.Object({ id: Digits });
export const LedgerQuery = Type.Object({ page: Type.Optional(Digits), size: Type.Optional(Digits) });

/** Most points one adjustment moves, either way. */
export const ADJUST_MAX = 1_000_000;

export const AdjustBody = Type.Object({
  /** Points added (positive) or taken (negative); never 0. */
  delta: Int({ minimum: -ADJUST_MAX, maximum: ADJUST_MAX }),
  reason: Type.String({ minLength: 1, maxLength: 200 }),
});
export type AdjustBody = Static<typeof AdjustBody>;

export interface AdminMemberRow {
  id: number;
  mobile: string;
  name: string;
  /** A member now. */
  member: boolean;
  /** The membership's last day as stored ("" for none or without end). */
  vip_end_time: string;
  integral: number;
  created: string;
}

export interface AdminMemberList {
  items: AdminMemberRow[];
  total: number;
}

export interface AdminMember {
  user: AdminMemberRow;
  orders: AdminOrderRow[];
  addresses: Array<{ id: number; consignee: string; mobile: string; address: string; is_default: boolean }>;
  favourites: Array<{ goods_id: number; name_zh: string; name_ko: string; city: string }>;
}

export interface LedgerEntry {
  id: number;
  delta: number;
  /** 'bought', 'exchanged', 'refunded', 'promotion', 'adjusted'. */
  kind: string;
  order_id: number | null;
  at: string;
}

export interface LedgerPage {
  items: LedgerEntry[];
  total: number;
  balance: number;
}

export interface AdjustReply {
  balance: number;
}
