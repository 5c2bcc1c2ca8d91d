/*
 * Holds the committed city table to its rules: the group shape listed in GROUPS, unique names
 * filed under their pinyin initial, and equality with what the generator builds. The tests only
 * read the table, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { buildTable, GROUPS } from '../../../scripts/make-city-table';
import { CityTable } from './CityTable';

describe('CityTable', () => {
  it('has the fixed groups: letter order, sizes, first and last names, 659 in all', () => {
    const shape = CityTable.city.map((g) => [g.title, g.lists.length, g.lists[0], g.lists.at(-1)]);
    expect(shape).toEqual(GROUPS.map((g) => [...g]));
    // I, O, U and V have no group, so the index skips them.
    expect(CityTable.city.map((g) => g.title).join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ');
    expect(CityTable.city.reduce((n, g) => n + g.lists.length, 0)).toBe(659);
    expect(CityTable.hotcity).toEqual({ title: '热门城市', lists: ['上海市', '苏州市', '无锡市', '青岛市', '天津市'] });
  });

  it('holds each name once, every name a city whose pinyin starts with its letter', () => {
    const all = CityTable.city.flatMap((g) => g.lists);
    expect(new Set(all).size).toBe(all.length);
    expect(all.filter((n) => !n.endsWith('市'))).toEqual(['澳门', '香港']);
    const misfiled = CityTable.city.flatMap((g) =>
      // 乐清 reads yue qing; the dictionary gives le qing.
      g.lists.filter((n) => n !== '乐清市' && pinyin(n, { pattern: 'first', toneType: 'none' })[0]?.toUpperCase() !== g.title),
    );
    // Comparing with an empty list, not a count, makes a failure print the misfiled names.
    expect(misfiled).toEqual([]);
  });

  it('lists every hot city in its letter block too, so the letter index reaches each one', () => {
    const all = new Set(CityTable.city.flatMap((g) => g.lists));
    expect(CityTable.hotcity.lists.filter((n) => !all.has(n))).toEqual([]);
  });

  it('is the committed output of its generator', () => {
    // Only the field names are mapped; the comparison is order-sensitive, so even two swapped
    // names fail.
    const fresh = buildTable().map((g) => ({ title: g.letter, lists: g.names }));
    expect(CityTable.city).toEqual(fresh);
  });
});
