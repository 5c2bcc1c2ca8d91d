import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import { migrate, openDb, seedIfNew, type Db } from './db/index';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface Settings {
  port: number;
  dataDir: string;
  clientDir: string;
  logger: boolean;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080);
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8080,
    dataDir: resolve(env.VALTORINE_DATA_DIR || join(ROOT, 'data')),
    clientDir: join(ROOT, 'dist', 'client'),
    logger: env.VALTORINE_LOG === '1',
  };
}

/** Opens (creating if needed) the shop database in the data folder; seeds it only the first time. */
export function openShopData(dataDir: string): { db: Db; seeded: boolean } {
  mkdirSync(dataDir, { recursive: true });
  const db = openDb(join(dataDir, 'shop.db'));
  migrate(db);
  return { db, seeded: seedIfNew(db) };
}

export async function prepare(settings: Settings): Promise<{ app: FastifyInstance; db: Db }> {
  const { db } = openShopData(settings.dataDir);
  const clientDir = existsSync(join(settings.clientDir, 'index.html')) ? settings.clientDir : undefined;
  if (!clientDir) process.stderr.write(`note: no built client in ${settings.clientDir}; only the API is served\n`);
  const app = await buildApp({ db, dataDir: settings.dataDir, clientDir, logger: settings.logger });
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
      .then(() => db.close())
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
