import type { FastifyRequest } from 'fastify';
import { Code, messageText, type Language } from './messages';

/** The body of every API reply. `errcode` is always text: the client compares it with "0" and "-1" exactly. */
export interface Envelope<T = unknown> {
  errcode: string;
  errmsg: string;
  data: T;
}

export { ApiError, LoginRequired } from './errors';

export function ok<T>(data: T, errmsg = ''): Envelope<T> {
  return { errcode: '0', errmsg, data };
}

export function failure(code: string, language: Language, detail?: string): Envelope<{ msg?: string }> {
  return { errcode: code, errmsg: messageText(code, language), data: detail === undefined ? {} : { msg: detail } };
}

export function loginRequired(): Envelope<Record<string, never>> {
  return { errcode: '-1', errmsg: Code.LOGIN_REQUIRED, data: {} };
}

/** The request's language: 2 (Korean) only when asked for; anything else, missing or "" is Chinese. */
export function languageOf(request: FastifyRequest): Language {
  const body = request.body;
  let value: unknown;
  if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
    value = (body as Record<string, unknown>).language;
  } else {
    const query = request.query as Record<string, unknown> | undefined;
    value = query?.language ?? query?.lang;
  }
  return value === 2 || value === '2' ? 2 : 1;
}
