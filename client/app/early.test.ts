/*
 * Exercises the early sending of requests and the deferred loading of page files without a network
 * or a real clock. The sender tests put a recording fake behind `sendEarly` and move time by
 * changing a variable, then tell from the reply number whether a page got the early reply or
 * caused a new request. The page file tests compare the page table with the files on disk and
 * count how often the map is fetched.
 */
import { describe, expect, it, vi } from 'vitest';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { HttpReply, HttpRequestOptions } from '../platform';
import { apiPost, EARLY_KEEP_MS, sendEarly } from './early';
import { deferredPageFiles } from './pageMap';
import { PageTable } from './PageTable';

const API = 'http://shop/';
const reply = (n: number): HttpReply => ({ statusCode: 200, data: { errcode: '0', data: n } });

/**
 * Numbers its replies in the order of sending, so `reply(1)` can only be the answer to the first
 * request that went out.
 */
function server() {
  const sent: HttpRequestOptions[] = [];
  let n = 0;
  const send = vi.fn((o: HttpRequestOptions) => {
    sent.push(o);
    return Promise.resolve(reply(++n));
  });
  return { send, sent };
}

describe('sendEarly', () => {
  it('hands an early reply once to the same request, whatever the field order, and sends the rest', async () => {
    const s = server();
    let t = 0;
    const early = sendEarly(s.send, [apiPost(API, 'api/index/home_new', { city: 'A', language: 1 })], () => t);
    // One millisecond inside the limit; `sendEarly` took its start time while `t` was still 0.
    t = EARLY_KEEP_MS - 1;
    expect(await early.send(apiPost(API, 'api/index/home_new', { language: 1, city: 'A' }))).toEqual(reply(1));
    // The second identical request, another city and another path all go out.
    await early.send(apiPost(API, 'api/index/home_new', { language: 1, city: 'A' }));
    await early.send(apiPost(API, 'api/index/home_new', { language: 1, city: 'B' }));
    await early.send(apiPost(API, 'api/user/city_hot', { language: 1 }));
    // Five requests were made in total but four went out, since the first page request was served
    // by the early one. The first entry here is that early request.
    expect(s.sent.map((o) => [o.url, o.data.city])).toEqual([
      [`${API}api/index/home_new`, 'A'],
      [`${API}api/index/home_new`, 'A'],
      [`${API}api/index/home_new`, 'B'],
      [`${API}api/user/city_hot`, undefined],
    ]);
  });

  it("passes an early reply through the request layer with the page's own options (so it is kept for offline use)", async () => {
    const s = server();
    const adopted: HttpRequestOptions[] = [];
    const early = sendEarly(
      s.send,
      [apiPost(API, 'api/index/home_new', { city: 'A' })],
      () => 0,
      EARLY_KEEP_MS,
      (o, r) => {
        adopted.push(o);
        return r;
      },
    );
    // `keep` is not part of the key, which covers method, address and data, so this request still
    // matches the early one.
    const own = { ...apiPost(API, 'api/index/home_new', { city: 'A' }), keep: { set: 'A', worth: () => true } };
    expect(await early.send(own)).toEqual(reply(1));
    // The adopting step must see the page's options, with `keep`, rather than those of the early
    // request, which lack it.
    expect(adopted).toEqual([own]);
  });

  it('sends afresh when the early reply is too old or failed', async () => {
    let t = 0;
    const s = server();
    const late = sendEarly(s.send, [apiPost(API, 'api/user/city_hot', {})], () => t);
    // The limit itself still counts as fresh (the check is `>`), so the test goes one past it.
    // Reply 1 went to the unused early request, which makes the fresh one reply 2.
    t = EARLY_KEEP_MS + 1;
    expect(await late.send(apiPost(API, 'api/user/city_hot', {}))).toEqual(reply(2));

    const failing = vi.fn<(o: HttpRequestOptions) => Promise<HttpReply>>(() => Promise.reject(new Error('offline')));
    const broken = sendEarly(failing, [apiPost(API, 'api/user/city_hot', {})], () => 0);
    // Waits until the failure has settled. `sendEarly` attached its own handler to this promise
    // first, so the entry is gone from the waiting map by the time the test goes on; asking sooner
    // would hand out the failed promise.
    await broken.replies[0]!.catch(() => undefined);
    failing.mockResolvedValueOnce(reply(9));
    expect(await broken.send(apiPost(API, 'api/user/city_hot', {}))).toEqual(reply(9));
  });
});

describe('deferredPageFiles', () => {
  it('names every page of the table, and each has its logic and view file', () => {
    // The loader always fails, which shows that the keys come from the paths alone, before any map
    // is fetched.
    const files = deferredPageFiles(
      PageTable.map((r) => r.path),
      () => Promise.reject(new Error('not loaded')),
    );
    // A path listed twice would collapse into one key and fail here.
    expect(Object.keys(files.views)).toHaveLength(PageTable.length);
    for (const key of [...Object.keys(files.logic), ...Object.keys(files.views)]) {
      // The keys are relative to client/app, where this test lies too, so they resolve against its
      // own address.
      expect(existsSync(fileURLToPath(new URL(key, import.meta.url))), key).toBe(true);
    }
  });

  it('fetches the map once, and again after a failed fetch', async () => {
    const page = vi.fn(() => Promise.resolve('logic of a'));
    const load = vi
      .fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ logic: { '../pages/x/a.ts': page }, views: {} });
    const files = deferredPageFiles(['pages/x/a'], load);
    await expect(files.logic['../pages/x/a.ts']!()).rejects.toThrow('offline');
    expect(await files.logic['../pages/x/a.ts']!()).toBe('logic of a');
    await expect(files.views['../pages/x/a.vue']!()).rejects.toThrow('no file');
    // One failed and one successful fetch. The view lookup used the map already held and failed
    // because that map has no such file.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
