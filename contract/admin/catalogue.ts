/**
 * The back office's catalogue: served cities, categories, goods, home fronts, partners, search words, freight,
 * shop texts, membership packages, picture uploads and the goods CSV. Money travels in integer cents here
 * (the staff's forms convert), texts in both languages side by side.
 */
import { Type, type Static } from 'typebox';
import { Int } from '../int';

const Text = (max: number) => Type.String({ maxLength: max });
const Name = Type.String({ minLength: 1, maxLength: 64 });
const Cents = Int({ minimum: 0 });
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
const Sort = Int({ minimum: 0 });
/** A stored picture path ("uploads/….jpg", "media/catalogue/….webp") or a full address; "" for none. */
const Picture = Type.String({ maxLength: 512 });
/** Rich text as staff wrote it; stored sanitised. */
const Html = Type.String({ maxLength: 200_000 });

/**
 * Path and query values arrive as text (the shop's server coerces no types): ids, pages and flags as digits,
 * turned into numbers by the routes.
 */
const Digits = Type.String({ pattern: '^[0-9]{1,9}$' });
const FlagText = Type.Union([Type.Literal('0'), Type.Literal('1')]);
const LanguageText = Type.Union([Type.Literal('1'), Type.Literal('2')]);
export const IdParams = Type.Object({ id: Digits });
export const CityParams = Type.Object({ city_id: Digits });
export const Paging = {
  page: Type.Optional(Digits),
  /** at most 200 */
  size: Type.Optional(Digits),
};

export interface List<T> {
  items: T[];
  total: number;
}

export const CityBody = Type.Object({ name: Name, served: Flag, sort: Sort }, { additionalProperties: false });
export type CityBody = Static<typeof CityBody>;
export interface CityRow extends CityBody {
  id: number;
  goods: number;
}

export const CategoryBody = Type.Object(
  {
    city_id: Int({ minimum: 1 }),
    /** null: a first-level category. */
    parent_id: Type.Union([Int({ minimum: 1 }), Type.Null()]),
    name_zh: Name,
    name_ko: Name,
    pic: Picture,
    sort: Sort,
  },
  { additionalProperties: false },
);
export type CategoryBody = Static<typeof CategoryBody>;
export interface CategoryRow extends CategoryBody {
  id: number;
  /** 'partners': the column entry that opens the partner list. */
  kind: string;
}
export const CategoryQuery = Type.Object({ city_id: Digits });

export const GoodsBody = Type.Object(
  {
    city_id: Int({ minimum: 1 }),
    category_id: Int({ minimum: 1 }),
    name_zh: Name,
    name_ko: Name,
    brand_zh: Text(64),
    brand_ko: Text(64),
    price_cents: Cents,
    vip_price_cents: Cents,
    /** Points price; with `bredeem` 1 the goods is bought with points only. */
    integral: Int({ minimum: 0 }),
    bredeem: Flag,
    blimit: Flag,
    limit_qty: Int({ minimum: 0 }),
    stock: Int({ minimum: 0 }),
    /**
     * The stock the form showed when it was loaded: equal to `stock`, the goods keeps its current stock (sales
     * since then stay counted); without it `stock` is set as given.
     */
    stock_was: Type.Optional(Int({ minimum: 0 })),
    on_sale: Flag,
    rank: Int({ minimum: 0 }),
    cover_img: Picture,
    gallery: Type.Array(Picture, { maxItems: 20 }),
    /** One of the shipped videos (see GET /catalogue/videos), or "". */
    video: Text(64),
    detail_zh: Html,
    detail_ko: Html,
  },
  { additionalProperties: false },
);
export type GoodsBody = Static<typeof GoodsBody>;
export interface GoodsItem extends GoodsBody {
  id: number;
  top_category_id: number;
  sale_num: number;
  featured: number;
}
export type GoodsListRow = Pick<
  GoodsItem,
  | 'id'
  | 'city_id'
  | 'category_id'
  | 'name_zh'
  | 'name_ko'
  | 'cover_img'
  | 'price_cents'
  | 'vip_price_cents'
  | 'integral'
  | 'bredeem'
  | 'stock'
  | 'on_sale'
  | 'sale_num'
>;
export const GoodsQuery = Type.Object({
  city_id: Type.Optional(Digits),
  category_id: Type.Optional(Digits),
  keyword: Type.Optional(Text(64)),
  on_sale: Type.Optional(FlagText),
  ...Paging,
});

export const FrontBody = Type.Object(
  {
    /** The ticker: 0 text only, 1 a theme image name, 2 a picture. */
    messages: Type.Array(
      Type.Object({
        image_type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
        image_url: Picture,
        msg_zh: Text(200),
        msg_ko: Text(200),
      }),
      { maxItems: 20 },
    ),
    /** First-level categories shown as pills, in order. */
    pills: Type.Array(Int({ minimum: 1 }), { maxItems: 20 }),
    /** Slot 1 the main carousel, 2 the second one; `jump_id` a goods id or 0. */
    banners: Type.Array(Type.Object({ slot: Type.Union([Type.Literal(1), Type.Literal(2)]), pic: Picture, jump_id: Int({ minimum: 0 }) }), {
      maxItems: 40,
    }),
    /** Goods featured on the front, in order. */
    featured: Type.Array(Int({ minimum: 1 }), { maxItems: 60 }),
  },
  { additionalProperties: false },
);
export type FrontBody = Static<typeof FrontBody>;
export interface Front extends FrontBody {
  city_id: number;
  /** The city has a home front at all. */
  exists: boolean;
  /** The category tiles: the city's first-level categories (edited as categories). */
  tiles: Array<{ id: number; name_zh: string; name_ko: string; pic: string }>;
}

export const PartnerBody = Type.Object(
  {
    title_zh: Name,
    title_ko: Name,
    des_zh: Text(200),
    des_ko: Text(200),
    content_zh: Html,
    content_ko: Html,
    tel: Text(32),
    sort: Sort,
  },
  { additionalProperties: false },
);
export type PartnerBody = Static<typeof PartnerBody>;
export interface PartnerRow extends PartnerBody {
  id: number;
}

export const WordBody = Type.Object(
  { city_id: Int({ minimum: 1 }), language: Type.Union([Type.Literal(1), Type.Literal(2)]), keyword: Name, count: Int({ minimum: 0 }) },
  { additionalProperties: false },
);
export type WordBody = Static<typeof WordBody>;
export const WordKey = Type.Object({ city_id: Digits, language: LanguageText, keyword: Name });
export const WordQuery = Type.Object({ city_id: Digits, language: Type.Optional(LanguageText) });

export const FreightBody = Type.Object({ threshold_cents: Cents, freight_cents: Cents, tel: Text(32) }, { additionalProperties: false });
export type FreightBody = Static<typeof FreightBody>;
export interface FreightRow extends FreightBody {
  city: string;
  /** The city has a rule of its own (else the shop's fallback applies). */
  has_rule: boolean;
}
export const FreightParams = Type.Object({ city: Name });

export const TEXT_KINDS = ['user_agreement', 'privacy_policy', 'company', 'vip_rights_pt', 'vip_rights_vip', 'points_rules'] as const;
export type TextKind = (typeof TEXT_KINDS)[number];
export const TextParams = Type.Object({ kind: Type.Union(TEXT_KINDS.map((k) => Type.Literal(k))) });
export const TextBody = Type.Object({ zh: Html, ko: Html }, { additionalProperties: false });
export type TextBody = Static<typeof TextBody>;

export const PackageBody = Type.Object(
  {
    /** '' for every city. */
    city: Text(64),
    name_zh: Name,
    name_ko: Name,
    price_cents: Cents,
    days: Int({ minimum: 1, maximum: 36_600 }),
    sort: Sort,
    active: Flag,
  },
  { additionalProperties: false },
);
export type PackageBody = Static<typeof PackageBody>;
export interface PackageRow extends PackageBody {
  id: number;
}

/** What a picture is for: it is cut to the size the shop's pages show it at. */
export const UPLOAD_KINDS = ['cover', 'gallery', 'banner', 'category', 'article', 'ticker'] as const;
export type UploadKind = (typeof UPLOAD_KINDS)[number];
export const UploadQuery = Type.Object({ kind: Type.Union(UPLOAD_KINDS.map((k) => Type.Literal(k))) });
export interface UploadReply {
  /** The stored path, as goods and fronts keep it. */
  path: string;
  /** The full address, for previews and for rich text. */
  url: string;
  width: number;
  height: number;
}

export const CsvExportQuery = Type.Object({ city_id: Type.Optional(Digits) });
export const CsvImportBody = Type.Object(
  { csv: Type.String({ maxLength: 2_000_000 }), dry_run: Type.Boolean() },
  { additionalProperties: false },
);
export interface CsvChange {
  /** Line of the file, the header being line 1. */
  row: number;
  goods_id: number;
  column: string;
  before: string | number;
  after: string | number;
}
export interface CsvProblem {
  row: number;
  column: string;
  /** A code the pages show as text: 'missing', 'number', 'unknown_goods', 'member_above_retail', 'repeated'... */
  reason: string;
}
export interface CsvImportReply {
  changes: CsvChange[];
  errors: CsvProblem[];
  /** True only when nothing was wrong and it was not a dry run. */
  applied: boolean;
}
