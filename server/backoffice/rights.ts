/**
 * Staff roles and the rights each holds. The server checks a right on every back-office route; what the pages
 * hide is only for the staff member's comfort.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../services/audit';

export type Role = 'manager' | 'operator';
export const ROLES: readonly Role[] = ['manager', 'operator'];

export type Right =
  | 'dashboard'
  | 'orders' // read and move orders: ship, track, deliver, close unpaid, export
  | 'refunds' // decide refunds
  | 'messages' // push messages, read the SMS outbox
  | 'members.read'
  | 'members.write' // points adjustment
  | 'catalogue' // cities, categories, goods, pictures, fronts, partners, texts, freight, packages, CSV import
  | 'staff'
  | 'audit';

export const ROLE_RIGHTS: Record<Role, ReadonlySet<Right>> = {
  operator: new Set<Right>(['dashboard', 'orders', 'refunds', 'messages', 'members.read']),
  manager: new Set<Right>(['dashboard', 'orders', 'refunds', 'messages', 'members.read', 'members.write', 'catalogue', 'staff', 'audit']),
};

/** The logged-in staff member a request carries, set by the session hook. */
export interface StaffMember {
  id: number;
  name: string;
  role: Role;
  /** 1 Chinese, 2 Korean: the language the staff member chose. */
  language: 1 | 2;
}

declare module 'fastify' {
  interface FastifyRequest {
    staff?: StaffMember;
  }
}

/** A refusal of the back office's API: HTTP status and a code the pages turn into text in both languages. */
export class StaffError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly field?: string,
  ) {
    super(code);
  }
}

export const hasRight = (staff: StaffMember | undefined, right: Right): boolean =>
  staff !== undefined && ROLE_RIGHTS[staff.role].has(right);

/** A route's preHandler: 401 without a session, 403 without the right. */
export function needs(right: Right) {
  return async (request: FastifyRequest, _reply: FastifyReply): Promise<void> => {
    if (!request.staff) throw new StaffError(401, 'session');
    if (!hasRight(request.staff, right)) throw new StaffError(403, 'right');
  };
}

/** The actor of an audited change made through the web back office. */
export function actorOf(request: FastifyRequest): Actor {
  if (!request.staff) throw new StaffError(401, 'session');
  return { kind: 'staff', id: request.staff.id, name: request.staff.name, ip: request.ip };
}

/** The body of a refused back-office call: `{ code, field? }` with the error's HTTP status. */
export function staffErrorReply(err: unknown): { status: number; body: { code: string; field?: string } } | undefined {
  if (err instanceof StaffError)
    return { status: err.statusCode, body: err.field ? { code: err.code, field: err.field } : { code: err.code } };
  const v = err as { validation?: { instancePath?: string }[]; statusCode?: number };
  if (v.validation) return { status: 400, body: { code: 'invalid', field: v.validation[0]?.instancePath?.replace(/^\//, '') ?? '' } };
  return undefined;
}
