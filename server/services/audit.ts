/**
 * Who made a change, for the audit log. Every write of the back office (web, command line, key API) records
 * itself with `audited` inside the change's own transaction, so a change and its record commit or fail together.
 */
import type { Repos } from '../db/repos';

export interface Actor {
  kind: 'staff' | 'command' | 'key';
  /** The staff member's id; undefined for a command or a key. */
  id?: number;
  name: string;
  /** The client address; '' for a command. */
  ip: string;
}

/** The command line as an actor: the operating-system user that ran it. */
export const commandActor = (name = process.env.USER ?? 'command'): Actor => ({ kind: 'command', name, ip: '' });

/** Writes one audit row with `repos` of the change's transaction. */
export async function audited(
  repos: Repos,
  actor: Actor,
  now: number,
  e: { action: string; subject: string; before?: unknown; after?: unknown },
): Promise<void> {
  await repos.audit.add({
    at: now,
    actor_kind: actor.kind,
    actor_id: actor.id ?? null,
    actor_name: actor.name,
    ip: actor.ip,
    action: e.action,
    subject: e.subject,
    before: e.before,
    after: e.after,
  });
}
