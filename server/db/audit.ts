/*
 * Writes audit entries and reads them back a page at a time, newest first. A filter becomes one
 * set of conditions, used both for the page and for its total. Everything runs on the handle
 * passed in, so an entry added through a transaction commits or rolls back with it.
 */
import { sql, type Selectable } from 'kysely';
import type { Queryable } from './database';
import type { AuditLogTable } from './tables/backoffice';

export interface AuditEntry {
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

export interface AuditFilter {
  actor?: string;
  /** An action or its start. */
  action?: string;
  /** A subject or its start. */
  subject?: string;
  from?: number;
  to?: number;
}

export type AuditRow = Selectable<AuditLogTable>;

/** Starts with `text`, taken literally and case-sensitive on both databases (LIKE is neither on SQLite). */
const startsWith = (column: 'action' | 'subject', text: string) =>
  sql<boolean>`substr(${sql.ref(column)}, 1, ${[...text].length}) = ${text}`;

export type AuditRepo = ReturnType<typeof auditRepo>;

/** The audit log only grows: there is no update or delete here, on purpose. */
export function auditRepo(db: Queryable) {
  // Undefined becomes SQL NULL, while an explicit null is stored as the JSON text `null`, so the
  // two stay distinguishable.
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  // Empty texts filter nothing, but the times are compared with undefined so that 0 still counts
  // as a bound. The range is half-open: from 100 to 200 takes 199 and leaves 200.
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
      // Entries can share an `at`; `id` settles their order, so page boundaries stay stable.
      const rows = await filtered(f).selectAll().orderBy('at', 'desc').orderBy('id', 'desc').offset(offset).limit(limit).execute();
      const { n } = await filtered(f)
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver may return the count as a string.
      return { rows, total: Number(n) };
    },
    async add(e: AuditEntry): Promise<void> {
      await db
        .insertInto('audit_log')
        .values({
          at: e.at,
          actor_kind: e.actor_kind,
          actor_id: e.actor_id,
          actor_name: e.actor_name,
          ip: e.ip,
          action: e.action,
          subject: e.subject,
          before_json: json(e.before),
          after_json: json(e.after),
        })
        .execute();
    },
  };
}
