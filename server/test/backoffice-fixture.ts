import type { FastifyInstance } from 'fastify';
import type { Role } from '../backoffice/rights';
import { addStaff } from '../backoffice/staff-accounts';
import { commandActor } from '../services/audit';
import type { TestApp } from './helpers';
import { G, orderOf, payInCashier, startMoneyPayment, type Buyer } from './orders-fixture';
import { asStaff } from './staff-harness';

export const PASSWORD = 'correct horse 1';

/** A staff member added as the command line would, for tests. */
export const staffMember = (t: TestApp, name: string, role: Role, password = PASSWORD) =>
  addStaff({ db: t.db, clock: t.clock }, { name, role, password }, commandActor('test'));

export interface StaffBrowser {
  cookie: string;
  csrf: string;
  call(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
}

export interface Reply {
  status: number;
  body: any;
  headers: Record<string, unknown>;
}

/** POST /admin/api/session from `ip`: the raw reply. */
export async function login(
  app: FastifyInstance,
  name: string,
  password = PASSWORD,
  ip = '127.0.0.1',
  headers: Record<string, string> = {},
) {
  const res = await app.inject({ method: 'POST', url: '/admin/api/session', payload: { name, password }, remoteAddress: ip, headers });
  return { status: res.statusCode, body: res.json() as any, headers: res.headers, cookie: String(res.headers['set-cookie'] ?? '') };
}

/** A logged-in staff member's calls, with the cookie and CSRF token a browser would send. */
export async function browserOf(app: FastifyInstance, name: string, password = PASSWORD): Promise<StaffBrowser> {
  const r = await login(app, name, password);
  if (r.status !== 200) throw new Error(`login of ${name}: ${r.status} ${JSON.stringify(r.body)}`);
  const cookie = r.cookie.split(';')[0]!;
  const b: StaffBrowser = {
    cookie,
    csrf: r.body.csrf as string,
    async call(method, path, body, headers = {}) {
      const res = await app.inject({
        method,
        url: `/admin/api${path}`,
        payload: body as never,
        headers: { cookie: b.cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': b.csrf }), ...headers },
      });
      const type = String(res.headers['content-type'] ?? '');
      return { status: res.statusCode, body: type.includes('json') ? res.json() : res.body, headers: res.headers };
    },
  };
  return b;
}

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
