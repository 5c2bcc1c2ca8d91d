/** Reading and exporting the audit log (managers). There is no route that edits or deletes it. */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { csvDocument } from '../csv';
import { AuditQuery, type AuditItem, type AuditList } from '../../contract/admin/audit';
import type { AuditFilter, AuditRow } from '../db/audit';
import { needs } from './rights';

/** Rows one export holds at most: a narrower filter gets the rest. */
export const AUDIT_EXPORT_MAX = 50_000;

/**
 * A null column stays null in the reply. Text that is not valid JSON throws, and since the list
 * maps all its rows, one such row fails the whole page.
 */
const parse = (json: string | null): unknown => (json === null ? null : JSON.parse(json));

const itemOf = (r: AuditRow): AuditItem => ({
  id: r.id,
  at: r.at,
  actor_kind: r.actor_kind as AuditItem['actor_kind'],
  actor_id: r.actor_id,
  actor_name: r.actor_name,
  ip: r.ip,
  action: r.action,
  subject: r.subject,
  before: parse(r.before_json),
  after: parse(r.after_json),
});

/**
 * An empty actor, action or subject counts as no filter. The two time bounds are compared with
 * undefined instead, so "0" becomes the number 0 and is not dropped as falsy.
 */
const filterOf = (q: AuditQuery): AuditFilter => ({
  actor: q.actor || undefined,
  action: q.action || undefined,
  subject: q.subject || undefined,
  from: q.from !== undefined ? Number(q.from) : undefined,
  to: q.to !== undefined ? Number(q.to) : undefined,
});

export const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const guard = { preHandler: needs('audit') };

  app.get('/audit', { ...guard, schema: { querystring: AuditQuery } }, async (request): Promise<AuditList> => {
    // A missing, zero or non-numeric page falls back to 1. Page 3 at size 50 asks for rows from
    // offset (3 - 1) * 50 = 100.
    const page = Number(request.query.page ?? 1) || 1;
    // The cap holds whatever the caller asks for: size=500 gives 200, and a missing or zero size
    // gives 50.
    const size = Math.min(200, Number(request.query.size ?? 50) || 50);
    const { rows, total } = await ctx.repos.audit.list(filterOf(request.query), (page - 1) * size, size);
    return { items: rows.map(itemOf), total };
  });

  app.get('/audit.csv', { ...guard, schema: { querystring: AuditQuery } }, async (request, reply) => {
    const { rows } = await ctx.repos.audit.list(filterOf(request.query), 0, AUDIT_EXPORT_MAX);
    const head = ['id', 'at', 'time_utc', 'actor_kind', 'actor_id', 'actor_name', 'ip', 'action', 'subject', 'before', 'after'];
    // The cells must stay in the order of the head above. The before and after states go out as
    // their stored JSON text, not parsed as in the list.
    const lines = rows.map((r) => [
      r.id,
      r.at,
      new Date(r.at).toISOString(),
      r.actor_kind,
      r.actor_id,
      r.actor_name,
      r.ip,
      r.action,
      r.subject,
      r.before_json,
      r.after_json,
    ]);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="audit.csv"')
      .send(csvDocument(head, lines));
  });
};
