/**
 * Member endpoints: the My tab's user record and banner, membership (packages, membership orders and
 * their payment), points with their rules, and the favourites list.
 *
 * Every endpoint here but `banner_new` needs a token and works on the caller's own rows only.
 */
import { Type, type Static } from 'typebox';
import { Int } from './int';
import { IdempotencyKey } from './orders';
import { CityName, Id, Language, Token, type Flag, type GoodsListFields, type Money } from './goods';

/** Rows per page of the points histories and of the favourites list. */
export const MEMBER_PAGE_SIZE = 10;

/** A page number as the pages count them, from 1; a page beyond the end is an empty list. */
const Page = Int({ minimum: 1, maximum: 100000 });

// ---------------------------------------------------------------- promotion

/**
 * Added to the bodies of `api/user/dxlogin_new` and `api/user/wechat`: the `id` of the user whose
 * promotion link (`<ApiUrl>?pid=<id>`) opened the app, kept by the app until its first login.
 * Absent when the app was not opened by such a link. The server credits the link's owner once, for a
 * newly registered user only, never for the owner themself.
 */
export const PromotionPid = Type.Optional(Type.String({ pattern: '^[0-9]{1,15}$' }));

// ---------------------------------------------------------------- api/user_info/user_info_new

export const UserInfoNewBody = Type.Object({ token: Token, language: Language });
export type UserInfoNewBody = Static<typeof UserInfoNewBody>;

/**
 * Membership state. 1: a member now. 0: was a member, the membership has ended (`end_time` is the
 * past end). 2: never a member (`end_time` ""). The My tab shows a member only for 1; the VIP centre
 * shows `end_time` for everything but 2.
 */
export type VipState = 0 | 1 | 2;

/** The caller's own record as the My tab and the points page read it. */
export interface MemberRecord {
  id: number;
  name: string;
  /** Avatar address; "" for none. */
  header: string;
  is_vip: VipState;
  /** Membership end as shown ("2026-03-31"); "" when never a member. */
  end_time: string;
  /** 1: the user hands out a promotion code (the My tab shows the QR code button). */
  is_stock: Flag;
  /** Saved by the member price over the user's paid orders (retail minus member price); "0.00" for none. */
  money: Money;
  /** Points balance, never below 0. */
  integral: number;
}
export type UserInfoNewReply = MemberRecord;

// ---------------------------------------------------------------- api/user_info/banner_new

/** `type` 3: the My tab's banner. Needs no token. */
export const BannerNewBody = Type.Object({ city: CityName, type: Int(), language: Language });
export type BannerNewBody = Static<typeof BannerNewBody>;

export interface MemberBanner {
  /** Picture address. */
  pic: string;
}
/** Empty when the city has no banner of that type. */
export type BannerNewReply = MemberBanner[];

// ---------------------------------------------------------------- api/user_info/vip_list

/** `city`: the stored service city, to list its own packages too; without it, the packages of every city. */
export const VipListBody = Type.Object({ token: Token, city: Type.Optional(CityName), language: Language });
export type VipListBody = Static<typeof VipListBody>;

export interface VipUser {
  header: string;
  name: string;
  is_vip: VipState;
  end_time: string;
}

/** A membership package, in the caller's language. */
export interface VipPackage {
  id: number;
  price: Money;
  /** Shown as sent ("月卡 30天"). */
  name: string;
}

/** Rights of ordinary users and of members: plain text in the caller's language, lines split by "\n". */
export interface VipRights {
  pt_account: string;
  vip_account: string;
}

export interface VipListReply {
  user_info: VipUser;
  /** In the shop's order; empty when no package is offered. */
  vip: VipPackage[];
  xitong: VipRights;
}

// ---------------------------------------------------------------- api/user_info/create_vip

/** A new membership order for the package `id`, priced by the server; each call makes another order. */
/**
 * `idempotency_key`: made once per purchase and sent again with every retry of it; a repeated key answers the
 * membership order made first instead of another.
 */
export const CreateVipBody = Type.Object({ token: Token, id: Id, city: CityName, idempotency_key: IdempotencyKey, language: Language });
export type CreateVipBody = Static<typeof CreateVipBody>;
export interface CreateVipReply {
  order_id: number;
}

// ---------------------------------------------------------------- api/user_info/pay

/** Alipay or WeChat Pay for a membership order (the shop orders' "alipay"/"wxpay" are written otherwise). */
export const VipPayType = Type.Union([Type.Literal('AliPay'), Type.Literal('WxPay')]);
export type VipPayType = Static<typeof VipPayType>;

/** `id`: the membership order's `order_id`. A repeat at the same provider answers the same attempt while it is open. */
export const VipPayBody = Type.Object({ token: Token, pay_type: VipPayType, id: Id, city: CityName, language: Language });
export type VipPayBody = Static<typeof VipPayBody>;
/**
 * The provider's order information, of the same form as a shop order's, handed to the provider as
 * received; the client never reads it. A verified payment notice makes the user a member from the
 * later of now and the current end.
 */
export type VipPayReply = unknown;

// ---------------------------------------------------------------- api/user_info/integral

/** `type` 1: points earned; 2: points spent. Newest first. */
export const IntegralBody = Type.Object({
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  token: Token,
  page: Page,
  language: Language,
});
export type IntegralBody = Static<typeof IntegralBody>;

/** How points were earned; the page titles any other value as promotion. */
export const EarnedBy = { BOUGHT: 1, EXCHANGED: 2, PROMOTION: 3 } as const;

export interface PointsEntry {
  /** Earned entries only, see `EarnedBy`. */
  type?: number;
  /** Shown as sent ("2025-06-01 12:30:00"). */
  create_time: string;
  /** Points, a positive whole number in both histories. */
  integral: number;
}
export type IntegralReply = PointsEntry[];

// ---------------------------------------------------------------- api/goods/jfgz

export const JfgzBody = Type.Object({ token: Token, language: Language });
export type JfgzBody = Static<typeof JfgzBody>;
export interface JfgzReply {
  /** Sanitised HTML in the caller's language. */
  content: string;
}

// ---------------------------------------------------------------- api/user_info/mycollect_goods_new

export const MycollectGoodsNewBody = Type.Object({ token: Token, page: Page, language: Language });
export type MycollectGoodsNewBody = Static<typeof MycollectGoodsNewBody>;

/** A favourite: the goods list record, whose picture is named `img` here. */
export interface CollectGoods extends Omit<GoodsListFields, 'cover_img'> {
  img: string;
}
/** Newest favourite first. */
export type MycollectGoodsNewReply = CollectGoods[];

// ---------------------------------------------------------------- endpoint map

/** Request body and success payload of each endpoint above, by path. */
export interface MemberEndpoints {
  'api/user_info/user_info_new': { body: UserInfoNewBody; reply: UserInfoNewReply };
  'api/user_info/banner_new': { body: BannerNewBody; reply: BannerNewReply };
  'api/user_info/vip_list': { body: VipListBody; reply: VipListReply };
  'api/user_info/create_vip': { body: CreateVipBody; reply: CreateVipReply };
  'api/user_info/pay': { body: VipPayBody; reply: VipPayReply };
  'api/user_info/integral': { body: IntegralBody; reply: IntegralReply };
  'api/goods/jfgz': { body: JfgzBody; reply: JfgzReply };
  'api/user_info/mycollect_goods_new': { body: MycollectGoodsNewBody; reply: MycollectGoodsNewReply };
}
