/*
 * Checks the partner list and the partner page together on the testing platform, since the list
 * opens the page by its id. Requests, dialled numbers and page titles are recorded by the platform
 * and compared after `settle`. The main point is the difference in loading: the list is read at
 * creation, the partner's record at every show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import partners from './friendmerchant_list';
import partner from './friendmerchant';

let t: TestingPlatform;

/**
 * The numbers carry a dash, blanks and a plus sign, so any reformatting before dialling would show
 * up.
 */
const LIST = [
  { id: 3, title: '长白山旅行社', des: '周末游', tel: '0433-1234 567' },
  { id: 4, title: '延边书店', des: '图书', tel: '+86 433 765' },
];

beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [partners, partner], store: { language: 2 } });
  t.ok('api/goods/yqsj', LIST);
  t.ok('api/goods/yqsj_detail', { id: 3, title: '长白山旅行社', content: '<p><b>欢迎</b></p>', tel: '0433-1234 567' });
});
afterEach(() => vi.useRealTimers());

describe('partner list', () => {
  it('is read once, dials exactly as sent, and opens a partner by its description', async () => {
    t.start('pages/tabbar/classify');
    t.OpenPage('../classify/friendmerchant_list');
    const page = t.top() as PageOf<typeof partners>;
    await t.settle();
    expect(page.state.list).toEqual(LIST);
    expect(page.state.minHeight).toBe(800);
    expect(t.titles).toEqual(['合作伙伴']);
    page.call_phone(LIST[1]!.tel);
    expect(t.calls).toEqual(['+86 433 765']);
    page.go_detail(3);
    expect(t.topPath()).toBe('pages/classify/friendmerchant');
    // The id travels in the address, so the number 3 arrives as the text '3'.
    expect(t.stack.top()!.query).toEqual({ ids: '3' });
    t.GoBack();
    await t.settle();
    // Going back shows the list again without creating it, hence still one request.
    expect(t.requestsTo('api/goods/yqsj')).toHaveLength(1);
    // One title each for the list, the partner page and the return to the list; both pages use the
    // same text.
    expect(t.titles).toEqual(['合作伙伴', '合作伙伴', '合作伙伴']);
  });

  it('stays empty when the request fails', async () => {
    t.fail('api/goods/yqsj', '10001');
    const page = t.start<PageOf<typeof partners>>('pages/classify/friendmerchant_list');
    await t.settle();
    expect(page.state.list).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});

describe('partner page', () => {
  it('reads the record on every show and dials its number', async () => {
    const page = t.start<PageOf<typeof partner>>('pages/classify/friendmerchant?ids=3');
    // Tapped before the answer is in: `tel` is still '' and nothing is dialled.
    page.telBtn();
    expect(t.calls).toEqual([]);
    await t.settle();
    expect(t.requestsTo('api/goods/yqsj_detail')[0]!.data).toEqual({ id: '3', language: 2 });
    expect(page.state).toMatchObject({ title: '长白山旅行社', content: '<p><b>欢迎</b></p>', tel: '0433-1234 567' });
    page.telBtn();
    expect(t.calls).toEqual(['0433-1234 567']);
    t.OpenPage('../classify/friendmerchant_list');
    t.GoBack();
    await t.settle();
    // The first show and the return from the list make two reads.
    expect(t.requestsTo('api/goods/yqsj_detail')).toHaveLength(2);
  });

  it('a failed record leaves nothing to show or dial', async () => {
    // Takes the place of the good answer set before each test.
    t.fail('api/goods/yqsj_detail', '10001');
    const page = t.start<PageOf<typeof partner>>('pages/classify/friendmerchant?ids=999');
    await t.settle();
    page.telBtn();
    expect(page.state).toMatchObject({ title: '', content: '', tel: '' });
    expect(t.calls).toEqual([]);
  });
});
