import type { Generated } from 'kysely';

/** A city the shop may sell in; `served` 0 takes it off every list without losing its catalogue. */
export interface CitiesTable {
  id: Generated<number>;
  /** Chinese name as the client stores and compares it ("苏州市"), in every language. */
  name: string;
  served: number;
  sort: number;
}

/** Two levels: `parent_id` null is a first-level category of the city. */
export interface CategoriesTable {
  id: Generated<number>;
  city_id: number;
  parent_id: number | null;
  name_zh: string;
  name_ko: string;
  /** a picture path served by the shop ("catalogue/c-apple.webp") or a full address */
  pic: string;
  sort: number;
  /** '' a category; 'partners' the column entry that opens the partner list instead */
  kind: Generated<string>;
}

export interface GoodsTable {
  /** Above 100: the client treats 100 and below as "no goods". */
  id: Generated<number>;
  city_id: number;
  /** the category the goods is filed under (either level) */
  category_id: number;
  /** its first-level category, so a first-level filter needs no join */
  top_category_id: number;
  name_zh: string;
  name_ko: string;
  cover_img: Generated<string>;
  /** JSON list of picture paths, the cover first */
  gallery: Generated<string>;
  price_cents: number;
  vip_price_cents: number;
  /** points price of a points goods item */
  integral: Generated<number>;
  bredeem: Generated<number>;
  blimit: Generated<number>;
  limit_qty: Generated<number>;
  stock: Generated<number>;
  sale_num: Generated<number>;
  /** the shop's own ranking (order code 1): higher first */
  rank: Generated<number>;
  /** 0: not featured on the home front; otherwise its place there */
  featured: Generated<number>;
  /** 0 takes the goods out of every list and search */
  on_sale: Generated<number>;
}

/** A city has a home front only when it has this row. */
export interface HomeFrontsTable {
  city_id: number;
}

export interface HomeMessagesTable {
  id: Generated<number>;
  city_id: number;
  /** 0 text only, 1 a theme image name, 2 a picture address */
  image_type: number;
  image_url: string;
  msg_zh: string;
  msg_ko: string;
  sort: number;
}

export interface HomePillsTable {
  id: Generated<number>;
  city_id: number;
  category_id: number;
  sort: number;
}

export interface HomeBannersTable {
  id: Generated<number>;
  city_id: number;
  /** 1 the main carousel, 2 the second one */
  slot: number;
  pic: string;
  /** a goods id, or 0 for a slide without a target */
  jump_id: number;
  sort: number;
}

export interface PartnersTable {
  id: Generated<number>;
  title_zh: string;
  title_ko: string;
  des_zh: string;
  des_ko: string;
  /** HTML articles */
  content_zh: string;
  content_ko: string;
  tel: string;
  sort: number;
}

/** How often a keyword with results was searched, per city and language: the popular words. */
export interface SearchWordsTable {
  city_id: number;
  language: number;
  keyword: string;
  count: number;
}

/** Who searched a word on a day (UTC date "2025-01-15"), so each searcher counts once a day. */
export interface SearchCountsTable {
  day: string;
  /** "u<user id>" or "a<client address>" */
  searcher: string;
  city_id: number;
  language: number;
  keyword: string;
}

/** A user's own keywords, one row each, newest `searched_at` first; trimmed to a few. */
export interface SearchHistoryTable {
  user_id: number;
  keyword: string;
  searched_at: number;
}

export interface CatalogueTables {
  cities: CitiesTable;
  categories: CategoriesTable;
  goods: GoodsTable;
  home_fronts: HomeFrontsTable;
  home_messages: HomeMessagesTable;
  home_pills: HomePillsTable;
  home_banners: HomeBannersTable;
  partners: PartnersTable;
  search_words: SearchWordsTable;
  search_counts: SearchCountsTable;
  search_history: SearchHistoryTable;
}
