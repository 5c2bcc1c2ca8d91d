import type { FastifyInstance } from 'fastify';
import type { Role } from '../backoffice/rights';
import { asStaff } from './staff-harness';
import type { TestApp } from './helpers';
import { G, orderOf, payInCashier, startMoneyPayment, type Buyer } from './orders-fixture';

/** A call of a back-office route as a staff member (`role` null: no session); the status and the parsed body. */
export async function staffCall<T = any>(
  s: FastifyInstance,
  method: 'GET' | 'POST',
  url: string,
  body?: Record<string, unknown>,
  role: Role | null = 'operator',
  id = 7,
): Promise<{ status: number; body: T; text: string; type: string }> {
  const res = await s.inject({
    method,
    url: `/admin/api${url}`,
    payload: body,
    headers: role ? asStaff({ role, id, name: `${role}${id}` }) : {},
  });
  const type = String(res.headers['content-type'] ?? '');
  return { status: res.statusCode, body: (type.includes('json') ? res.json() : undefined) as T, text: res.body, type };
}

/** An order of one piece of the video goods, paid through the sandbox cashier. */
export async function paidOrder(t: TestApp, b: Buyer): Promise<number> {
  const id = await orderOf(b, G.video, 1);
  if (!(await payInCashier(t, (await startMoneyPayment(b, id)).trade_no))) throw new Error('payment failed');
  return id;
}

export const auditRows = (t: TestApp) => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
