import { sql } from 'kysely';
import type { Queryable } from './database';

export interface AuditFilter {
  actor?: string;
  /** An action or its start. */
  action?: string;
  /** A subject or its start. */
  subject?: string;
  from?: number;
  to?: number;
}

export interface AuditRow {
  id: number;
  at: number;
  actor_kind: string;
  actor_id: number | null;
  actor_name: string;
  ip: string;
  action: string;
  subject: string;
  before_json: string | null;
  after_json: string | null;
}

/** Starts with `text`, taken literally and case-sensitive on both databases (LIKE is neither on SQLite). */
const startsWith = (column: 'action' | 'subject', text: string) =>
  sql<boolean>`substr(${sql.ref(column)}, 1, ${[...text].length}) = ${text}`;

/** Reading the audit log; it has no writer here but `audit.add`, and nothing edits or deletes. */
export function auditReader(db: Queryable) {
  const filtered = (f: AuditFilter) => {
    let q = db.selectFrom('audit_log');
    if (f.actor) q = q.where('actor_name', '=', f.actor);
    if (f.action) q = q.where(startsWith('action', f.action));
    if (f.subject) q = q.where(startsWith('subject', f.subject));
    if (f.from !== undefined) q = q.where('at', '>=', f.from);
    if (f.to !== undefined) q = q.where('at', '<', f.to);
    return q;
  };
  return {
    async list(f: AuditFilter, offset: number, limit: number): Promise<{ rows: AuditRow[]; total: number }> {
      const rows = await filtered(f).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute();
      const { n } = await filtered(f)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      return { rows, total: Number(n) };
    },
  };
}
