import type { DetailNewReply, EmsPriceReply } from '../../contract/goods';
import type { FreightRule } from '../db/freight';
import { ApiError } from '../errors';
import type { Language } from '../messages';
import { formatMoney } from '../money';
import { linkTo } from '../urls';
import { CartCode } from './cart';
import { goodsRecord, textIn } from './goods-record';
import type { Services } from './index';

/** Where the shipped goods videos and their posters are served. */
export const VIDEO_PREFIX = '/media/videos/';

function gallery(stored: string, cover: string): string[] {
  let pictures: string[] = [];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (Array.isArray(parsed)) pictures = parsed.filter((p): p is string => typeof p === 'string');
  } catch {
    // A broken gallery shows the cover alone.
  }
  return pictures.length === 0 && cover !== '' ? [cover] : pictures;
}

/**
 * Goods details for anyone; `userId` (a caller with a valid token) only marks a favourite. Goods taken off sale
 * still show, but cannot be bought.
 */
export async function goodsDetails(
  ctx: Services,
  goodsId: number,
  language: Language,
  base: string,
  userId: number | undefined,
): Promise<DetailNewReply> {
  const d = await ctx.repos.goods.detail(goodsId);
  if (!d) throw new ApiError(CartCode.GOODS_NOT_FOUND);
  const collected = userId !== undefined && (await ctx.repos.favourites.has(userId, goodsId));
  const pictures = gallery(d.gallery, d.cover_img).map((p) => linkTo(base, p));
  const hasVideo = d.video !== '';
  return {
    ...goodsRecord(d, language, base, d.sold),
    img: hasVideo ? [linkTo(base, `${VIDEO_PREFIX}${d.video}.webp`), ...pictures] : pictures,
    banner_type: hasVideo ? 1 : 0,
    video_url: hasVideo ? linkTo(base, `${VIDEO_PREFIX}${d.video}.mp4`) : '',
    brand: textIn(language, d.brand_zh, d.brand_ko),
    detail: textIn(language, d.detail_zh, d.detail_ko),
    is_collect: collected ? 1 : 0,
  };
}

/** The city's customer-service number, "" for none. */
export const serviceTel = (ctx: Services, city: string) => ctx.repos.freight.serviceTel(city);

/** The city's freight rule as the client reads it; an empty list when it has none (the page then asks for a city). */
export async function freightRule(ctx: Services, city: string): Promise<EmsPriceReply> {
  const rule = await ctx.repos.freight.ruleFor(city);
  return rule ? { ml_price: formatMoney(rule.thresholdCents), price: formatMoney(rule.freightCents) } : [];
}

/** Freight on a base (member or retail total of what is bought): free at or above the threshold and for nothing bought. */
export function freightFor(baseCents: number, rule: FreightRule | undefined): number {
  if (!rule || baseCents <= 0 || baseCents >= rule.thresholdCents) return 0;
  return rule.freightCents;
}
