/**
 * The back office's session: log in with name and password, who am I, log out, the staff member's language.
 * The session itself travels in an HttpOnly cookie; `csrf` goes back in `x-csrf-token` on every change.
 */
import { Type, type Static } from 'typebox';

export const StaffRole = Type.Union([Type.Literal('manager'), Type.Literal('operator')]);
export const StaffLanguage = Type.Union([Type.Literal(1), Type.Literal(2)]);

export const LoginBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 200 }),
});
export type LoginBody = Static<typeof LoginBody>;

export const LanguageBody = Type.Object({ language: StaffLanguage });
export type LanguageBody = Static<typeof LanguageBody>;

export interface SessionStaff {
  id: number;
  name: string;
  role: 'manager' | 'operator';
  language: 1 | 2;
}

export interface SessionReply {
  staff: SessionStaff;
  csrf: string;
}

/** Refusal codes of these routes: 'login' (wrong name or password, the same for both), 'locked' (too many tries; Retry-After says how long), 'session', 'csrf'. */
export type SessionRefusal = 'login' | 'locked' | 'session' | 'csrf';
