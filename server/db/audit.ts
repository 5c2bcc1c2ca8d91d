import type { Queryable } from './database';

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

export type AuditRepo = ReturnType<typeof auditRepo>;

/** The audit log only grows: there is no update or delete here, on purpose. */
export function auditRepo(db: Queryable) {
  const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));
  return {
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
