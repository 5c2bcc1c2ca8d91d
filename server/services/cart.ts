import type { CartLine } from '../../contract/cart';
import type { GoodsWithCity } from '../db/goods';
import { ApiError } from '../errors';
import type { Language, MessageTexts } from '../messages';
import { goodsRecord } from './goods-record';
import type { Services } from './index';
import { OrderCode } from './order-codes';

/** Message codes of goods details, favourites and the cart; 10006 and 10048 are the client's own stock and limit texts. */
export const CartCode = {
  /** Quantity above the stock. */
  STOCK_EXCEEDED: '10006',
  /** Quantity above the purchase limit; the reply's `data.msg` is the limit, which the text ends with. */
  LIMIT_EXCEEDED: '10048',
  GOODS_NOT_FOUND: '10200',
  OFF_SALE: '10201',
  SOLD_OUT: '10202',
  BAD_QUANTITY: '10203',
  LINE_NOT_FOUND: '10204',
  ADDED: '10205',
  UPDATED: '10206',
  DELETED: '10207',
  COLLECTED: '10208',
  UNCOLLECTED: '10209',
  BAD_CART_IDS: '10210',
} as const;

export const cartTexts: Record<string, MessageTexts> = {
  [CartCode.GOODS_NOT_FOUND]: { '1': '商品不存在', '2': '상품을 찾을 수 없습니다' },
  [CartCode.OFF_SALE]: { '1': '该商品已下架', '2': '판매가 중지된 상품입니다' },
  [CartCode.SOLD_OUT]: { '1': '该商品已售罄', '2': '품절된 상품입니다' },
  [CartCode.BAD_QUANTITY]: { '1': '购买数量须为正整数', '2': '구매 수량은 1 이상의 정수여야 합니다' },
  [CartCode.LINE_NOT_FOUND]: { '1': '购物车中没有该商品', '2': '장바구니에 해당 상품이 없습니다' },
  [CartCode.ADDED]: { '1': '已加入购物车', '2': '장바구니에 담았습니다' },
  [CartCode.UPDATED]: { '1': '数量已更新', '2': '수량이 변경되었습니다' },
  [CartCode.DELETED]: { '1': '已删除', '2': '삭제되었습니다' },
  [CartCode.COLLECTED]: { '1': '收藏成功', '2': '관심 상품에 추가했습니다' },
  [CartCode.UNCOLLECTED]: { '1': '已取消收藏', '2': '관심 상품에서 삭제했습니다' },
  [CartCode.BAD_CART_IDS]: { '1': '请选择要删除的商品', '2': '삭제할 상품을 선택해 주세요' },
};

/** Most pieces one line may hold now: the stock, and the purchase limit where one applies. */
export function lineCap(g: GoodsWithCity): number {
  return g.blimit === 1 ? Math.min(g.stock, g.limit_qty) : g.stock;
}

/** Why a quantity above the cap is refused: the stock first, as the pop-up checks it. */
function overCap(g: GoodsWithCity, wanted: number): ApiError {
  if (wanted > g.stock) return new ApiError(CartCode.STOCK_EXCEEDED);
  return new ApiError(CartCode.LIMIT_EXCEEDED, String(g.limit_qty));
}

/** Why goods cannot go into a cart now, if they cannot. */
function unsellable(g: GoodsWithCity | undefined): ApiError | undefined {
  if (!g) return new ApiError(CartCode.GOODS_NOT_FOUND);
  if (!g.sold) return new ApiError(CartCode.OFF_SALE);
  if (g.stock <= 0) return new ApiError(CartCode.SOLD_OUT);
  return undefined;
}

/**
 * Adds `num` pieces to the user's line of the goods (made on the first add), within the stock and the purchase
 * limit: the cap is a condition of the write itself, so parallel adds of the last pieces never pass it.
 */
export async function addToCart(ctx: Services, userId: number, goodsId: number, num: number): Promise<{ cart_id: number; num: number }> {
  const g = await ctx.repos.goods.byId(goodsId);
  const refused = unsellable(g);
  if (refused) throw refused;
  const goods = g!;
  // Points goods are exchanged one item at a time, never settled from the cart.
  if (goods.bredeem === 1) throw new ApiError(OrderCode.POINTS_NOT_IN_CART);
  const cap = lineCap(goods);
  if (num > cap) throw overCap(goods, num);
  const line = await ctx.repos.cart.addWithin(userId, goodsId, goods.city, num, cap, ctx.clock());
  if (line) return { cart_id: line.id, num: line.num };
  throw overCap(goods, ((await ctx.repos.cart.numOf(userId, goodsId)) ?? 0) + num);
}

/**
 * Sets a line's quantity; 0 removes it. A raise must fit the stock and the limit of goods still on sale; a cut
 * is always taken, so a line left above a fallen stock can be brought down step by step.
 */
export async function setLineNum(ctx: Services, userId: number, cartId: number, num: number): Promise<number> {
  const { cart, goods } = ctx.repos;
  const line = await cart.line(userId, cartId);
  if (!line) throw new ApiError(CartCode.LINE_NOT_FOUND);
  if (num === 0) {
    await cart.deleteLine(userId, cartId);
    return 0;
  }
  const g = await goods.byId(line.goods_id);
  // A points line left from before points goods were kept out of the cart can only come down.
  const refused = unsellable(g) ?? (g?.bredeem === 1 ? new ApiError(OrderCode.POINTS_NOT_IN_CART) : undefined);
  const fits = !refused && num <= lineCap(g!);
  if (!fits && num > line.num) throw refused ?? overCap(g!, num);
  // A quantity beyond the cap is only taken as a cut of the line as it is when written.
  if (await cart.setNum(userId, cartId, num, ctx.clock(), !fits)) return num;
  throw g && !refused ? overCap(g, num) : new ApiError(CartCode.LINE_NOT_FOUND);
}

/** Removes the user's lines with these ids, all or none: an id that is not the user's refuses the call. */
export async function removeLines(ctx: Services, userId: number, ids: number[]): Promise<number> {
  const wanted = [...new Set(ids)];
  if (wanted.length === 0) throw new ApiError(CartCode.BAD_CART_IDS);
  const deleted = await ctx.repos.cart.removeAll(userId, wanted);
  if (deleted === undefined) throw new ApiError(CartCode.LINE_NOT_FOUND);
  return deleted;
}

/** Pieces in the user's cart for goods of the city (the tab badge). */
export const cartPieces = (ctx: Services, userId: number, city: string) => ctx.repos.cart.pieces(userId, city);

/** What a line shows of goods that no longer exist. */
const GONE = {
  name_zh: '',
  name_ko: '',
  cover_img: '',
  price_cents: 0,
  vip_price_cents: 0,
  integral: 0,
  bredeem: 0,
  blimit: 0,
  limit_qty: 0,
  stock: 0,
  sale_num: 0,
};

/** The user's lines of the city, oldest first, with each goods item as it is now; goods gone show blank and not buyable. */
export async function cartLines(ctx: Services, userId: number, city: string, language: Language, base: string): Promise<CartLine[]> {
  const rows = await ctx.repos.cart.lines(userId, city);
  return rows.map((row) => ({
    cart_id: row.cart_id,
    ...goodsRecord(row.goods ?? { ...GONE, id: row.goods_id }, language, base, row.sold),
    num: row.num,
    on_sale: row.sold ? 1 : 0,
  }));
}
