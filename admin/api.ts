/**
 * Calls of the back office's API (/admin/api). The session travels in its HttpOnly cookie; every call that
 * changes something carries the CSRF token the session reply gave.
 */
export class AdminApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly field?: string,
    /** Seconds until a refused try may come again (Retry-After of a 429). */
    readonly retryAfter?: number,
  ) {
    super(code);
  }
}

let csrf = '';
export const setCsrf = (token: string) => {
  csrf = token;
};

/** Told of every 401 (the session ended: back to the login) and 403 (a refusal the shell shows). */
type RefusalListener = (e: AdminApiError, path: string) => void;
let onRefused: RefusalListener = () => {};
export const setRefusalListener = (fn: RefusalListener) => {
  onRefused = fn;
};

export async function api<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method !== 'GET') headers['x-csrf-token'] = csrf;
  const isForm = typeof FormData !== 'undefined' && body instanceof FormData;
  if (body !== undefined && !isForm) headers['content-type'] = 'application/json';
  const res = await fetch(`/admin/api${path}`, {
    method,
    headers,
    credentials: 'same-origin',
    body: body === undefined ? undefined : isForm ? (body as FormData) : JSON.stringify(body),
  });
  const type = res.headers.get('content-type') ?? '';
  const data = type.includes('json') ? await res.json() : await res.text();
  if (!res.ok) {
    const e = (data ?? {}) as { code?: string; field?: string };
    const wait = Number(res.headers.get('retry-after'));
    const err = new AdminApiError(res.status, e.code ?? 'http', e.field, Number.isFinite(wait) && wait > 0 ? wait : undefined);
    if (res.status === 401 || res.status === 403) onRefused(err, path);
    throw err;
  }
  return data as T;
}
