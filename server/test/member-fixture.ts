import { runSeeds } from '../db/seed';
import { memberSeed } from '../db/seed/member';
import type { TestApp, TestDialect } from './helpers';
import { orderApp, payInCashier, type Buyer } from './orders-fixture';

/** The order fixture's shop with the membership packages, rights texts, points rules and banners. */
export async function memberApp(dialect?: TestDialect): Promise<TestApp> {
  const t = await orderApp(dialect);
  await runSeeds(t.db, [memberSeed]);
  return t;
}

/** The id of the package of every city with this length. */
export async function packageOf(t: TestApp, days: number): Promise<number> {
  const p = await t.db.selectFrom('vip_packages').select('id').where('days', '=', days).where('city', '=', '').executeTakeFirstOrThrow();
  return p.id;
}

/** A new membership order of the package, its payment started; returns the order and the provider's information. */
export async function startVip(b: Buyer, packageId: number, payType: 'AliPay' | 'WxPay' = 'AliPay', city = '测试市') {
  const made = await b.call<{ order_id: number }>('api/user_info/create_vip', { id: packageId, city });
  if (made.errcode !== '0') throw new Error(`membership order refused: ${made.errcode}`);
  const info = await b.call<{ trade_no: string; amount: string; order_num: string; provider: string }>('api/user_info/pay', {
    pay_type: payType,
    id: made.data.order_id,
    city,
  });
  if (info.errcode !== '0') throw new Error(`membership payment refused: ${info.errcode}`);
  return { orderId: made.data.order_id, info: info.data };
}

/** Buys the package through the sandbox cashier. */
export async function buyVip(t: TestApp, b: Buyer, packageId: number): Promise<void> {
  const { info } = await startVip(b, packageId);
  if (!(await payInCashier(t, info.trade_no))) throw new Error('cashier refused the membership payment');
}

export const memberOf = async (b: Buyer) => (await b.call('api/user_info/user_info_new')).data;
