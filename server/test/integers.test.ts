import type { RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { expect, it } from 'vitest';
import { Code } from '../messages';
import { browserOf, staffMember } from './backoffice-fixture';
import { eachDialect, makeApp, smsLogin } from './helpers';

const ADMIN_KEY = 'k'.repeat(24);

/** Past the 32-bit columns either way, past a double's whole numbers, near its end, and 30 digits. */
const PAST_RANGE = ['2147483648', '-2147483649', '9007199254740993', '1e308', '123456789012345678901234567890'];

type Schema = TSchema & {
  type?: string;
  anyOf?: Schema[];
  properties?: Record<string, Schema>;
  required?: string[];
  const?: unknown;
  minimum?: number;
  minLength?: number;
  pattern?: string;
};

/** A value the schema takes (its required fields only): the rest of the body around the field under test. */
function sample(s: Schema): unknown {
  if (s.anyOf) return sample(s.anyOf[0]!);
  if ('const' in s) return s.const;
  switch (s.type) {
    case 'integer':
    case 'number':
      return Math.max(1, s.minimum ?? 1);
    case 'string':
      return s.pattern ? '1' : 'a'.repeat(s.minLength ?? 0);
    case 'boolean':
      return false;
    case 'array':
      return [];
    case 'object':
      return Object.fromEntries((s.required ?? []).map((k) => [k, sample(s.properties![k]!)]));
  }
  return null;
}

const branches = (s: Schema): Schema[] => s.anyOf?.flatMap(branches) ?? [s];

/** The body's fields (nested ones as a.b) that take a JSON number, and whether they also take text. */
function numberFields(s: Schema, prefix = ''): { path: string[]; integer: boolean; text: boolean }[] {
  return Object.entries(s.properties ?? {}).flatMap(([name, field]) => {
    const kinds = branches(field);
    const path = [...prefix.split('.').filter(Boolean), name];
    const here = kinds.some((k) => k.type === 'integer' || k.type === 'number')
      ? [{ path, integer: kinds.some((k) => k.type === 'integer'), text: kinds.some((k) => k.type === 'string') }]
      : [];
    return [...here, ...kinds.filter((k) => k.type === 'object').flatMap((k) => numberFields(k, path.join('.')))];
  });
}

/** The body as JSON text with `raw` written in at `path`, exactly as a client could send it. */
function bodyWith(base: Record<string, unknown>, path: string[], raw: string): string {
  const body = structuredClone(base);
  let at: Record<string, unknown> = body;
  for (const key of path.slice(0, -1)) at = (at[key] ??= {}) as Record<string, unknown>;
  at[path.at(-1)!] = '\u0000mark';
  return JSON.stringify(body).replace('"\\u0000mark"', raw);
}

eachDialect('whole numbers past the columns (%s)', (dialect) => {
  it('are refused with the parameter code in every number field of every endpoint', { timeout: 60_000 }, async () => {
    const routes: RouteOptions[] = [];
    const t = await makeApp({ dialect, config: { adminKey: ADMIN_KEY }, onRoute: (r: RouteOptions) => void routes.push(r) });
    const token = await smsLogin(t);
    await staffMember(t, 'boss', 'manager');
    const staff = await browserOf(t.app, 'boss');
    const checked: string[] = [];
    const wrong: string[] = [];
    for (const route of routes) {
      const schema = (route.schema as { body?: Schema } | undefined)?.body;
      const backOffice = route.url.startsWith('/admin/api/');
      const method = [route.method].flat().find((m) => m === 'POST' || (backOffice && (m === 'PUT' || m === 'PATCH')));
      if (!schema || !method) continue;
      const base = sample(schema) as Record<string, unknown>;
      if (schema.properties?.token) base.token = token;
      for (const field of numberFields(schema)) {
        const name = field.path.join('.');
        checked.push(`${route.url} ${name}`);
        const sends = [...PAST_RANGE, ...(field.text ? PAST_RANGE.filter((v) => /^\d+$/.test(v)).map((v) => `"${v}"`) : [])];
        for (const raw of sends) {
          const res = await t.app.inject({
            method: method as 'POST',
            // Path parameters name no row: the body is checked first, and nothing real (the caller's own account) changes.
            url: route.url.replace(/:\w+/g, '999999'),
            headers: {
              'content-type': 'application/json',
              'x-admin-key': ADMIN_KEY,
              ...(backOffice ? { cookie: staff.cookie, 'x-csrf-token': staff.csrf } : {}),
            },
            payload: bodyWith(base, field.path, raw),
          });
          const asNumber = !raw.startsWith('"');
          let fine: boolean;
          if (backOffice) {
            // The back office answers a field out of range as invalid, naming it; nothing else may fail inside.
            const reply = JSON.parse(res.body) as { code?: string; field?: string };
            fine =
              asNumber && field.integer
                ? res.statusCode === 400 && reply.code === 'invalid' && reply.field === field.path.join('/')
                : res.statusCode < 500;
          } else {
            const reply = JSON.parse(res.body) as { errcode: string; data: { msg?: string } };
            // A whole number past the range never gets past the schema; a price, or digits as text, may also get the empty answer.
            fine =
              asNumber && field.integer
                ? reply.errcode === Code.INVALID_PARAMS && reply.data.msg === ` (${field.path.join('/')})`
                : reply.errcode !== Code.INTERNAL;
          }
          if (!fine) wrong.push(`${route.url} ${name}=${raw}: ${res.body.slice(0, 160)}`);
        }
      }
    }
    expect(wrong).toEqual([]);
    // The walk found the fields the faults were reported on.
    expect(checked).toEqual(expect.arrayContaining(['/api/user_info/banner_new type', '/admin/orders status', '/api/cart/add_new num']));
  });
});
