import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { pino, type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';
import type { LogLevel } from './config';

export interface LoggerOptions {
  /** Where the lines go; standard output by default. */
  destination?: DestinationStream;
  /** Readable lines instead of JSON; by default only when standard output is a terminal. */
  pretty?: boolean;
}

/**
 * The shop's log: JSON lines (one object per line, for a log collector), or readable lines in a terminal.
 * Errors and warnings are always written; `info` adds a line per request. Writes are synchronous so that the
 * last lines before an exit are never lost.
 */
export function createLogger(level: LogLevel, opts: LoggerOptions = {}): Logger {
  const own = opts.destination === undefined;
  const readable = opts.pretty ?? (own && process.stdout.isTTY === true);
  const stream = readable
    ? pretty({ sync: true, destination: opts.destination ?? 1, colorize: own })
    : (opts.destination ?? pino.destination({ dest: 1, sync: true }));
  return pino({ level, base: { pid: process.pid } }, stream);
}

/** What an incoming X-Request-Id may be to be taken as the request's id: short, printable, no spaces. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/**
 * The request's id: the one a proxy or the caller sent in X-Request-Id when it is sane, else a random one, so
 * that lines of one request can be found across instances.
 */
export function requestIdOf(raw: IncomingMessage): string {
  const given = raw.headers['x-request-id'];
  return typeof given === 'string' && SANE_REQUEST_ID.test(given) ? given : randomUUID();
}

/** Longest path written on a request's lines; the rest is cut. */
const LOGGED_PATH = 256;

/** A request's lines carry its method and path (never the query, which may hold a secret). */
export function requestBindings(raw: IncomingMessage): { method: string; path: string } {
  const path = (raw.url ?? '').split('?')[0]!;
  return { method: raw.method ?? '', path: path.length > LOGGED_PATH ? `${path.slice(0, LOGGED_PATH)}…` : path };
}
