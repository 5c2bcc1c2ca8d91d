/*
 * Runs httpRequest, httpUpload and httpDownload against a fake fetch handed in as an argument, so
 * nothing goes over the network. A test scripts the answers through fakeFetch, awaits the result
 * and, where the outgoing request matters, reads the recorded calls. The kept-reply tests also
 * share a memoryKeeper between the sends of one test, so order counts there: a send while online
 * fills it, a later one while offline reads it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { httpDownload, httpRequest, httpUpload } from './http';
import { memoryKeeper } from './keptReplies';
import { PlatformError } from '../index';

type Call = { url: string; init?: RequestInit };

/**
 * Records a call before asking `reply` for the answer, so a fetch that rejects still shows up in
 * `calls`. A rejection from `reply` becomes the rejection of the fetch itself.
 */
function fakeFetch(reply: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fn = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    const call = { url: String(url), init };
    calls.push(call);
    return reply(call);
  }) as unknown as typeof fetch;
  return { fn, calls };
}

/** A fetch that never answers, but rejects as fetch does when its signal aborts. */
const hanging = (call: Call) =>
  new Promise<Response>((_, reject) =>
    call.init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

/**
 * Spread first in each request, so a test's own `header` replaces the empty one.
 */
const base = { header: {}, timeout: 60000 };

describe('HttpRequest', () => {
  it('POSTs the data as JSON and parses a JSON reply; any status resolves', async () => {
    // The error status is deliberate: a reply that arrives resolves whatever its status, and the
    // caller reads statusCode.
    const { fn, calls } = fakeFetch(() => new Response('{"errcode":"0","data":[1]}', { status: 500 }));
    const r = await httpRequest({ ...base, url: 'http://s/api/x', method: 'POST', data: { language: 1, a: 'b' } }, fn);
    expect(r).toEqual({ statusCode: 500, data: { errcode: '0', data: [1] } });
    expect(calls[0]!.init?.method).toBe('POST');
    // Compared as text, so the order of the members counts too.
    expect(calls[0]!.init?.body).toBe('{"language":1,"a":"b"}');
    expect((calls[0]!.init?.headers as Record<string, string>)['Content-Type']).toBe('application/json');
  });

  it('sends GET members as query parameters, and gives a reply that is no JSON as text', async () => {
    const { fn, calls } = fakeFetch(() => new Response('<html>'));
    // The address already has a query and a fragment: new members must join with "&" after z=0 and
    // stay before #h. The object `o` travels as its JSON, {"a":1}, percent-encoded.
    const r = await httpRequest({ ...base, url: 'http://s/x?z=0#h', method: 'GET', data: { kw: '鞋 子', n: 2, o: { a: 1 } } }, fn);
    expect(calls[0]!.url).toBe('http://s/x?z=0&kw=%E9%9E%8B%20%E5%AD%90&n=2&o=%7B%22a%22%3A1%7D#h');
    expect(calls[0]!.init?.body).toBeUndefined();
    expect(r.data).toBe('<html>');
  });

  it('keeps a content type the caller set', async () => {
    const { fn, calls } = fakeFetch(() => new Response(''));
    await httpRequest({ ...base, url: 'http://s/x', method: 'POST', header: { 'content-type': 'text/plain' }, data: {} }, fn);
    // Compares the whole header object, so a second Content-Type in other capitals beside the
    // caller's lower-case one would fail here.
    expect(calls[0]!.init?.headers).toEqual({ 'content-type': 'text/plain' });
  });

  it('rejects "network" when fetch fails', async () => {
    const { fn } = fakeFetch(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(httpRequest({ ...base, url: 'http://s/x', method: 'POST', data: {} }, fn)).rejects.toMatchObject({ code: 'network' });
  });

  describe('time-out', () => {
    // Installed before the request starts, so that the time-out it sets lands on the fake clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('rejects "timeout" when no reply comes in time', async () => {
      const { fn } = fakeFetch(hanging);
      const p = httpRequest({ ...base, url: 'http://s/x', method: 'POST', data: {} }, fn);
      // The handler is attached before the clock moves; otherwise the rejection would come with
      // nobody listening and count as unhandled.
      const seen = p.catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(59999);
      await vi.advanceTimersByTimeAsync(1);
      const e = await seen;
      expect(e).toBeInstanceOf(PlatformError);
      expect((e as PlatformError).code).toBe('timeout');
    });

    it('covers the upload as a whole', async () => {
      // Reading the local file answers at once and only the sending hangs, so the limit runs out
      // in the second step.
      const { fn } = fakeFetch((c) => (c.url.startsWith('blob:') ? new Response(new Blob(['x'])) : hanging(c)));
      const p = httpUpload({ url: 'http://s/up', filePath: 'blob:http://app/1', name: 'file', timeout: 1000 }, fn).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await p).toMatchObject({ code: 'timeout' });
    });
  });
});

describe('kept replies', () => {
  const keep = { set: '苏州市', worth: (d: unknown) => (d as { errcode?: unknown } | null)?.errcode === '0' };
  const LIST = 'http://s/api/goods/get_list_new';

  /** A server that answers `body` with `status` while `online`, and a request of the list with the keeper. */
  function shop() {
    // Read anew at every fetch, so a test can change `net` between two sends.
    const net = { online: true, status: 200, body: '{"errcode":"0","data":[1]}' };
    const { fn } = fakeFetch(() =>
      net.online ? new Response(net.body, { status: net.status }) : Promise.reject(new TypeError('Failed to fetch')),
    );
    const keeper = memoryKeeper();
    // Leaving out `k` gives the default keep; null sends the request without any.
    const send = (data: Record<string, unknown>, k: typeof keep | null = keep) =>
      httpRequest({ ...base, url: LIST, method: 'POST', data, ...(k ? { keep: k } : {}) }, fn, keeper);
    return { net, send };
  }

  it('answers a request the network cannot reach with the reply kept for the same fields, whatever the token', async () => {
    const { net, send } = shop();
    expect(await send({ page: 1, token: 'a' })).toEqual({ statusCode: 200, data: { errcode: '0', data: [1] } });
    net.online = false;
    expect(await send({ page: 1, token: 'b' })).toEqual({ statusCode: 200, data: { errcode: '0', data: [1] }, offline: true });
    // Page 2 was never fetched while online, so there is nothing to fall back on and the network
    // error comes through.
    await expect(send({ page: 2 })).rejects.toMatchObject({ code: 'network' });
    await expect(send({ page: 1 }, null)).rejects.toMatchObject({ code: 'network' });
  });

  it("stores the keep's own form of a reply and hands the caller the reply as it came", async () => {
    const { net, send } = shop();
    const own = { ...keep, kept: (d: unknown) => ({ ...(d as object), data: [0] }) };
    expect((await send({ page: 1 }, own)).data).toEqual({ errcode: '0', data: [1] });
    net.online = false;
    expect((await send({ page: 1 }, own)).data).toEqual({ errcode: '0', data: [0] });
  });

  // Each row breaks one condition: the first has status 200 but fails `worth`, the second passes
  // `worth` but has status 500.
  it.each([
    ['a failure reply', 200, '{"errcode":"10039","data":{}}'],
    ['another status', 500, '{"errcode":"0","data":[1]}'],
  ])('keeps no %s', async (_name, status, body) => {
    const { net, send } = shop();
    net.status = status;
    net.body = body;
    await send({ page: 1 });
    net.online = false;
    await expect(send({ page: 1 })).rejects.toMatchObject({ code: 'network' });
  });

  it('keeps one city: a reply of another drops what was kept before', async () => {
    const { net, send } = shop();
    await send({ page: 1 });
    await send({ page: 1 }, { ...keep, set: '上海市' });
    net.online = false;
    // Same fields as the first send, but its set was dropped when the reply for the other city was
    // stored.
    await expect(send({ page: 1 })).rejects.toMatchObject({ code: 'network' });
    expect((await send({ page: 1 }, { ...keep, set: '上海市' })).offline).toBe(true);
  });

  it('keeps at most its number of replies, the oldest going first', async () => {
    const keeper = memoryKeeper(2);
    // With room for two, putting "a" again makes "b" the oldest, so "c" pushes out "b" and leaves
    // "a" and "c".
    for (const k of ['a', 'b', 'a', 'c']) await keeper.put('s', k, k);
    expect(await Promise.all(['a', 'b', 'c'].map((k) => keeper.get('s', k)))).toEqual(['a', undefined, 'c']);
  });
});

describe('HttpUpload', () => {
  it('sends the local file under the field name and resolves with the reply text', async () => {
    const { fn, calls } = fakeFetch((c) =>
      c.url.startsWith('blob:') ? new Response(new Blob(['img'], { type: 'image/png' })) : new Response('{"errcode":"0"}', { status: 200 }),
    );
    const r = await httpUpload(
      { url: 'http://s/api/user/up_img_new', filePath: 'blob:http://app/1', name: 'file', formData: { token: 'tok' }, timeout: 60000 },
      fn,
    );
    expect(r).toEqual({ statusCode: 200, data: '{"errcode":"0"}' });
    // Call 0 read the local file; call 1 is the upload.
    const form = calls[1]!.init?.body as FormData;
    expect([...form.keys()]).toEqual(['token', 'file']);
    expect(form.get('token')).toBe('tok');
    const file = form.get('file') as File;
    // The test registers no name for this blob address, so a general one is expected, its ending
    // matching the image/png type.
    expect(file.name).toBe('upload.png');
    expect(await file.text()).toBe('img');
  });

  it('rejects "failed" when the local file cannot be read, sending nothing', async () => {
    const { fn, calls } = fakeFetch(() => Promise.reject(new TypeError('revoked')));
    await expect(httpUpload({ url: 'http://s/up', filePath: 'blob:gone', name: 'file', timeout: 60000 }, fn)).rejects.toMatchObject({
      code: 'failed',
    });
    // The single call is the failed read of the local file.
    expect(calls).toHaveLength(1);
  });
});

describe('HttpDownload', () => {
  it('resolves the status and a local address of the body, also for a failed status', async () => {
    const { fn } = fakeFetch(() => new Response('nope', { status: 404 }));
    const r = await httpDownload({ url: 'http://s/pkg/valtorine.apk', timeout: 60000 }, fn);
    expect(r.statusCode).toBe(404);
    expect(r.tempFilePath).toMatch(/^blob:/);
    // An object URL holds its blob until revoked, so the test releases the one it received.
    URL.revokeObjectURL(r.tempFilePath);
  });
});
