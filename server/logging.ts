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
