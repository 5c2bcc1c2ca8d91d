import type { Services } from './index';

/**
 * The payer's openid at the shop's WeChat official account, for WeChat Pay inside WeChat's browser; undefined
 * when the customer never logged in through that account.
 */
export async function payerOpenId(ctx: Services, userId: number): Promise<string | undefined> {
  const user = await ctx.repos.users.byId(userId);
  return user?.open_id ?? undefined;
}
