import type { Services } from './index';

/**
 * The payer's openid at the shop's WeChat official account, for WeChat Pay inside WeChat's browser; undefined
 * when the customer never logged in through that account.
 */
export async function payerOpenId(ctx: Services, userId: number): Promise<string | undefined> {
  const openId = await ctx.repos.wechatLogins.openIdOf(userId, 'mp');
  if (openId !== undefined || !ctx.config.sandboxes) return openId;
  // The sandbox's accounts have only the one open id it made up.
  const user = await ctx.repos.users.byId(userId);
  return user?.open_id ?? undefined;
}
