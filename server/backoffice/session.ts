/**
 * Back-office sessions: a random token in an HttpOnly cookie, only its hash in the database (every instance
 * knows every session), ended when idle or too old, or at once when the member is disabled or reset. The
 * CSRF token is an HMAC of the session's token, so it needs no storage and dies with the session.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { LanguageBody, LoginBody, type SessionReply } from '../../contract/admin/session';
import { createRepos } from '../db/repos';
import { staffRepo } from '../db/staff';
import type { Services } from '../services';
import { audited } from '../services/audit';
import { actorOf, StaffError, type StaffMember } from './rights';
import { decoyHash, passwordMatches } from './session-passwords';

export const SESSION_COOKIE = 'vt_staff';
export const CSRF_HEADER = 'x-csrf-token';

/** Failed logins one name may take in a window, and one client address (several staff may share one). */
export const LOGIN_ACCOUNT_FAILURES = 5;
export const LOGIN_CLIENT_FAILURES = 20;
export const LOGIN_WINDOW_MS = 15 * 60_000;
/** Last-seen times are written at most this often: a page's every call need not write. */
const TOUCH_MS = 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** Hash of the session token the request carried, when it was a live session. */
    staffSession?: { hash: string; token: string };
  }
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
export const csrfOf = (token: string) => createHmac('sha256', token).update('csrf').digest('base64url');

function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

function cookieToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) {
      const v = part.slice(eq + 1).trim();
      return /^[A-Za-z0-9_-]{43}$/.test(v) ? v : undefined;
    }
  }
  return undefined;
}

function setCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number): void {
  // The forwarded protocol counts only behind a trusted proxy: Fastify's request.protocol reads it only then.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header('set-cookie', `${SESSION_COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`);
}

const memberOf = (row: { id: number; name: string; role: string; language: number }): StaffMember => ({
  id: row.id,
  name: row.name,
  role: row.role === 'manager' ? 'manager' : 'operator',
  language: row.language === 2 ? 2 : 1,
});

/** Sets `request.staff` from a live session; an expired one is dropped on the way. */
export async function readSession(ctx: Services, request: FastifyRequest): Promise<void> {
  const token = cookieToken(request);
  if (!token) return;
  const hash = sha256(token);
  const staff = staffRepo(ctx.db);
  const row = await staff.sessionOf(hash);
  if (!row) return;
  const now = ctx.clock();
  const { staffIdleMs, staffSessionMs } = ctx.config;
  if (row.disabled !== 0 || now - row.last_seen >= staffIdleMs || now - row.created_at >= staffSessionMs) {
    await staff.endSession(hash);
    return;
  }
  if (now - row.last_seen >= TOUCH_MS) await staff.touch(hash, now);
  request.staff = memberOf(row);
  request.staffSession = { hash, token };
}

/** The request's own origin, and the shop's public one: an Origin header must be one of them. */
function originAllowed(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (origin === `${request.protocol}://${request.host}`) return true;
  try {
    return publicUrl !== '' && origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

/** Changes need the session's CSRF token (but the login, which has no session yet) and no foreign Origin. */
export function checkCsrf(ctx: Services, request: FastifyRequest): void {
  if (request.method === 'GET' || request.method === 'HEAD') return;
  if (!originAllowed(request, ctx.config.publicUrl)) throw new StaffError(403, 'csrf');
  const session = request.staffSession;
  // Without a session the route refuses by itself (401), the login excepted.
  if (!session) return;
  const given = request.headers[CSRF_HEADER];
  if (typeof given !== 'string' || !sameText(given, csrfOf(session.token))) throw new StaffError(403, 'csrf');
}

export const sessionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/session', { schema: { body: LoginBody } }, async (request, reply): Promise<SessionReply> => {
    const { name, password } = request.body;
    const now = ctx.clock();
    const staff = staffRepo(ctx.db);
    const { limits } = ctx.repos;
    // Each try takes its slot first (one conditional statement), so parallel guesses cannot slip past the
    // limit; a login that succeeds gives its slot back.
    const keys = [`staff-login|${name.toLowerCase()}`, `staff-login-ip|${request.ip}`];
    const caps = [LOGIN_ACCOUNT_FAILURES, LOGIN_CLIENT_FAILURES];
    const hits = await Promise.all(keys.map((k) => limits.hit(k, now, LOGIN_WINDOW_MS)));
    const over = hits.map((h, i) => h.hits > caps[i]!);
    if (over.some(Boolean)) {
      const ttl = Math.max(...hits.filter((_h, i) => over[i]).map((h) => h.ttl));
      request.log.warn({ client: request.ip, staff: name }, 'back office: login refused, too many tries');
      reply.header('retry-after', String(Math.max(1, Math.ceil(ttl / 1000))));
      throw new StaffError(429, 'locked');
    }
    const row = await staff.byName(name);
    // An unknown name costs as much as a wrong password and gets the same answer.
    const matches = await passwordMatches(password, row?.password_hash ?? (await decoyHash()));
    if (!row || !matches || row.disabled !== 0) {
      request.log.warn({ client: request.ip, staff: name }, 'back office: login failed');
      throw new StaffError(401, 'login');
    }
    await Promise.all(keys.map((k) => staff.giveBackHit(k, now)));
    const token = randomBytes(32).toString('base64url');
    await ctx.db.transaction().execute(async (trx) => {
      const s = staffRepo(trx);
      await s.purgeSessions(now, ctx.config.staffIdleMs, ctx.config.staffSessionMs);
      await s.addSession({ token_hash: sha256(token), staff_id: row.id, created_at: now, ip: request.ip });
      await audited(createRepos(trx), { kind: 'staff', id: row.id, name: row.name, ip: request.ip }, now, {
        action: 'staff.login',
        subject: `staff:${row.id}`,
      });
    });
    setCookie(request, reply, token, Math.floor(ctx.config.staffSessionMs / 1000));
    return { staff: memberOf(row), csrf: csrfOf(token) };
  });

  app.get('/session', async (request): Promise<SessionReply> => {
    if (!request.staff || !request.staffSession) throw new StaffError(401, 'session');
    return { staff: request.staff, csrf: csrfOf(request.staffSession.token) };
  });

  app.delete('/session', async (request, reply) => {
    const session = request.staffSession;
    if (session && request.staff) {
      const actor = actorOf(request);
      await ctx.db.transaction().execute(async (trx) => {
        await staffRepo(trx).endSession(session.hash);
        await audited(createRepos(trx), actor, ctx.clock(), { action: 'staff.logout', subject: `staff:${actor.id}` });
      });
    }
    setCookie(request, reply, '', 0);
    return {};
  });

  app.put('/session/language', { schema: { body: LanguageBody } }, async (request): Promise<{ staff: StaffMember }> => {
    const actor = actorOf(request);
    const member = request.staff!;
    const language = request.body.language;
    await ctx.db.transaction().execute(async (trx) => {
      const now = ctx.clock();
      await staffRepo(trx).update(member.id, { language, updated_at: now });
      await audited(createRepos(trx), actor, now, {
        action: 'staff.language',
        subject: `staff:${member.id}`,
        before: { language: member.language },
        after: { language },
      });
    });
    return { staff: { ...member, language } };
  });
};
