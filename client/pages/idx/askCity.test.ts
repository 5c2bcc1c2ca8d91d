/*
 * Opens two screens as the app's first one, with no stored city, and checks when their city dialog
 * appears and with which texts. The test platform scripts the reply for the message table,
 * InitGlobalData requests it, and then the page starts. Fake time drives the polling in
 * whenMessages, and the recorded modals show the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import classify from '../tabbar/classify';
import searchList from '../search_list/search_list';
import { InitGlobalData } from '../../static/js/global_function';
import { TEXTS_MAX_WAIT_MS } from './askCity';

const TABLE = {
  10039: { 1: '选择城市', 2: '도시 선택' },
  10046: { 1: '请先选择服务城市', 2: '먼저 서비스 도시를 선택해 주세요' },
  10041: { 1: '取消', 2: '취소' },
  10047: { 1: '去选择', 2: '선택하기' },
};
const TABLE_LATE_MS = 1200;

let t: TestingPlatform;
beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [classify, searchList], store: { token: 'tok' }, language: 'ko-KR' });
  t.ok('api/cart/CartItemTTLQty', { cartqty: 0 });
});
afterEach(() => vi.useRealTimers());

const shown = () => t.modals.map((m) => [m.title, m.content, m.cancelText, m.confirmText]);

// Screens that can be the first one and need a city: their dialog must not show message numbers.
describe.each(['pages/tabbar/classify', 'pages/search_list/search_list?keyword=x'])('%s opened first without a city', (url) => {
  it('asks for a city once the message texts are here', async () => {
    t.on('api/user/GetMessageCode', { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: TABLE } }, delay: TABLE_LATE_MS });
    InitGlobalData(); // the app's launch
    t.start(url);
    await vi.advanceTimersByTimeAsync(TABLE_LATE_MS - 100);
    expect(t.modals).toEqual([]);
    // The table lands at 1200 ms and the wait looks every 100 ms, so running on to 1400 ms leaves
    // room for the look that finds it.
    await vi.advanceTimersByTimeAsync(300);
    expect(shown()).toEqual([['도시 선택', '먼저 서비스 도시를 선택해 주세요', '취소', '선택하기']]);
  });

  it('asks anyway when the table never comes, and not at all once a city is stored meanwhile', async () => {
    t.on('api/user/GetMessageCode', { reply: { statusCode: 502, data: '' } });
    InitGlobalData();
    t.start(url);
    // Fifty looks of 100 ms bring the waited time to exactly 5000, and the dialog then shows bare
    // numbers because no texts were loaded.
    await vi.advanceTimersByTimeAsync(TEXTS_MAX_WAIT_MS);
    expect(shown()).toEqual([['10039', '10046', '10041', '10047']]);

    t.start(url);
    // The city is stored while the second wait runs. The store is checked when the dialog is due,
    // so the count stays at the one modal from the first start.
    t.StorePut('location_city', '苏州市');
    await vi.advanceTimersByTimeAsync(TEXTS_MAX_WAIT_MS);
    expect(t.modals).toHaveLength(1);
  });
});
