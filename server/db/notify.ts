/**
 * Notices between the shop's instances over PostgreSQL's LISTEN/NOTIFY, one channel per topic and schema (so
 * that shops, and tests, sharing a database never hear each other). SQLite is one instance: nothing to tell.
 */
import { sql } from 'kysely';
import type pg from 'pg';
import { loadPg, type Database } from './database';

const clientConfigs = new WeakMap<Database, pg.ClientConfig>();

/** How a listener of this database connects: as the pool's connections do. */
export function rememberClientConfig(db: Database, config: pg.ClientConfig): void {
  clientConfigs.set(db, config);
}

/** A channel name is an identifier of at most 63 bytes: the schema's hash keeps any schema name within it. */
const channelOf = (topic: string) => sql<string>`${topic} || '_' || md5(current_schema())`;

/** Tells every listener of `topic` on this schema; `payload` says who sent it. Delivered once committed. */
export async function notify(db: Database, topic: string, payload: string): Promise<void> {
  if (!clientConfigs.has(db)) return;
  await sql`SELECT pg_notify(${channelOf(topic)}, ${payload})`.execute(db);
}

export interface ListenLog {
  warn(obj: unknown, msg?: string): void;
}

export interface Listener {
  /** Successful LISTENs so far (1 once connected, more after reconnects). */
  readonly connections: number;
  /** Resolves once the listener is connected (at once when it is). */
  connected(): Promise<void>;
  /** Resolves once the first attempt to connect succeeded or failed. */
  readonly attempted: Promise<void>;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** A notice of another sender. */
  onNotice(): void;
  /** After each (re)connect: notices sent while the listener was away are lost. */
  onConnected(): void;
  /** This sender's own payload, not heard back. */
  self: string;
  /** Shown as the connection's application_name. */
  name: string;
  log: ListenLog;
}

/** Longest wait between attempts to connect again; the first is at once. */
const MAX_RETRY_MS = 5_000;

/** Listens on one connection of its own, connecting again after a loss; undefined on SQLite. */
export function listen(db: Database, topic: string, o: ListenOptions): Listener | undefined {
  const config = clientConfigs.get(db);
  if (!config) return undefined;
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let failures = 0;
  let connections = 0;
  let isConnected = false;
  let waiting: Array<() => void> = [];

  const connect = async () => {
    if (closed) return;
    const own = new (loadPg().Client)({ ...config, application_name: o.name });
    client = own;
    let lost = false;
    const onLost = (err?: Error) => {
      if (lost) return;
      lost = true;
      isConnected = false;
      own.removeAllListeners('notification');
      void own.end().catch(() => undefined);
      if (closed) return;
      const wait = Math.min(MAX_RETRY_MS, failures === 0 ? 0 : 100 * 2 ** failures);
      failures++;
      o.log.warn(
        { code: (err as { code?: string } | undefined)?.code },
        `${topic} listener lost: ${err?.message ?? 'connection ended'}; again in ${wait} ms`,
      );
      retry = setTimeout(() => void connect(), wait);
      retry.unref();
    };
    own.on('error', onLost);
    own.on('end', () => onLost());
    try {
      await own.connect();
      const { rows } = await own.query<{ channel: string }>(`SELECT $1::text || '_' || md5(current_schema()) AS channel`, [topic]);
      // The name is the topic and a hex hash, safe inside quotes.
      await own.query(`LISTEN "${rows[0]!.channel}"`);
      own.on('notification', (n) => {
        if (n.payload !== o.self) o.onNotice();
      });
      if (lost || closed) return;
      failures = 0;
      connections++;
      isConnected = true;
      o.onConnected();
      for (const done of waiting.splice(0)) done();
    } catch (err) {
      onLost(err as Error);
    }
  };
  const attempted = connect();

  return {
    attempted,
    get connections() {
      return connections;
    },
    connected: () => (isConnected ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve))),
    async close() {
      closed = true;
      clearTimeout(retry);
      waiting = [];
      await client?.end().catch(() => undefined);
    },
  };
}
