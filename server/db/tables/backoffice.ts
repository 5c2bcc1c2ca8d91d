import type { Generated } from 'kysely';

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  /** 'staff' (the web back office), 'command' (the command line) or 'key' (the key-based API). */
  actor_kind: string;
  /** The staff member's id; null for a command or a key. */
  actor_id: number | null;
  actor_name: string;
  ip: Generated<string>;
  /** What was done, as a dotted name ("goods.update", "order.ship"). */
  action: string;
  /** What it was done to ("goods:12", "order:7"). */
  subject: Generated<string>;
  before_json: string | null;
  after_json: string | null;
}

export interface BackofficeTables {
  audit_log: AuditLogTable;
}
