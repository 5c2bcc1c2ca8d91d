/**
 * Entry of the order commands: `npx tsx server/admin/orders-cli.ts <command> …` with the shop's own settings
 * (VALTORINE_DATA_DIR, VALTORINE_DATABASE_URL…), beside a running server or without one.
 */
import { pathToFileURL } from 'node:url';
import { resolve } from 'node:path';
import { readSettings } from '../config';
import { openShopData } from '../main';
import { createServices } from '../services/index';
import { orderCommands, runOrderCommand } from './orders';

/**
 * Help and unknown names return from runOrderCommand before any command runs, so the undefined ctx
 * passed for them is never read.
 */
export async function main(argv: string[]): Promise<number> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const [name] = argv;
  // Help needs no database.
  if (name === undefined || name === '--help' || name === 'help' || !orderCommands.some((c) => c.name === name) || argv.includes('--help'))
    return runOrderCommand(argv, { ctx: undefined as never, dataDir: '', out });
  const settings = readSettings();
  const { db } = await openShopData(settings);
  try {
    const ctx = createServices({ db, dataDir: settings.dataDir, config: settings.shop });
    // The await matters: without it the finally block would close the database while the command
    // was still using it.
    return await runOrderCommand(argv, { ctx, dataDir: settings.dataDir, out });
  } finally {
    await db.destroy();
  }
}

const entry = process.argv[1];
// True only when this module is the script node was started with, so importing it runs nothing.
// The path is made a file URL because import.meta.url is one.
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  // Exiting happens here, after main has closed the database.
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`failed: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
