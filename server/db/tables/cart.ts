import type { Generated } from 'kysely';

/** One user's line of one goods item; the quantity is always 1 or more (a line at 0 is deleted). */
export interface CartLinesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  /** The service city the goods was added in, so a line whose goods left that city still lists there. */
  city: string;
  num: number;
  created_at: number;
  updated_at: number;
}

export interface FavouritesTable {
  user_id: number;
  goods_id: number;
  created_at: number;
}

/** The city's freight: below `threshold_cents` (of the order's base) a flat `freight_cents` is added. */
export interface FreightRulesTable {
  city: string;
  threshold_cents: number;
  freight_cents: number;
}

export interface ServicePhonesTable {
  city: string;
  tel: string;
}

/** What goods details shows beyond the list fields: brand, description, the optional video. */
export interface GoodsDetailsTable {
  goods_id: number;
  brand_zh: string;
  brand_ko: string;
  detail_zh: string;
  detail_ko: string;
  /** A file of the shipped videos (server/seed/videos), or "" for none. */
  video: string;
}

export interface CartTables {
  cart_lines: CartLinesTable;
  favourites: FavouritesTable;
  freight_rules: FreightRulesTable;
  service_phones: ServicePhonesTable;
  goods_details: GoodsDetailsTable;
}
