import type { preHandlerAsyncHookHandler } from 'fastify';
import { ApiError } from './errors';
import { Code } from './messages';

/** Path ("name", "list.0") of the first string in a parsed JSON body that holds a NUL character. */
export function nulField(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'string') return value.includes('\u0000') ? path : undefined;
  if (value === null || typeof value !== 'object' || depth > 32) return undefined;
  const record = value as Record<string, unknown>;
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    if (key.includes('\u0000')) return path;
    // The login token is only ever hashed: a NUL in it makes a token that matches nothing, answered as such.
    if (depth === 0 && key === 'token') continue;
    const inner = record[key];
    // Plain fields are looked at in place; a path is only built on the way down, where it may be needed.
    if (typeof inner === 'string') {
      if (inner.includes('\u0000')) return path === '' ? key : `${path}.${key}`;
      continue;
    }
    if (inner === null || typeof inner !== 'object') continue;
    const found = nulField(inner, path === '' ? key : `${path}.${key}`, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * PostgreSQL cannot store a NUL in text and SQLite would cut some readers off at it: no field of a form may
 * hold one. Runs after the login check and the schema, so a bad token is "-1" and a wrong type its own code.
 */
export const refuseNul: preHandlerAsyncHookHandler = async (request) => {
  if (/^\s*multipart\//i.test(request.headers['content-type'] ?? '')) return;
  const field = nulField(request.body);
  if (field !== undefined) throw new ApiError(Code.INVALID_PARAMS, field === '' ? undefined : ` (${field})`);
};
