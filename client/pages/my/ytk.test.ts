/*
 * Checks the shipment page on a testing platform: what it requests, what it shows, and what is
 * left after a refusal. Each test registers the server's answer first, opens the page with an
 * order id in the query, and settles before reading the state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import ytk from './ytk';

let t: TestingPlatform;
type Page = PageOf<typeof ytk>;

/**
 * `n` has to be a single digit, as the date puts a 0 before it.
 */
const event = (n: number) => ({ time: `2024-05-0${n} 10:00:00`, context: `到达${n}`, status: `状态${n}` });

beforeEach(() => {
  t = installTesting({ pages: [ytk], store: { language: 1, token: 'tok' } });
  setMessageCode({ 1: { 1: '' } });
});

describe('the logistics page', () => {
  it('shows the tracking number and the events in the server’s order, fetched again at every show', async () => {
    t.ok('api/order/logistics', { nu: 'SF100', carrier: '顺丰', data: [event(1), event(2), event(3)] });
    const page = t.start<Page>('pages/my/ytk?orderid=12');
    await t.settle();
    // The id stays the string taken from the query; it is not turned into a number.
    expect(t.requestsTo('api/order/logistics')[0]!.data).toEqual({ token: 'tok', order_id: '12', language: 1 });
    expect(t.titles).toEqual(['物流信息']);
    expect(page.state.wl_info.nu).toBe('SF100');
    expect(page.state.wl_info.data!.map((e) => e.context)).toEqual(['到达1', '到达2', '到达3']);

    t.ok('api/order/logistics', { nu: 'SF100', carrier: '顺丰', data: [event(4)] });
    page.onShow!();
    // Checked before settling: the old record is cleared as the request leaves, so events of the
    // previous show are not visible while waiting.
    expect(page.state.wl_info).toEqual({});
    await t.settle();
    expect(page.state.wl_info.data).toEqual([event(4)]);
  });

  it('a refusal shows nothing and leaves the page empty', async () => {
    // The error handler only passes the refusal to `outlog`, so `wl_info` keeps the empty object
    // set by `onShow`.
    t.fail('api/order/logistics', '10110');
    const page = t.start<Page>('pages/my/ytk?orderid=12');
    await t.settle();
    expect(t.toasts).toEqual([]);
    expect(page.state.wl_info).toEqual({});
  });
});
