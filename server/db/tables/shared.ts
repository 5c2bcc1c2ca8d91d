/** Tables every section leans on: seed bookkeeping and once-only records of outside events. */

export interface SeedVersionsTable {
  section: string;
  version: number;
}

export interface EventsSeenTable {
  /** The provider's own id of the event, prefixed by its source ("pay:…"). */
  id: string;
  seen_at: number;
}

export interface SharedTables {
  seed_versions: SeedVersionsTable;
  events_seen: EventsSeenTable;
}
