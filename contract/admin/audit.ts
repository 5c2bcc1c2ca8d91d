/** Reading the audit log (managers): filters, paging, and the same filters as CSV. Nothing edits it. */
import { Type, type Static } from 'typebox';
import { QueryCount, QueryNumber } from './staff';

export const AuditQuery = Type.Object({
  /** The actor's name, exactly. */
  actor: Type.Optional(Type.String({ maxLength: 64 })),
  /** An action, or the start of one ("goods." for every goods change). */
  action: Type.Optional(Type.String({ maxLength: 64 })),
  /** A subject ("goods:12"), or the start of one ("goods:"). */
  subject: Type.Optional(Type.String({ maxLength: 128 })),
  /** From this time (ms, inclusive) to that one (ms, exclusive). */
  from: Type.Optional(QueryNumber(15)),
  to: Type.Optional(QueryNumber(15)),
  page: Type.Optional(QueryCount(9)),
  size: Type.Optional(QueryCount(3)),
});
export type AuditQuery = Static<typeof AuditQuery>;

export interface AuditItem {
  id: number;
  at: number;
  actor_kind: 'staff' | 'command' | 'key';
  actor_id: number | null;
  actor_name: string;
  ip: string;
  action: string;
  subject: string;
  before: unknown;
  after: unknown;
}

export interface AuditList {
  items: AuditItem[];
  total: number;
}
