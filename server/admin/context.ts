import { isAbsolute, resolve } from 'node:path';
import { readSettings, type Settings } from '../config';
import type { Database } from '../db/database';
import { ApiError } from '../errors';
import { openShopData } from '../main';
import { messageText } from '../messages';
import { createServices, type Services } from '../services/index';

/** A failure the operator can act on: its message is printed as it is, and the command exits 1. */
export class AdminError extends Error {
  override name = 'AdminError';
}

export interface AdminIo {
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  err: (text: string) => void;
}

/**
 * What a back-office command gets: the settings the server reads, a place to print, and the shop's database,
 * opened on first use the way the server opens it (migrated and seeded) and closed when the command ends.
 */
export class AdminContext {
  private read?: Settings;
  private db?: Promise<Database>;
  private services?: Promise<Services>;

  constructor(readonly io: AdminIo) {}

  /** The shop's settings; a bad one ends the command with the same message the server gives. */
  settings(): Settings {
    return (this.read ??= readSettings(this.io.env));
  }

  print(line: string): void {
    this.io.out(`${line}\n`);
  }

  database(): Promise<Database> {
    return (this.db ??= openShopData(this.settings()).then((opened) => opened.db));
  }

  /**
   * Runs `move` on the shop's services (made on first use, as the server makes them). A refusal of the shop's
   * rules (unknown id, a status that does not allow the move) is the operator's to act on.
   */
  async shop<T>(move: (services: Services) => Promise<T>): Promise<T> {
    const services = (this.services ??= this.database().then((db) =>
      createServices({ db, dataDir: this.settings().dataDir, config: this.settings().shop }),
    ));
    try {
      return await move(await services);
    } catch (err) {
      if (err instanceof ApiError) throw new AdminError(`${messageText(err.code, 1)}${err.detail ?? ''}`);
      throw err;
    }
  }

  /**
   * A path the operator typed: relative to the folder they ran the command from (npm runs scripts from the
   * project folder and names the caller's in INIT_CWD).
   */
  path(typed: string): string {
    return isAbsolute(typed) ? typed : resolve(this.io.env.INIT_CWD ?? process.cwd(), typed);
  }

  async close(): Promise<void> {
    // A command's change tells the running shops to drop their cached replies: that notice goes out first.
    await (await this.services?.catch(() => undefined))?.cachePeers.settled();
    const db = await this.db?.catch(() => undefined);
    await db?.destroy();
  }
}
