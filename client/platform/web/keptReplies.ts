/**
 * Read-only replies kept for when the network is gone (HttpRequestOptions.keep): in the Cache API
 * where the page has it (a secure origin), else in memory for the life of the page. One set at a
 * time, at most KEPT_MAX replies; keeping is best effort and never fails a request.
 */

/** Enough for the home front, some fifty list pages, the categories and the goods opened. */
export const KEPT_MAX = 150;
const CACHE_PREFIX = 'valtorine-replies:';

export interface ReplyKeeper {
  put(set: string, key: string, body: unknown): Promise<void>;
  get(set: string, key: string): Promise<unknown>;
}

/** The key of a request: its address and fields, without the token (the key is stored in the clear). */
export function keptKey(url: string, data: Record<string, unknown>): string {
  const fields = Object.keys(data ?? {})
    .filter((k) => k !== 'token' && data[k] !== undefined)
    .sort()
    .map((k) => [k, data[k]]);
  const sep = url.includes('?') ? '&' : '?';
  return `${url}${sep}kept=${encodeURIComponent(JSON.stringify(fields))}`;
}

export function memoryKeeper(max = KEPT_MAX): ReplyKeeper {
  let current = '';
  const kept = new Map<string, string>();
  return {
    async put(set, key, body) {
      if (set !== current) {
        kept.clear();
        current = set;
      }
      kept.delete(key);
      kept.set(key, JSON.stringify(body));
      for (const old of kept.keys()) {
        if (kept.size <= max) break;
        kept.delete(old);
      }
    },
    async get(set, key) {
      const text = set === current ? kept.get(key) : undefined;
      return text === undefined ? undefined : (JSON.parse(text) as unknown);
    },
  };
}

export function cacheKeeper(store: CacheStorage, max = KEPT_MAX): ReplyKeeper {
  let current: string | undefined;
  let puts = 0;
  return {
    async put(set, key, body) {
      const name = CACHE_PREFIX + set;
      if (set !== current) {
        // Another city: what was kept for the last one goes.
        for (const other of await store.keys()) if (other.startsWith(CACHE_PREFIX) && other !== name) await store.delete(other);
        current = set;
      }
      const cache = await store.open(name);
      await cache.delete(key);
      await cache.put(key, new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } }));
      // Counting the keys costs a walk of the cache: do it now and then, not on every page of a list.
      if (++puts % 10 === 1) {
        const keys = await cache.keys();
        for (const old of keys.slice(0, Math.max(0, keys.length - max))) await cache.delete(old);
      }
    },
    async get(set, key) {
      const hit = await (await store.open(CACHE_PREFIX + set)).match(key);
      return hit ? ((await hit.json()) as unknown) : undefined;
    },
  };
}

let shared: ReplyKeeper | undefined;
/** The page's keeper, made on first use. */
export function replyKeeper(): ReplyKeeper {
  shared ??= typeof caches === 'undefined' ? memoryKeeper() : cacheKeeper(caches);
  return shared;
}
