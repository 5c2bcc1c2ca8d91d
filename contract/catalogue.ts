/**
 * Catalogue endpoints: served cities, the home shop front, goods lists, categories, search words and
 * partner merchants. Pages import the types only; the server validates bodies with the schemas.
 *
 * Fields that pages fill from query strings or from ids they got back (`type_id`, `pid`, `id`,
 * `goods_id`) arrive as numbers or as text, so their schemas take both; the server parses them and
 * answers bad values with a message code or an empty list.
 */
import { Type, type Static } from 'typebox';
import { Int } from './int';

/** Longest keyword the server looks at; longer ones are refused before any query runs. */
export const KEYWORD_MAX = 100;
/** Goods per page of `get_list_new` and of the goods in `cate_new` type 2. */
export const GOODS_PAGE_SIZE = 20;

const Language = Type.Optional(Type.Union([Int(), Type.String({ maxLength: 4 })]));
/** An id or a count as the page sends it: 12, "12" or "" (empty means none). */
const NumberOrText = Type.Union([Int(), Type.String({ maxLength: 20 })]);
/** A price as typed: 9.9 or "9.9" (at most two decimals, checked by the server). */
const PriceOrText = Type.Union([Type.Number(), Type.String({ maxLength: 20 })]);
const Token = Type.Optional(Type.String({ maxLength: 200 }));
const City = Type.String({ maxLength: 40 });

// ---------------------------------------------------------------- api/user/city_hot

export const CityHotBody = Type.Object({ language: Language });
export type CityHotBody = Static<typeof CityHotBody>;

/** One served city; pages read `name` only and compare it as exact text ("苏州市"). */
export interface ServedCity {
  id: number;
  name: string;
}
export type CityHotReply = ServedCity[];

// ---------------------------------------------------------------- api/index/home_new

export const HomeNewBody = Type.Object({ city: City, language: Language });
export type HomeNewBody = Static<typeof HomeNewBody>;

/** `image_type` 0: text only; 1: `image_url` is a file in the theme image folder; other: a full address. */
export interface PushMessage {
  image_type: number;
  image_url: string;
  msg: string;
}
/** A shortcut pill: a first-level category. */
export interface NavTop {
  id: number;
  name: string;
}
/** A carousel slide; `jump_id` is a goods id, 100 or below means the slide has no target. */
export interface BannerSlide {
  pic: string;
  jump_id: number;
}
export interface GoodsTypeTile {
  id: number;
  pic: string;
  name: string;
}
export interface LikeGoods {
  /** goods id */
  id: number;
  cover_img: string;
  name: string;
  vip_price: string;
}
export interface HomeData {
  pushmessage: PushMessage[];
  navtop: NavTop[];
  banner_1: BannerSlide[];
  goodstype: GoodsTypeTile[];
  banner_2: BannerSlide[];
  likelist: LikeGoods[];
}
/** An empty list when the city has no shop front (not served, or nothing set up yet). */
export type HomeNewReply = HomeData | [];

// ---------------------------------------------------------------- api/goods/get_list_new

/**
 * Order codes of `type`: 1 the shop's own ranking, 2 sales high to low, 3 sales low to high,
 * 4 price high to low, 5 price low to high. Equal keys fall back to the goods id, so pages never
 * overlap or skip.
 */
export const GoodsOrder = { RANKING: 1, SALES_DOWN: 2, SALES_UP: 3, PRICE_DOWN: 4, PRICE_UP: 5 } as const;
export type GoodsOrderCode = (typeof GoodsOrder)[keyof typeof GoodsOrder];

export const GetListNewBody = Type.Object({
  city: City,
  /** counted from 1; a page beyond the end is an empty list */
  page: Type.Optional(NumberOrText),
  /** order code, see `GoodsOrder`; missing or empty is 1 */
  type: Type.Optional(NumberOrText),
  /** a category id (either level); empty for no category */
  type_id: Type.Optional(NumberOrText),
  /** matched against the name in both languages */
  keyword: Type.Optional(Type.String({ maxLength: KEYWORD_MAX })),
  /** price range in yuan ("10", "99.5", 99.5); empty means open */
  min: Type.Optional(PriceOrText),
  max: Type.Optional(PriceOrText),
  /** 2: the home tab's list (every goods item of the city) */
  category: Type.Optional(NumberOrText),
  /** with a valid token a non-empty keyword goes into the user's search history */
  token: Token,
  language: Language,
});
export type GetListNewBody = Static<typeof GetListNewBody>;

/** One goods item in a list reply. Money is decimal text with two places ("12.50"). */
export interface GoodsRecord {
  goods_id: number;
  name: string;
  cover_img: string;
  price: string;
  vip_price: string;
  /** points price; 0 for ordinary goods */
  integral: number;
  /** 1: bought with points only */
  bredeem: number;
  /** 1: `limit_qty` caps one purchase */
  blimit: number;
  limit_qty: number;
  /** 0 or less: sold out */
  stock: number;
  sale_num: number;
}
export type GetListNewReply = GoodsRecord[];

// ---------------------------------------------------------------- api/goods/cate_new

export const CateNewBody = Type.Object({
  /** 1: first level of the city; 2: second level and goods of `pid` */
  type: NumberOrText,
  pid: Type.Optional(NumberOrText),
  city: City,
  /** page of the goods in a type 2 reply, counted from 1 */
  pageNum: Type.Optional(NumberOrText),
  language: Language,
});
export type CateNewBody = Static<typeof CateNewBody>;

export interface CategoryEntry {
  id: number;
  name: string;
  pic: string;
}
export type CateFirstLevelReply = CategoryEntry[];
/** `cate`: second-level categories under `pid`; `goods`: the page of goods filed directly under `pid`. */
export interface CateSecondLevel {
  cate: CategoryEntry[];
  goods: GoodsRecord[];
}
/** Type 2 of a `pid` that is not a first-level category of the city is an empty list. */
export type CateSecondLevelReply = CateSecondLevel | [];

// ---------------------------------------------------------------- api/goods/goods_search, del_search

export const GoodsSearchBody = Type.Object({
  token: Token,
  /** popular words of this city; without it, of the whole shop */
  city: Type.Optional(City),
  language: Language,
});
export type GoodsSearchBody = Static<typeof GoodsSearchBody>;

export interface SearchWord {
  keyword: string;
}
export interface GoodsSearchReply {
  /** popular words, most searched first */
  rm: SearchWord[];
  /** the caller's own keywords, newest first; empty without a valid token */
  search: SearchWord[];
}

export const DelSearchBody = Type.Object({ token: Token, language: Language });
export type DelSearchBody = Static<typeof DelSearchBody>;
/** `msg` is message 10013 (done). */
export interface DelSearchReply {
  msg: string;
}

// ---------------------------------------------------------------- api/goods/yqsj, yqsj_detail

export const YqsjBody = Type.Object({ language: Language });
export type YqsjBody = Static<typeof YqsjBody>;

export interface PartnerEntry {
  id: number;
  title: string;
  des: string;
  /** dialled exactly as sent */
  tel: string;
}
export type YqsjReply = PartnerEntry[];

export const YqsjDetailBody = Type.Object({ id: NumberOrText, language: Language });
export type YqsjDetailBody = Static<typeof YqsjDetailBody>;

export interface PartnerRecord {
  id: number;
  title: string;
  /** the article as HTML markup; pages sanitise it before showing it */
  content: string;
  tel: string;
}
export type YqsjDetailReply = PartnerRecord;
