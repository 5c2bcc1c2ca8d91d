import type { Transaction } from 'kysely';
import { dialectOf, type Database } from '../database';
import type { DB } from '../tables';
import { accountSeed } from './account';
import { cartSeed } from './cart';
import { catalogueSeed } from './catalogue';
import { demoMembersSeed, memberSeed } from './member';
import { ordersSeed } from './orders';

/** One part of the shop's first data. Raise `version` when the section gains data a running shop should get. */
export interface SeedSection {
  section: string;
  version: number;
  /** Brings the section from `from` (0 for a new database) to `version`, inside one transaction. */
  run(trx: Transaction<DB>, from: number): Promise<void>;
}

/** In the order they run; later sections may refer to rows of earlier ones. */
export const seedSections: readonly SeedSection[] = [accountSeed, catalogueSeed, cartSeed, ordersSeed, memberSeed];

/** What a shop run as a demo (sandboxes on) gets beside: accounts to try the member pages with. */
export const demoSeedSections: readonly SeedSection[] = [demoMembersSeed];

/** Runs every section whose stored version is lower than its own. Returns the sections that ran. */
export async function runSeeds(db: Database, sections: readonly SeedSection[] = seedSections): Promise<string[]> {
  const ran: string[] = [];
  for (const s of sections) {
    const didRun = await db.transaction().execute(async (trx) => {
      // The row exists before it is read, so two instances starting together queue on it.
      await trx
        .insertInto('seed_versions')
        .values({ section: s.section, version: 0 })
        .onConflict((oc) => oc.column('section').doNothing())
        .execute();
      let q = trx.selectFrom('seed_versions').select('version').where('section', '=', s.section);
      if (dialectOf(trx) === 'postgres') q = q.forUpdate();
      const { version } = await q.executeTakeFirstOrThrow();
      if (version >= s.version) return false;
      await s.run(trx, version);
      await trx.updateTable('seed_versions').set({ version: s.version }).where('section', '=', s.section).execute();
      return true;
    });
    if (didRun) ran.push(s.section);
  }
  return ran;
}
