/**
 * Goods details, customer-service number, favourites and the city's freight rule.
 *
 * Ids arrive as numbers or as digit text: pages often pass a page query value straight through.
 */
import { Type, type Static } from 'typebox';
import { Int } from './int';

/** A goods, cart line or other row id: a positive integer, or the same as digit text. */
export const Id = Type.Union([Int({ minimum: 1 }), Type.String({ pattern: '^[0-9]{1,15}$' })]);
/** The login token; optional in the schema so that a missing one gets the login reply, not a field error. */
export const Token = Type.Optional(Type.String({ maxLength: 256 }));
/** 1 Chinese, 2 Korean; anything else reads as Chinese. */
export const Language = Type.Optional(Type.Union([Int(), Type.String({ maxLength: 8 })]));
/** A service city's name as the city page stores it. */
export const CityName = Type.String({ maxLength: 64 });

/** Money as decimal text with two places, e.g. "12.50". */
export type Money = string;
/** 0 or 1. */
export type Flag = 0 | 1;

/** The fields every reply that carries goods gives of each item (lists, details, cart lines). */
export interface GoodsListFields {
  goods_id: number;
  name: string;
  cover_img: string;
  price: Money;
  vip_price: Money;
  /** Points price; 0 for ordinary goods. */
  integral: number;
  /** 1: points goods, bought with points only. */
  bredeem: Flag;
  /** 1: `limit_qty` caps the pieces of one purchase (and of the cart line). */
  blimit: Flag;
  limit_qty: number;
  /** 0 or less: sold out. */
  stock: number;
}

/** One goods item as goods details shows it. */
export interface GoodsRecord extends GoodsListFields {
  /** Carousel pictures in order; with `banner_type` 1 the first is the video's poster. */
  img: string[];
  banner_type: Flag;
  /** Empty unless `banner_type` is 1. The server answers range requests on it, so the player can seek. */
  video_url: string;
  sale_num: number;
  brand: string;
  /** Sanitised HTML. */
  detail: string;
  /** 1: among the caller's favourites; always 0 without a valid token. */
  is_collect: Flag;
}

/** `api/goods/detail_new`: works without a token; an unknown goods or one off sale is refused with a code. */
export const DetailNewBody = Type.Object({ token: Token, goods_id: Id, language: Language });
export type DetailNewBody = Static<typeof DetailNewBody>;
export type DetailNewReply = GoodsRecord;

/** `api/goods/kf_tel_new`: the customer-service number of the city. */
export const KfTelNewBody = Type.Object({ city: CityName, language: Language });
export type KfTelNewBody = Static<typeof KfTelNewBody>;
/** `tel` is "" for a city without a number. */
export interface KfTelNewReply {
  tel: string;
}

/** `api/goods/collect_new`: adds the favourite when absent, removes it when present (needs a token). */
export const CollectNewBody = Type.Object({ token: Token, goods_id: Id, language: Language });
export type CollectNewBody = Static<typeof CollectNewBody>;
export interface CollectNewReply {
  /** Message code: added to or removed from the favourites. */
  msg: string;
  /** The state after this call. */
  is_collect: Flag;
}

/** `api/goods/ems_price`: the city's freight rule. */
export const EmsPriceBody = Type.Object({ city: CityName, language: Language });
export type EmsPriceBody = Static<typeof EmsPriceBody>;
export interface EmsPriceRule {
  /** Free-freight threshold: a base at or above it ships free. "0.00": always free. */
  ml_price: Money;
  /** Flat freight below the threshold. */
  price: Money;
}
/** An empty list when the city has no rule (the page then asks for a city). */
export type EmsPriceReply = EmsPriceRule | never[];
