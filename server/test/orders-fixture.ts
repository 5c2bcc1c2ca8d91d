import type { Database } from '../db/database';
import { createRepos } from '../db/repos';
import type { ProviderOrderInfo } from '../../contract/payments';
import type { SandboxGateway } from '../sandbox/payments';
import { cartApp, CITY, G, userToken } from './cart-fixture';
import { post, type TestApp, type TestDialect } from './helpers';

export { CITY, G };

/** The fixture city's freight: below 50.00 a flat 6.00, as order confirmation's own example. */
export const FREIGHT = { threshold_cents: 5000, freight_cents: 600 };

export interface Buyer {
  id: number;
  token: string;
  addressId: number;
  /** POSTs to an API path with the buyer's token and language 1. */
  call<T = any>(path: string, body?: Record<string, unknown>): ReturnType<typeof post<T>>;
}

/** A logged-in user with one delivery address in the fixture city. */
export async function buyer(t: TestApp): Promise<Buyer> {
  const me = await userToken(t);
  const call = <T = any>(path: string, body: Record<string, unknown> = {}) =>
    post<T>(t.app, path, { token: me.token, language: 1, ...body });
  const saved = await call<{ id: number }>('api/user_info/address_save', {
    province: '江苏省',
    city: '苏州市',
    town: '姑苏区',
    address: '姑苏花园 1幢101室',
    consignee: '张三',
    mobile: '13800000000',
    status: 1,
    id: '',
  });
  if (saved.errcode !== '0') throw new Error(`address refused: ${saved.errcode}`);
  return { ...me, addressId: saved.data.id, call };
}

/** The cart fixture's shop, with the fixture city's freight rule. */
export async function orderApp(dialect?: TestDialect): Promise<TestApp> {
  const t = await cartApp(dialect);
  await t.db
    .insertInto('freight_rules')
    .values({ city: CITY, ...FREIGHT })
    .onConflict((oc) => oc.column('city').doUpdateSet(FREIGHT))
    .execute();
  return t;
}

/** Makes an order of `num` pieces of one goods item and returns its id. */
export async function orderOf(b: Buyer, goodsId: number = G.plain, num = 1, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await b.call<{ order_id: number }>('api/goods/create_order_by_goods_new', {
    goods_id: goodsId,
    num,
    address_id: b.addressId,
    ord_type: goodsId === G.points ? 2 : 1,
    desc: '',
    ...extra,
  });
  if (res.errcode !== '0') throw new Error(`order refused: ${res.errcode} ${JSON.stringify(res.data)}`);
  return res.data.order_id;
}

export const statusOf = async (db: Database, orderId: number) =>
  (await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;

export const stockOf = async (db: Database, goodsId: number) =>
  (await db.selectFrom('goods').select('stock').where('id', '=', goodsId).executeTakeFirstOrThrow()).stock;

/** The sandbox provider of the app, to sign notices as it would. */
export const sandboxOf = (t: TestApp) => t.app.ctx.gateways.payments.alipay as SandboxGateway;

/** Starts a money payment of the order and returns the provider's order information. */
export async function startMoneyPayment(b: Buyer, orderId: number, provider: 'alipay' | 'wxpay' = 'alipay') {
  const res = await b.call<ProviderOrderInfo>('api/order/pay_new', {
    pay_type: provider,
    id: orderId,
  });
  if (res.errcode !== '0') throw new Error(`payment refused: ${res.errcode}`);
  return res.data;
}

/** Posts a notice to the notify endpoint; returns the provider's reply text. */
export async function notify(t: TestApp, notice: unknown): Promise<string> {
  return (await t.app.inject({ method: 'POST', url: '/pay/notify', payload: notice as Record<string, unknown> })).body;
}

/** Pays a money order through the sandbox cashier's own confirmation. */
export async function payInCashier(t: TestApp, tradeNo: string): Promise<boolean> {
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/cashier/pay', payload: { trade_no: tradeNo } });
  return (JSON.parse(res.body) as { ok: boolean }).ok;
}

/** Gives the user points, with their ledger row, as a promotion would. */
export async function givePoints(t: TestApp, userId: number, n: number): Promise<void> {
  await createRepos(t.db).points.give(userId, n, 'promotion', null, t.clock());
}

/** The user's balance and the sum of their ledger, which must always agree. */
export async function pointsOf(db: Database, userId: number): Promise<{ balance: number; ledger: number }> {
  const balance = (await db.selectFrom('users').select('integral').where('id', '=', userId).executeTakeFirstOrThrow()).integral;
  const row = await db
    .selectFrom('points_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('delta'), eb.lit(0)).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return { balance, ledger: Number(row.n) };
}
