/** Who is logged in: loaded from GET /admin/api/session at start, dropped on any 401. */
import { ref } from 'vue';
import type { SessionReply, SessionStaff } from '../../contract/admin/session';
import { api, setCsrf } from '../api';
import { language } from '../lang';

export const me = ref<SessionStaff | null>(null);
/** Set when a session ended under the staff member's feet (the login page says so). */
export const ended = ref(false);

function take(r: SessionReply): void {
  setCsrf(r.csrf);
  me.value = r.staff;
  language.value = r.staff.language;
  ended.value = false;
}

export async function loadSession(): Promise<void> {
  try {
    take(await api<SessionReply>('GET', '/session'));
  } catch {
    me.value = null;
  }
}

export async function login(name: string, password: string): Promise<void> {
  take(await api<SessionReply>('POST', '/session', { name, password }));
}

export async function logout(): Promise<void> {
  try {
    await api('DELETE', '/session');
  } finally {
    me.value = null;
    setCsrf('');
  }
}

export async function chooseLanguage(l: 1 | 2): Promise<void> {
  language.value = l;
  // The login page of this browser starts in it next time.
  localStorage.setItem('vt_admin_lang', String(l));
  if (!me.value) return;
  const r = await api<{ staff: SessionStaff }>('PUT', '/session/language', { language: l });
  me.value = r.staff;
}

/** The session ended (idle, disabled, reset): back to the login page. */
export function sessionEnded(): void {
  if (me.value) ended.value = true;
  me.value = null;
  setCsrf('');
}
