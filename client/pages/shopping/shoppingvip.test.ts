/*
 * Starts the member shopping page afresh on a testing platform for each case, calls its button
 * handlers directly and reads the page state back. The cases cover the built-in lines, the
 * select-all flag against the marks on the lines, and the bounds of the quantity.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import shoppingvip from './shoppingvip';

let t: TestingPlatform;
type Page = PageOf<typeof shoppingvip>;
let page: Page;

beforeEach(() => {
  t = installTesting({ pages: [shoppingvip] });
  page = t.start<Page>('pages/shopping/shoppingvip');
});

describe('member shopping page', () => {
  it('starts with its six lines, only the second marked, and touches neither network nor store', () => {
    expect(page.state.items.map((l) => [l.value, l.count, l.vip, l.checked])).toEqual([
      ['001', 1, '555.00', false],
      ['002', 5, '550.00', true],
      ['003', 1, '556.00', false],
      ['004', 1, '555.00', false],
      ['005', 5, '550.00', false],
      ['006', 1, '556.00', false],
    ]);
    expect(page.state.checkeAll).toBe(false);
    expect(t.requests).toEqual([]);
    expect([...t.store.keys()]).toEqual([]);
  });

  it('select-all, one off, that one on again', () => {
    page.checkeAllBtn();
    expect(page.state.items.every((l) => l.checked)).toBe(true);
    // Taking one line off must clear the select-all flag too; putting it back leaves no line
    // unmarked, so the flag returns.
    page.checkOneBtn(page.state.items[3]!);
    expect([page.state.checkeAll, page.state.items[3]!.checked]).toEqual([false, false]);
    page.checkOneBtn(page.state.items[3]!);
    expect(page.state.checkeAll).toBe(true);
    page.checkeAllBtn();
    expect(page.state.items.some((l) => l.checked)).toBe(false);
  });

  it('"-" stops at 1, "+" has no upper bound', () => {
    page.minusBtn(0);
    page.minusBtn(1);
    for (let i = 0; i < 20; i++) page.addBtn(2);
    expect(page.state.items.slice(0, 3).map((l) => l.count)).toEqual([1, 4, 21]);
  });
});
