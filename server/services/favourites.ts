import type { CollectNewReply } from '../../contract/goods';
import { ApiError } from '../errors';
import { CartCode } from './cart';
import type { Services } from './index';

/** Adds the goods to the user's favourites when absent, removes it when present; the reply names the new state. */
export async function toggleFavourite(ctx: Services, userId: number, goodsId: number): Promise<CollectNewReply> {
  if (!(await ctx.repos.goods.byId(goodsId))) throw new ApiError(CartCode.GOODS_NOT_FOUND);
  const on = await ctx.repos.favourites.toggle(userId, goodsId, ctx.clock());
  return { msg: on ? CartCode.COLLECTED : CartCode.UNCOLLECTED, is_collect: on ? 1 : 0 };
}
