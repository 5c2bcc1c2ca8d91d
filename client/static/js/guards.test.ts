/*
 * Exercises the emptiness test, the stored-value reader, the navigation guards and the tap guard
 * through their shared export. The guards decide by emptiness: a stored value is returned, a
 * missing one opens the page that supplies it, which the tests read from the platform's navigation
 * list. The tap guard depends on time alone, so its tests run on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { antiShake, GetServiceCity, GetToken, isEmpty, ReadStored, ShowSelectCity } from './global_function';
import { setMessageCode } from './global_var';

let t: TestingPlatform;
beforeEach(() => {
  t = installTesting();
});

describe('isEmpty', () => {
  // Arrays are judged by their text form: [null] and [[]] join to "" and are empty, while ['', '']
  // joins to "," and is not. Objects are judged by a length of exactly 0, so {} without one is not
  // empty. NaN passes as a value because only 0 is tested for.
  it.each([
    [undefined, true],
    [null, true],
    [false, true],
    [true, false],
    [0, true],
    [5, false],
    [Number.NaN, false],
    ['', true],
    ['0', false],
    [' ', false],
    [[], true],
    [[null], true],
    [[''], true],
    [[[]], true],
    [[0], false],
    [['', ''], false],
    [{}, false],
    [{ length: 0 }, true],
    [{ length: 1 }, false],
  ])('%j → %s', (value, empty) => {
    expect(isEmpty(value)).toBe(empty);
  });
});

describe('ReadStored', () => {
  it.each([
    ['never written', undefined, null],
    ['empty text', '', null],
    ['0', 0, null],
    ['false', false, null],
    ['true', true, true],
    ['the text "0"', '0', '0'],
    ['a number', 7, 7],
  ])('%s', (_name, stored, read) => {
    // The undefined row skips the write, so it tests a key that is really absent.
    if (stored !== undefined) t.StorePut('k', stored);
    expect(ReadStored('k')).toBe(read);
  });
});

describe('GetToken and GetServiceCity', () => {
  it('returns the stored values and opens nothing', () => {
    t.StorePut('token', 'abc');
    t.StorePut('location_city', '延吉市');
    expect(GetToken()).toBe('abc');
    expect(GetServiceCity()).toBe('延吉市');
    expect(t.nav).toEqual([]);
  });

  // The guards remember nothing: two calls without a token open the login page twice, so a caller
  // should ask once and stop on undefined.
  it('open the login page (method 1) and the city page when nothing is stored, every call', () => {
    expect(GetToken()).toBeUndefined();
    expect(GetToken()).toBeUndefined();
    expect(GetServiceCity()).toBeUndefined();
    expect(t.nav.map((n) => n.url)).toEqual(['../../pages/login/login?method=1', '../../pages/login/login?method=1', '../idx/ServiceCity']);
  });
});

describe('ShowSelectCity', () => {
  beforeEach(() =>
    setMessageCode({
      '10039': { '1': '选择城市' },
      '10041': { '1': '取消' },
      '10046': { '1': '请选择服务城市' },
      '10047': { '1': '去选择' },
    }),
  );

  it('shows nothing while a city is stored', () => {
    t.StorePut('location_city', '延吉市');
    ShowSelectCity(10046);
    expect(t.modals).toEqual([]);
  });

  it('asks with the server texts and opens the city page on confirm only', async () => {
    ShowSelectCity(10046);
    expect(t.modals).toEqual([{ title: '选择城市', content: '请选择服务城市', cancelText: '取消', confirmText: '去选择' }]);
    // The answer reaches ShowSelectCity through a promise, so navigation can be checked only after
    // settling.
    t.answerModal(false);
    await t.settle();
    expect(t.nav).toEqual([]);
    ShowSelectCity(10046);
    t.answerModal(true);
    await t.settle();
    expect(t.nav).toEqual([{ op: 'OpenPage', url: '../idx/ServiceCity' }]);
  });
});

describe('antiShake', () => {
  const INTERVAL = 1000;
  // The fake clock also drives Date.now, which the guard compares; real timers come back after
  // each test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs once per burst, at once, with the owner and the arguments of the call that runs', () => {
    const seen: [unknown, number][] = [];
    const owner = {
      name: 'page',
      tap: antiShake(function (this: { name: string }, n: number) {
        seen.push([this.name, n]);
      }, INTERVAL),
    };
    owner.tap(1);
    vi.advanceTimersByTime(INTERVAL - 1);
    owner.tap(2); // still the same burst: gaps are shorter than the interval
    vi.advanceTimersByTime(INTERVAL - 1);
    // The calls fall at 0, 999, 1998 and 2998 ms. Dropped calls also move the reference time, so
    // this one is refused although 1998 ms have passed since the last run. The fourth comes
    // exactly 1000 ms after the third, and a gap equal to the interval starts a new burst.
    owner.tap(3);
    vi.advanceTimersByTime(INTERVAL);
    owner.tap(4); // a new burst
    expect(seen).toEqual([
      ['page', 1],
      ['page', 4],
    ]);
  });

  it('keeps separate guards apart', () => {
    const fn = vi.fn();
    const a = antiShake(fn, INTERVAL);
    const b = antiShake(fn, INTERVAL);
    // The time of the last call lives in each wrapper, so one handler wrapped twice runs twice at
    // the same instant.
    a();
    b();
    expect(fn).toHaveBeenCalledTimes(2);
  });
});
