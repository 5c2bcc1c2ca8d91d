/*
 * Checks the two rules of an endless list: late replies are dropped after a restart, and an empty
 * page marks the end. Handlers are wrapped and then called by hand, so the order of the calls
 * plays the part of network timing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { appendPage, forCurrent, newPaged, restartPaged } from './paged';

let t: TestingPlatform;
beforeEach(() => {
  t = installTesting({ store: { language: 1 } });
});

describe('paged lists', () => {
  it('drops a reply that was sent before the list restarted, keeps one sent after', () => {
    const paged = newPaged();
    const list: string[] = [];
    // Wrapped at generation 0; the restart moves the list to 1, so its call below appends nothing
    // although it comes last.
    const oldCity = forCurrent(paged, (items: string[]) => appendPage(list, items));
    restartPaged(paged);
    const newCity = forCurrent(paged, (items: string[]) => appendPage(list, items));
    newCity(['b1', 'b2']);
    oldCity(['a1']);
    expect(list).toEqual(['b1', 'b2']);
  });

  it('appends pages in order and reports the end with its message, every time it is reached', () => {
    const list = [1];
    expect(appendPage(list, [2, 3], 10022)).toBe(false);
    expect(appendPage(list, [], 10022)).toBe(true);
    expect(appendPage(list, null, 10022)).toBe(true);
    // Given no code, this end shows no toast, so three ends leave two toasts.
    expect(appendPage(list, undefined)).toBe(true);
    expect(list).toEqual([1, 2, 3]);
    expect(t.toasts.map((x) => x.icon)).toEqual(['none', 'none']);
  });
});
