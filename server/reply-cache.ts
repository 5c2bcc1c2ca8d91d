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
 * Finished replies that are the same for every caller, by key (the normalised request), for at most a short
 * lifetime. Each process keeps its own: `clear()` drops them at once here, and another instance sees a change
 * when its own copies expire. Lifetime 0 keeps nothing.
 */
export class ReplyCache {
  private readonly entries = new Map<string, { reply: FinishedReply; renew: number; expires: number }>();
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
  ) {}

  /**
   * The reply under `key`; `build` makes it when none is younger than the lifetime. A reply asked for in the
   * last quarter of its time is made again behind the scenes while it is still sent, so the callers of a busy
   * reply never wait for the database.
   */
  async get(key: string, build: () => Promise<{ body: unknown; items?: number }>): Promise<FinishedReply> {
    if (this.lifetimeMs <= 0) {
      const { body, items } = await build();
      return finishedReply(body, items, 'each');
    }
    const now = this.clock();
    const hit = this.entries.get(key);
    if (hit && hit.expires > now) {
      // A failed renewal leaves the reply as it is; the first caller after its end meets the failure.
      if (now >= hit.renew && !this.building.has(key)) this.make(key, build).catch(() => undefined);
      return hit.reply;
    }
    if (hit) this.entries.delete(key);
    return this.building.get(key) ?? this.make(key, build);
  }

  private make(key: string, build: () => Promise<{ body: unknown; items?: number }>): Promise<FinishedReply> {
    const generation = this.generation;
    const started = this.clock();
    const made = (async () => {
      const { body, items } = await build();
      const reply = finishedReply(body, items, 'kept');
      if (generation === this.generation) {
        this.entries.delete(key);
        if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value!);
        // Replies made together would end together and be made again in one burst: each is kept for between
        // three quarters of the lifetime and the whole of it.
        const kept = this.lifetimeMs * (1 - this.random() / 4);
        this.entries.set(key, { reply, renew: started + kept * 0.75, expires: started + kept });
      }
      return reply;
    })().finally(() => {
      if (this.building.get(key) === made) this.building.delete(key);
    });
    this.building.set(key, made);
    return made;
  }

  /** Drops every kept reply: call it after any write that changes what they show (stock, prices, names). */
  clear(): void {
    this.generation++;
    this.entries.clear();
    this.building.clear();
  }
}
