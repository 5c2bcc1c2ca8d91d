/*
 * Checks the reply cache at two levels: the class by itself on a fake clock, then the catalogue
 * endpoint of a whole app. In the first group the replies carry a build number or a label, so an
 * expectation shows which build a reply came from. In the second group the goods table is changed
 * behind the cache, and the test looks at whether the old or the new name comes back. Time moves
 * only through the fake clock, so expiry is exact to the millisecond and no test sleeps.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ReplyCache } from './reply-cache';
import { fakeClock, makeApp, post, smsLogin } from './test/helpers';

/**
 * Serves both as the lifetime of the caches built here and as the step that ages the app's own
 * cache below, so it must not be shorter than the lifetime the app is configured with.
 */
const LIFETIME = 2000;

describe('the reply cache', () => {
  /** A cache over a counter: each build answers the next number. */
  function counting(lifetime = LIFETIME, capacity?: number) {
    const clock = fakeClock();
    // A random value of 0 gives the full lifetime, so expiry falls exactly on LIFETIME.
    const cache = new ReplyCache(lifetime, clock, capacity, () => 0);
    let builds = 0;
    const get = async (key: string) => JSON.parse((await cache.get(key, async () => ({ body: ++builds }))).bytes.toString()) as number;
    return { clock, cache, get, builds: () => builds };
  }

  it('keeps a reply for its lifetime, per key, and drops every one at once on clear', async () => {
    const { clock, cache, get } = counting();
    expect([await get('a'), await get('a'), await get('b')]).toEqual([1, 1, 2]);
    // A reply is fresh only while its expiry is later than now: at 1999 ms it is still served, at
    // 2000 ms it is built again.
    clock.advance(LIFETIME - 1);
    expect(await get('a')).toBe(1);
    clock.advance(1);
    expect(await get('a')).toBe(3);
    cache.clear();
    expect([await get('a'), await get('b')]).toEqual([4, 5]);
  });

  it('keeps replies made together for different times within the lifetime', async () => {
    const clock = fakeClock();
    // The cache draws one number per reply it keeps, so a, b and c get 0, 0.5 and 1 and expire
    // after 2000, 1750 and 1500 ms.
    let next = 0;
    // Spread as random would, deterministically: 0, 0.5, 1, 0, …
    const cache = new ReplyCache(LIFETIME, clock, undefined, () => (next++ % 3) / 2);
    const made: string[] = [];
    const get = (key: string) => cache.get(key, async () => (made.push(key), { body: key }));
    for (const key of ['a', 'b', 'c']) await get(key);
    // At 1600 ms only c has expired. Its rebuild draws 0 again, so the new copy lasts until 3600
    // ms.
    clock.advance(LIFETIME * 0.8);
    for (const key of ['a', 'b', 'c']) await get(key);
    // c was kept for three quarters of the lifetime, b for seven eighths, a for all of it.
    expect(made).toEqual(['a', 'b', 'c', 'c']);
    // At 2000 ms a and b are both over.
    clock.advance(LIFETIME * 0.2);
    for (const key of ['a', 'b']) await get(key);
    expect(made).toEqual(['a', 'b', 'c', 'c', 'a', 'b']);
  });

  it('builds a burst of misses once, and keeps no reply that was being built when it was cleared', async () => {
    const clock = fakeClock();
    const cache = new ReplyCache(LIFETIME, clock);
    // Set while the first `slow()` call runs, since the cache calls the build before its first
    // wait. The other two calls then find that build under way and join it.
    let release!: () => void;
    let builds = 0;
    const slow = () =>
      cache.get('k', async () => {
        builds++;
        await new Promise<void>((r) => (release = r));
        return { body: 'old' };
      });
    const burst = Promise.all([slow(), slow(), slow()]);
    await Promise.resolve();
    // A write lands while the first build still reads the data as it was.
    cache.clear();
    release();
    expect((await burst).map((r) => r.bytes.toString())).toEqual(['"old"', '"old"', '"old"']);
    expect(builds).toBe(1);
    // The old build finished after the clear, so its waiting callers got it but it was not stored;
    // otherwise this would still answer "old".
    expect((await cache.get('k', async () => ({ body: 'new' }))).bytes.toString()).toBe('"new"');
  });

  it('holds at most its capacity, the oldest going first, and nothing with a lifetime of 0', async () => {
    const small = counting(LIFETIME, 2);
    // With room for two, storing c pushes out a. So b is still a hit (2), and a has to be built a
    // fourth time.
    expect([await small.get('a'), await small.get('b'), await small.get('c'), await small.get('b'), await small.get('a')]).toEqual([
      1, 2, 3, 2, 4,
    ]);
    const off = counting(0);
    expect([await off.get('a'), await off.get('a')]).toEqual([1, 2]);
  });
});

describe('catalogue replies from the cache', () => {
  const SUZHOU = '苏州市';
  const list = { city: SUZHOU, page: 1, type: 1 };
  const firstName = async (t: Awaited<ReturnType<typeof makeApp>>, headers: Record<string, string> = {}) =>
    JSON.parse((await t.app.inject({ method: 'POST', url: '/api/goods/get_list_new', payload: list, headers })).body).data[0];

  it('show a change once the cache is cleared or the lifetime is over, and at once with the cache off', async () => {
    const t = await makeApp();
    const first = await firstName(t);
    // Writes straight to the table, so nothing clears the cache and the old name is expected until
    // the test clears it or time passes.
    const rename = (name: string) => t.db.updateTable('goods').set({ name_zh: name }).where('id', '=', first.goods_id).execute();
    await rename('改名一');
    expect((await firstName(t)).name).toBe(first.name);
    t.app.ctx.catalogueCache.clear();
    expect((await firstName(t)).name).toBe('改名一');
    await rename('改名二');
    t.clock.advance(LIFETIME);
    expect((await firstName(t)).name).toBe('改名二');

    // A second app over the same database, so it sees the renamed goods without sharing the first
    // app's cache.
    const off = await makeApp({ db: t.db, config: { replyCacheMs: 0 } });
    await rename('改名三');
    expect((await firstName(off)).name).toBe('改名三');
  });

  it('go out packed for the encoding asked, the same reply in each', async () => {
    const t = await makeApp();
    const ask = (encoding?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/goods/get_list_new',
        payload: list,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
    // Only a list at or above the compression threshold is packed, so the loop below needs a city
    // with enough goods.
    const plain = await ask();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    for (const [accept, encoding, unpack] of [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      ['br;q=0, gzip', 'gzip', gunzipSync],
    ] as const) {
      // The second round asks again for an encoding already packed, so a stored pack is checked as
      // well as a fresh one.
      for (let i = 0; i < 2; i++) {
        const packed = await ask(accept);
        expect(packed.headers['content-encoding'], accept).toBe(encoding);
        expect(unpack(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
      }
    }
    expect((await ask('identity')).rawPayload.equals(plain.rawPayload)).toBe(true);
  });

  it('never hand one caller’s address to another', async () => {
    // Picture links start with the host of the request. Both calls ask for the same list, so the
    // second would get the first one's links if the key left out the link base.
    const t = await makeApp();
    expect((await firstName(t, { host: 'evil.example' })).cover_img).toMatch(/^http:\/\/evil\.example\//);
    expect((await firstName(t, { host: 'shop.example' })).cover_img).toMatch(/^http:\/\/shop\.example\//);
  });

  it('still remember each logged-in search, however often the same list is served', async () => {
    const t = await makeApp();
    const [a, b] = [await smsLogin(t, '13800138001'), await smsLogin(t, '13800138002')];
    // The same search runs three times, so a cached list must not skip the remembering. The first
    // user searches twice and still has one entry.
    for (const token of [a, b, a]) await post(t.app, 'api/goods/get_list_new', { ...list, keyword: '苹果', token });
    for (const token of [a, b]) {
      expect((await post(t.app, 'api/goods/goods_search', { token })).data.search).toEqual([{ keyword: '苹果' }]);
    }
  });
});
