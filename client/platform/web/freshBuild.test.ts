/*
 * Tests the decision to reload the app when the server hands out a different build from the one
 * running. A fake environment supplies the running script, the served document and the stored
 * mark, and records reloads instead of performing them. A reload is expected only when the served
 * entry script is new and the mark can be kept; otherwise the result is false and the caller deals
 * with the failure. `entryScript` is tested separately on small documents.
 */
import { describe, expect, it } from 'vitest';
import { entryScript, reloadIfNewBuild, type FreshBuildEnv } from './freshBuild';

/**
 * Script addresses in a document are resolved against this, which is why the expected values are
 * absolute.
 */
const BASE = 'https://shop.test/?e2e';
const page = (head: string) => `<!doctype html><html><head>${head}</head><body><div id="app"></div></body></html>`;
const OLD = 'https://shop.test/assets/index-OLD111.js';
const NEW_DOC = page(
  '<script type="module" crossorigin src="/assets/index-NEW222.js"></script><link rel="stylesheet" href="/assets/index-x.css">',
);
const NEW = 'https://shop.test/assets/index-NEW222.js';

interface Fake {
  running?: string;
  /**
   * An Error here is thrown by the fetch, as when the server is unreachable; leaving it out serves
   * an empty document.
   */
  served?: string | Error;
  mark?: string | null;
  storageOff?: boolean;
}

/**
 * `seen` is shared with the environment's functions, so a mark written by one call is read by the
 * next call on the same fake.
 */
function fakeEnv(f: Fake) {
  const seen = { reloads: [] as string[], mark: f.mark ?? null, fetched: 0 };
  const env: FreshBuildEnv = {
    runningEntry: () => f.running,
    servedDocument: async () => {
      // Counted before the possible throw, so a failed attempt counts too.
      seen.fetched += 1;
      if (f.served instanceof Error) throw f.served;
      return { html: f.served ?? '', url: BASE };
    },
    readMark: () => {
      // With storage off, reading and writing both throw, as browsers do when access is denied or
      // the quota is full.
      if (f.storageOff) throw new Error('SecurityError');
      return seen.mark;
    },
    writeMark: (e) => {
      if (f.storageOff) throw new Error('QuotaExceededError');
      seen.mark = e;
    },
    reloadAt: (h) => seen.reloads.push(h),
  };
  return { env, seen };
}

describe('reloadIfNewBuild', () => {
  it('reloads once at the page asked for when another build is served, and never again for that build', async () => {
    const { env, seen } = fakeEnv({ running: OLD, served: NEW_DOC });
    expect(await reloadIfNewBuild(env, '#/pages/my/setting?a=1')).toBe(true);
    expect(seen.reloads).toEqual(['#/pages/my/setting?a=1']);
    // The mark holds the build reloaded for, and this is what stops the second call below.
    expect(seen.mark).toBe(NEW);
    // Still failing after that reload (a cache handing out the old document): report it instead.
    expect(await reloadIfNewBuild(env, '#/pages/my/setting?a=1')).toBe(false);
    expect(seen.reloads).toHaveLength(1);
  });

  it('reloads for a build newer than the one it reloaded for before', async () => {
    // The mark names an older build than the served one, so it must not block this reload.
    const { env, seen } = fakeEnv({ running: OLD, served: NEW_DOC, mark: 'https://shop.test/assets/index-OLD111.js' });
    expect(await reloadIfNewBuild(env, '#/pages/a/b')).toBe(true);
    expect(seen.mark).toBe(NEW);
  });

  // The first row writes the running script's address in relative form, so it matches only after
  // being resolved.
  it.for<[string, Fake]>([
    [
      'the same build is served (a network fault)',
      { running: OLD, served: page('<script type="module" src="./assets/index-OLD111.js"></script>') },
    ],
    ['the server cannot be reached', { running: OLD, served: new TypeError('Failed to fetch') }],
    ['the served document has no entry script (an error page)', { running: OLD, served: '<html><body>502 Bad Gateway</body></html>' }],
    ['the mark cannot be kept, so a reload could loop', { running: OLD, served: NEW_DOC, storageOff: true }],
  ])('leaves the failure to the caller when %s', async ([, f]) => {
    const { env, seen } = fakeEnv(f);
    expect(await reloadIfNewBuild(env, '#/pages/a/b')).toBe(false);
    expect(seen.reloads).toEqual([]);
  });

  it('asks no server when the running document has no entry script', async () => {
    const { env, seen } = fakeEnv({ served: NEW_DOC });
    expect(await reloadIfNewBuild(env, '#/pages/a/b')).toBe(false);
    // With nothing to compare against, a request would be wasted.
    expect(seen.fetched).toBe(0);
  });
});

describe('entryScript', () => {
  // Covers double, single and missing quotes, either order of attributes and upper case.
  // "modulepreload" begins with "module" but must not count as an entry.
  it.for<[string, string | undefined]>([
    ['<script type="module" crossorigin src="/assets/index-A1.js"></script>', 'https://shop.test/assets/index-A1.js'],
    ["<script src='./assets/index-A1.js' type='module'></script>", 'https://shop.test/assets/index-A1.js'],
    ['<SCRIPT TYPE=module SRC=/assets/index-A1.js></SCRIPT>', 'https://shop.test/assets/index-A1.js'],
    // A classic script or an inline module comes before the entry.
    [
      '<script src="/legacy.js"></script><script type="module">1</script><script type="module" src="/assets/e.js"></script>',
      'https://shop.test/assets/e.js',
    ],
    ['<script type="modulepreload" src="/x.js"></script><link rel="modulepreload" href="/assets/v.js">', undefined],
    ['', undefined],
  ])('%s', ([head, want]) => {
    expect(entryScript(page(head), BASE)).toBe(want);
  });
});
