/*
 * Runs the order pages dfh, dsh and dpj on a fake platform with fake timers. The first group
 * checks what they share: loading at a show, ignoring an older reply and taking the status from
 * the query. The second checks the actions, where an accepted request is followed by a delayed
 * move back and a refused one leaves the page open. Tests open a page by its address, so orderid,
 * rdsts and rdm reach it the way they do from the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { AnyPage } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import { GetConvertOrderText } from '../../static/js/global_function';
import dfh, { LEAVE_MS as DFH_LEAVE_MS } from './dfh';
import dsh, { LEAVE_MS as DSH_LEAVE_MS } from './dsh';
import dpj from './dpj';

let t: TestingPlatform;

/**
 * A detail reply for order 3; fields in over replace the defaults, as pay_price does in the
 * crossing test.
 */
const reply = (over: Record<string, unknown> = {}) => ({
  order_data: {
    id: 3,
    status: 3,
    type: 1,
    retail_price: '10.00',
    vip_price: '8.00',
    order_integral: 0,
    ems_price: '0.00',
    pay_price: '8.00',
    ...over,
  },
  order_goods_data: [{ goods_id: 7, cover_img: '', name: 'g', price: '10.00', vip_price: '8.00', integral: 0, num: 1 }],
});

beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [dfh, dsh, dpj], store: { language: 1, token: 'tok', location_city: '延吉市' } });
  setMessageCode({ 1: { 1: '' } });
  t.ok('api/order/detail_new', reply());
});
afterEach(() => vi.useRealTimers());

/**
 * Typed as AnyPage because the pages have different handlers, and one test calls them by name.
 */
async function open(url: string): Promise<AnyPage> {
  const page = t.start(url);
  await t.settle();
  return page;
}

describe('the order pages', () => {
  it('load the order at every show under the order title; a goods line opens its goods', async () => {
    const page = await open('pages/my/dpj?orderid=3&rdsts=6&rdm=1');
    expect(t.titles).toEqual(['订单信息']);
    expect(t.requestsTo('api/order/detail_new')[0]!.data).toMatchObject({ order_id: '3' });
    // The saving of 2.00 is the retail price 10.00 less the member price 8.00.
    expect(page.state).toMatchObject({ ls_all_price: '10.00', hy_yh_price: '2.00', pay_all_price: '8.00' });
    page.openGoods(page.state.order_goods[0]);
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../goods/goodsdetails?goods_id=7' });
    t.GoBack();
    await t.settle();
    // Going back shows dpj again, and that show sends the second load.
    expect(t.requestsTo('api/order/detail_new')).toHaveLength(2);
  });

  it('only the latest load is shown when replies cross', async () => {
    t.on(
      'api/order/detail_new',
      { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: reply({ pay_price: 'old' }) } }, delay: 500 },
      { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: reply({ pay_price: 'new' }) } } },
    );
    // The page is not settled here, so the first load is still waiting when onShow sends the
    // second.
    const page = t.start('pages/my/dpj?orderid=3&rdsts=6&rdm=1');
    page.onShow!();
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    // The 'old' reply lands 500 ms after 'new' and would overwrite it if showOrder applied replies
    // as they came.
    expect(page.state.pay_all_price).toBe('new');
  });

  // The loaded order has status 3 and type 1 throughout, so these texts can come just from rdsts
  // and rdm.
  it.each([
    ['6', '1', '已完成'],
    ['-1', '1', '已完成'],
    ['-1', '2', '待退款'],
    ['-2', '1', '已退款'],
    ['-2', '2', '已取消'],
    ['-3', '2', '拒绝退款'],
  ])('dpj of status %s, type %s reads %s (from the query, not the order)', async (status, type, shown) => {
    const page = await open(`pages/my/dpj?orderid=3&rdsts=${status}&rdm=${type}`);
    expect(GetConvertOrderText(page.state.order_status, page.state.order_type)).toBe(shown);
  });
});

describe('refund and receipt', () => {
  it('dfh asks for the refund and goes back after the message', async () => {
    t.ok('api/order/drawback_new', { msg: '10070' });
    const page = await open('pages/my/dfh?orderid=3&rdsts=3&rdm=1');
    page.refundBtn();
    await t.settle();
    expect(t.requestsTo('api/order/drawback_new')[0]!.data).toEqual({ token: 'tok', order_id: '3', language: 1 });
    await vi.advanceTimersByTimeAsync(DFH_LEAVE_MS);
    expect(t.nav.at(-1)).toEqual({ op: 'GoBack', url: '1' });
  });

  // rdm=2 marks a points order, for which refundBtn stops before the request.
  it('dfh of a points order sends nothing', async () => {
    const page = await open('pages/my/dfh?orderid=3&rdsts=3&rdm=2');
    page.refundBtn();
    await t.settle();
    expect(t.requestsTo('api/order/drawback_new')).toEqual([]);
  });

  it.each([
    ['dfh', 'pages/my/dfh?orderid=3&rdsts=3&rdm=1', 'api/order/drawback_new', 'refundBtn'],
    ['dsh', 'pages/my/dsh?orderid=3&rdsts=4&rdm=1', 'api/order/affirm_new', 'receiveBtn'],
  ])('%s stays when the server refuses', async (_name, url, path, handler) => {
    t.fail(path, '10071');
    const page = await open(url);
    page[handler]();
    await t.settle();
    // Time moves on 3000 ms before the check, so a move back delayed by up to that long would be
    // caught.
    await vi.advanceTimersByTimeAsync(3000);
    // The message table has no text for 10071, so the toast shows the code.
    expect(t.toasts.map((x) => x.title)).toEqual(['10071']);
    expect(t.nav.filter((n) => n.op === 'GoBack')).toEqual([]);
  });

  it('dsh confirms the receipt and goes back after the message', async () => {
    t.ok('api/order/affirm_new', { msg: '10072' });
    const page = await open('pages/my/dsh?orderid=3&rdsts=4&rdm=1');
    page.receiveBtn();
    await t.settle();
    expect(t.requestsTo('api/order/affirm_new')[0]!.data).toEqual({ token: 'tok', order_id: '3', language: 1 });
    // Stopping 1 ms short shows that the page waits the full delay; the last millisecond then
    // triggers the move.
    await vi.advanceTimersByTimeAsync(DSH_LEAVE_MS - 1);
    expect(t.nav.filter((n) => n.op === 'GoBack')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.at(-1)).toEqual({ op: 'GoBack', url: '1' });
  });
});
