import type { Generated } from 'kysely';

/** A membership package on offer: its price and length, named in both languages. */
export interface VipPackagesTable {
  id: Generated<number>;
  /** Service city it is offered in; '' for every city. */
  city: string;
  name_zh: string;
  name_ko: string;
  price_cents: number;
  days: number;
  sort: number;
  /** 0: no longer offered (orders made before keep their copy of it). */
  active: Generated<number>;
}

/**
 * One purchase of a package, paid like a shop order through the payment path (kind 'vip'). The package is
 * copied in, so a later change of the offer changes nothing here.
 */
export interface VipOrdersTable {
  id: Generated<number>;
  /** Random, unique: named in the provider's order information. */
  order_num: string;
  user_id: number;
  package_id: number;
  city: string;
  name_zh: string;
  name_ko: string;
  days: number;
  price_cents: number;
  /** 'unpaid' until a verified payment, then 'paid'. */
  status: string;
  created_at: number;
  paid_at: number | null;
  /** The membership end the payment made ("2026-03-31"); '' until paid, and for a membership without end. */
  ends_on: Generated<string>;
  /** The purchase's key: a repeat of it answers this order. */
  idempotency_key: string | null;
}

/** Pictures of a city's banners by page (`type` 3: the My tab). */
export interface MemberBannersTable {
  id: Generated<number>;
  city: string;
  type: number;
  pic: string;
  sort: number;
}

/** A message of the shop to one user, in both languages, with its read state. */
export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  /** 1 logistics, 2 system. */
  kind: number;
  title_zh: string;
  title_ko: string;
  /** Plain text; lines split by "\n". */
  body_zh: string;
  body_ko: string;
  /** The order it is about, if any. */
  order_id: number | null;
  created_at: number;
  /** When the user first opened it; null while unread. */
  read_at: number | null;
}

/**
 * Promotion credits, one per new account that came by a promotion link: the account's login (its mobile or
 * WeChat id) is the key, so the same person registering again gives nothing a second time.
 */
export interface PromotionsTable {
  /** "mobile:13800138000" or "wechat:<open id>". */
  invitee: string;
  invitee_id: number;
  promoter_id: number;
  points: number;
  created_at: number;
}

export interface MemberTables {
  vip_packages: VipPackagesTable;
  vip_orders: VipOrdersTable;
  member_banners: MemberBannersTable;
  messages: MessagesTable;
  promotions: PromotionsTable;
}
