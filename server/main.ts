/**
 * Starts the shop: reads the settings, opens and migrates the database, listens, and stops cleanly on
 * SIGTERM or SIGINT. Run it as the process that gets the signals:
 *   node --import tsx server/main.ts [--api-only]
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import { buildApp } from './app';
import { isLoopback, readSettings, SettingsError, type Settings } from './config';
import { openDatabase, type ConnectionErrorListener, type Database } from './db/database';
import { migrateToLatest } from './db/migrate';
import { createRepos } from './db/repos';
import { demoSeedSections, runSeeds, seedSections } from './db/seed';
import { markStopping } from './health';
import { createLogger } from './logging';

/**
 * Opens (creating if needed) the shop database, brings its schema up to date and seeds the sections it lacks;
 * a demo (sandboxes on) also gets the demo sections.
 */
export async function openShopData(
  settings: Pick<Settings, 'dataDir' | 'database'> & { shop?: Pick<Settings['shop'], 'sandboxes'> },
  onConnectionError?: ConnectionErrorListener,
): Promise<{ db: Database; seeded: string[] }> {
  mkdirSync(settings.dataDir, { recursive: true });
  // Schema steps may run long on a big database: the statement time-out is for the shop's own work.
  const pg = Boolean(settings.database.url);
  let db = openDatabase(pg ? { ...settings.database, statementTimeoutMs: 0 } : settings.database, onConnectionError);
  try {
    await migrateToLatest(db);
    const seeded = await runSeeds(db, settings.shop?.sandboxes ? [...seedSections, ...demoSeedSections] : seedSections);
    if (pg) {
      await db.destroy();
      db = openDatabase(settings.database, onConnectionError);
    }
    return { db, seeded };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

export interface PrepareOptions {
  log: Logger;
  /** Leave the built client out (the dev server, where Vite serves it). */
  apiOnly?: boolean;
}

export async function prepare(settings: Settings, opts: PrepareOptions): Promise<{ app: FastifyInstance; db: Database }> {
  // The shop lives on through a lost connection: the pool connects anew, and until then requests fail and
  // /readyz says the database is gone. The error carries the whole client: only its code and text are logged.
  const { db } = await openShopData(settings, (err) =>
    opts.log.error({ code: (err as { code?: string }).code }, `database connection lost: ${err.message}`),
  );
  // Housekeeping once per start: tokens past their idle time, finished limit counters.
  const repos = createRepos(db);
  await repos.tokens.purgeIdle(Date.now(), settings.shop.tokenIdleMs);
  await repos.limits.purgeExpired(Date.now());
  let clientDir: string | undefined;
  if (!opts.apiOnly) {
    clientDir = existsSync(join(settings.clientDir, 'index.html')) ? settings.clientDir : undefined;
    if (!clientDir) opts.log.warn(`no built client in ${settings.clientDir} (npm run build makes it): only the API is served`);
  }
  const app = await buildApp({ db, dataDir: settings.dataDir, clientDir, logger: opts.log, config: settings.shop });
  return { app, db };
}

/** The address to open in a browser on this machine. */
function browserAddress(host: string, port: number): string {
  const local = isLoopback(host) || host === '0.0.0.0' || host === '::';
  const name = local ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}/`;
}

const SIGNAL_EXIT: Record<string, number> = { SIGINT: 130, SIGTERM: 143 };

/**
 * Stops on the first SIGTERM or SIGINT: `/readyz` answers 503 at once while the listener goes on serving for
 * `drainMs` (SIGTERM only), so a load balancer stops sending here before connections are refused. Then no new
 * connections, requests in flight finish, the database closes. Past `shutdownMs` after that what is still open is cut off
 * (and logged) and the exit code is 1; a second signal exits at once.
 */
export function stopOnSignals(app: FastifyInstance, db: Database, settings: Pick<Settings, 'shutdownMs' | 'drainMs'>, log: Logger): void {
  const inFlight = new Map<IncomingMessage, ServerResponse>();
  let stopping = false;
  let closing = false;
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    inFlight.set(request, response);
    // Once closing, a keep-alive connection is closed as soon as its reply is out, not at its idle time-out.
    if (closing) response.shouldKeepAlive = false;
    response.once('close', () => {
      inFlight.delete(request);
      if (closing) setImmediate(() => app.server.closeIdleConnections());
    });
  });

  const close = () => {
    closing = true;
    // Refuse new connections now; Fastify's own close below runs its hooks first.
    app.server.close();
    for (const response of inFlight.values()) if (!response.headersSent) response.shouldKeepAlive = false;
    log.info(`refusing new connections, ${inFlight.size} request(s) in flight`);
    const deadline = setTimeout(() => {
      const cut = [...inFlight.keys()].map((r) => `${r.method} ${(r.url ?? '').split('?')[0]}`);
      log.warn({ requests: cut }, `still open after ${settings.shutdownMs} ms: cutting off ${cut.length} request(s) and every connection`);
      app.server.closeAllConnections();
      void db.destroy().finally(() => process.exit(1));
    }, settings.shutdownMs);
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => {
          clearTimeout(deadline);
          log.info('stopped');
          process.exit(0);
        },
        (err: unknown) => {
          log.error({ err }, 'stopping failed');
          process.exit(1);
        },
      );
  };

  const onSignal = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn(`${signal} again: exiting now`);
      process.exit(SIGNAL_EXIT[signal] ?? 1);
    }
    stopping = true;
    markStopping(app);
    // SIGINT is someone at a terminal (Ctrl-C), who wants it stopped, not a load balancer's turn to notice.
    const drainMs = signal === 'SIGTERM' ? settings.drainMs : 0;
    log.info(`${signal}: stopping, not ready; serving ${drainMs} ms more, ${inFlight.size} request(s) in flight`);
    if (drainMs > 0) setTimeout(close, drainMs);
    else close();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

/** The settings, or the process ends with a message naming each bad one. */
export function readSettingsOrExit(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return readSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    process.stderr.write(`valtorine cannot start: ${err.message}\n`);
    process.exit(1);
  }
}

export async function main(argv: string[] = process.argv.slice(2)): Promise<void> {
  const settings = readSettingsOrExit();
  const log = createLogger(settings.logLevel);
  // As Node would, but into the log.
  const crash = (what: string) => (err: unknown) => {
    log.fatal({ err }, what);
    process.exit(1);
  };
  process.on('uncaughtException', crash('uncaught exception'));
  process.on('unhandledRejection', crash('unhandled rejection'));
  for (const warning of settings.warnings) log.warn(warning);

  let started: { app: FastifyInstance; db: Database };
  try {
    started = await prepare(settings, { log, apiOnly: argv.includes('--api-only') });
    await started.app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    log.fatal({ err }, 'valtorine failed to start');
    process.exit(1);
  }
  const { app, db } = started;
  stopOnSignals(app, db, settings, log);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  process.stdout.write(`valtorine is running at ${browserAddress(settings.host, port)}\n`);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) void main();
