import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { configFromEnv, type ShopConfig } from './config';
import { databaseSettingsFromEnv, openDatabase, type Database, type DatabaseSettings } from './db/database';
import { migrateToLatest } from './db/migrate';
import { createRepos } from './db/repos';
import { runSeeds } from './db/seed';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  dataDir: string;
  clientDir: string;
  logger: boolean;
  database: DatabaseSettings;
  shop: ShopConfig;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  const dataDir = resolve(env.VALTORINE_DATA_DIR || join(ROOT, 'data'));
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir,
    clientDir: resolve(env.VALTORINE_CLIENT_DIR || join(ROOT, 'dist', 'client')),
    logger: env.VALTORINE_LOG === '1',
    database: databaseSettingsFromEnv(env, dataDir),
    shop: configFromEnv(env),
  };
}

/** Opens (creating if needed) the shop database, brings its schema up to date and seeds the sections it lacks. */
export async function openShopData(settings: Pick<Settings, 'dataDir' | 'database'>): Promise<{ db: Database; seeded: string[] }> {
  mkdirSync(settings.dataDir, { recursive: true });
  const db = openDatabase(settings.database);
  try {
    await migrateToLatest(db);
    return { db, seeded: await runSeeds(db) };
  } catch (err) {
    await db.destroy();
    throw err;
  }
}

export async function prepare(settings: Settings): Promise<{ app: FastifyInstance; db: Database }> {
  const { db } = await openShopData(settings);
  // Housekeeping once per start: tokens past their idle time, finished limit counters.
  const repos = createRepos(db);
  await repos.tokens.purgeIdle(Date.now(), settings.shop.tokenIdleMs);
  await repos.limits.purgeExpired(Date.now());
  const clientDir = existsSync(join(settings.clientDir, 'index.html')) ? settings.clientDir : undefined;
  if (!clientDir) process.stderr.write(`note: no built client in ${settings.clientDir}; only the API is served\n`);
  const app = await buildApp({ db, dataDir: settings.dataDir, clientDir, logger: settings.logger, config: settings.shop });
  return { app, db };
}

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const { app, db } = await prepare(settings);
  await app.listen({ port: settings.port, host: '0.0.0.0' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  process.stdout.write(`valtorine is running at http://localhost:${port}/\n`);

  let closing = false;
  const shutdown = () => {
    if (closing) return;
    closing = true;
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  main().catch((err: unknown) => {
    process.stderr.write(`valtorine failed to start: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  });
}
