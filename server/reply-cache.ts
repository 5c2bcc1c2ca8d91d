import { compress, type Effort, type Encoding } from './compression';

/** A reply as it goes out: the envelope's JSON bytes, packed for an encoding on first ask. */
export interface FinishedReply {
  bytes: Buffer;
  /** Entries the reply's list held, for callers that act on it (a search that found something). */
  items: number;
  packed(encoding: Encoding): Buffer;
}

/** A reply to send; `effort` says how hard to pack it (harder for one that is kept and sent many times). */
export function finishedReply(body: unknown, items = 0, effort: Effort = 'kept'): FinishedReply {
  const bytes = Buffer.from(JSON.stringify(body));
  const packs: Partial<Record<Encoding, Buffer>> = {};
  return { bytes, items, packed: (encoding) => (packs[encoding] ??= compress(bytes, encoding, effort)) };
}

/** Most replies kept at once; past it the oldest go, so odd parameters cannot fill the memory. */
export const REPLY_CACHE_ENTRIES = 1000;

/**
 * Finished replies that are the same for every caller, by key (the normalised request), for at most a short lifetime.
 * Each process keeps its own: `clear()` drops them at once here and tells the other instances (`announce`, over
 * the database where it can), which drop theirs with `dropLocal()`. Lifetime 0 keeps nothing.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { reply: FinishedReply; expires: number }>();
  /** Builds under way, so that a burst of misses on one key builds it once. */
  private readonly building = new Map<string, Promise<FinishedReply>>();
  /** Bumped by `clear()`: a build that read the data before the change is not kept. */
  private generation = 0;

  constructor(
    readonly lifetimeMs: number,
    private readonly clock: () => number,
    private readonly capacity = REPLY_CACHE_ENTRIES,
    /** 0 to 1; tests pass a fixed one. */
    private readonly random: () => number = Math.random,
    /** Tells the other instances that the data changed. */
    private readonly announce: () => void = () => {},
  ) {}

  /** The reply under `key`; `build` makes it when none is younger than the lifetime. */
  async get(key: string, build: () => Promise<{ body: unknown; items?: number }>): Promise<FinishedReply> {
    const make = async (effort: Effort) => {
      const { body, items } = await build();
      return finishedReply(body, items, effort);
    };
    if (this.lifetimeMs <= 0) return make('each');
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && hit.expires > now) return hit.reply;
    if (hit) this.entries.delete(key);
    const under = this.building.get(key);
    if (under) return under;

    const generation = this.generation;
    const made = make('kept').finally(() => {
      if (this.building.get(key) === made) this.building.delete(key);
    });
    this.building.set(key, made);
    const reply = await made;
    if (generation === this.generation) {
      if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
      // Replies made together would expire together and be made again in one burst that holds up every request
      // meanwhile: each is kept for between three quarters of the lifetime and the whole of it.
      this.entries.set(key, { reply, expires: now + this.lifetimeMs * (1 - this.random() / 4) });
    }
    return reply;
  }

  /** Drops every kept reply, here and on every instance: call it after any write that changes what they show. */
  clear(): void {
    this.dropLocal();
    this.announce();
  }

  /** Drops this instance's replies only: another instance changed the data, or its notices may have been missed. */
  dropLocal(): void {
    this.generation++;
    this.entries.clear();
    this.building.clear();
  }
}
