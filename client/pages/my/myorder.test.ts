/*
 * Drives the order list page on a fake platform and checks what it requests, shows and opens. The
 * setup before each test installs a new platform with a default list, open() starts the page at a
 * tab and waits for its first load, and the tests then call handlers and compare page state with
 * the recorded requests, toasts and moves. A test that needs another answer registers it before
 * the call that triggers the request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import { GetConvertOrderText } from '../../static/js/global_function';
import type { OrderWithGoods } from '../../../contract/orders';
import myorder, { cardActions, orderPagePath } from './myorder';

let t: TestingPlatform;
type Page = PageOf<typeof myorder>;

const card = (id: number, status: number, type = 1): OrderWithGoods =>
  ({
    order_data: { id, status, type, create_time: '2024-05-01 10:00:00' },
    order_goods_data: [{ goods_id: 7, cover_img: '', name: 'g', price: '10.00', vip_price: '8.00', integral: 50, num: 1 }],
  }) as OrderWithGoods;
/**
 * A whole reply with its envelope, for t.on, where a delay can be set beside it; t.ok takes the
 * data alone.
 */
const listReply = (list: unknown) => ({ reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data: list } } });

beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [myorder], store: { language: 1, token: 'tok' } });
  // The table has no text for 10022, so the toasts carry the code itself and the tests compare
  // with that.
  setMessageCode({ 1: { 1: '' } });
  // Ids 1, 2, 3 with statuses 3, 3, 4 and types 1, 2, 1. The same cards come back whatever status
  // is asked for, so the tab opened does not filter them.
  t.ok('api/order/get_list_new', [card(1, 3), card(2, 3, 2), card(3, 4)]);
});
afterEach(() => vi.useRealTimers());

async function open(type: string): Promise<Page> {
  const page = t.start<Page>(`pages/my/myorder?type=${type}`);
  await t.settle();
  return page;
}
const ids = (page: Page) => page.state.order_list.map((o) => o.order_data.id);

describe('the order list', () => {
  // The query type is an index into the tabs, not a status: index 3 is the fourth tab, which sends
  // status 4, and index 6 sends -3.
  it.each([
    ['3', 4],
    ['0', ''],
    ['6', -3],
  ])('opened at tab %s asks for status %j from page 1', async (type, status) => {
    await open(type);
    expect(t.titles).toEqual(['我的订单']);
    // get_list passes no language itself; it is added after the request is handed to ajax.
    expect(t.requestsTo('api/order/get_list_new')[0]!.data).toEqual({ token: 'tok', page: 1, status, language: 1 });
  });

  it('the tabs read in the current language', async () => {
    const page = await open('0');
    expect(page.state.nav_list.map((tab) => tab.name)).toEqual(['全部', '待付款', '待发货', '待收货', '已完成', '待退款', '拒绝退款']);
  });

  it('at its end says so, keeps the list, and asks for the next page at the next reach', async () => {
    const page = await open('0');
    t.ok('api/order/get_list_new', []);
    page.onReachBottom!();
    await t.settle();
    page.onReachBottom!();
    await t.settle();
    // The page counter goes up at every reach, even after an empty reply, hence 1, 2, 3.
    expect(t.requestsTo('api/order/get_list_new').map((r) => r.data.page)).toEqual([1, 2, 3]);
    expect(t.toasts.map((x) => x.title)).toEqual(['10022', '10022']);
    expect(ids(page)).toEqual([1, 2, 3]);
  });

  it('a tab tap starts again at page 1; a reply of the tab left behind is dropped', async () => {
    const page = await open('0');
    // The first answer, card 9, comes 500 ms late and goes to tab 1; the second, card 5, comes at
    // once and goes to tab 4.
    t.on('api/order/get_list_new', { ...listReply([card(9, 2)]), delay: 500 }, listReply([card(5, 6)]));
    page.changeTab(1);
    page.changeTab(4);
    // Lets the late reply arrive, so the check below proves it was dropped and not merely still on
    // its way.
    await vi.advanceTimersByTimeAsync(500);
    await t.settle();
    expect(
      t
        .requestsTo('api/order/get_list_new')
        .slice(1)
        .map((r) => [r.data.page, r.data.status]),
    ).toEqual([
      [1, 2],
      [1, 6],
    ]);
    expect(ids(page)).toEqual([5]);
  });

  // Status may be a number or text. Status -2 shares dpj, while 1 and 5 have no page and give
  // undefined.
  it.each([
    [{ id: 4, status: 2, type: 1 }, '../my/dfk?orderid=4&rdsts=2&rdm=1'],
    [{ id: 4, status: '3', type: 2 }, '../my/dfh?orderid=4&rdsts=3&rdm=2'],
    [{ id: 4, status: 4, type: 1 }, '../my/dsh?orderid=4&rdsts=4&rdm=1'],
    [{ id: 4, status: -2, type: 2 }, '../my/dpj?orderid=4&rdsts=-2&rdm=2'],
    [{ id: 4, status: 1, type: 1 }, undefined],
    [{ id: 4, status: 5, type: 1 }, undefined],
  ])('order %j opens %s', (order, path) => {
    expect(orderPagePath(order)).toBe(path);
  });

  it('a closed order has no buttons and opens nothing', async () => {
    t.ok('api/order/get_list_new', [card(8, 1)]);
    const page = await open('0');
    expect(cardActions(1)).toEqual([]);
    page.openOrder(page.state.order_list[0]!);
    expect(t.nav).toEqual([]);
  });
});

describe('card actions', () => {
  it.each([
    [1, '已完成'],
    [2, '待退款'],
  ])('a refund turns a type %i card to the refund-asked text in place and takes its button', async (type, text) => {
    t.ok('api/order/drawback_new', { msg: '10070' });
    const page = await open('2');
    // setStatus writes into the card object itself, so this reference still shows the new status
    // after the refund.
    const o = page.state.order_list.find((x) => x.order_data.type === type)!;
    page.refundBtn(o);
    await t.settle();
    expect(o.order_data.status).toBe(-1);
    expect(GetConvertOrderText(o.order_data.status, o.order_data.type)).toBe(text);
    expect(cardActions(o.order_data.status)).toEqual([]);
    // The card stays in the list although its status no longer matches the tab that was opened.
    expect(ids(page)).toEqual([1, 2, 3]);
  });

  it('confirming a receipt marks the card completed in place', async () => {
    t.ok('api/order/affirm_new', { msg: '10072' });
    const page = await open('3');
    page.receiveBtn(page.state.order_list[2]!);
    await t.settle();
    expect(page.state.order_list[2]!.order_data.status).toBe(6);
  });

  // The answers are functions because t is not yet set when this table is built; they run inside
  // the test, after the setup.
  it.each([
    ['taken: the card goes', () => t.ok('api/order/cancel_order_new', { msg: '10060' }), [1, 3]],
    ['refused: the card stays', () => t.fail('api/order/cancel_order_new', '10061'), [1, 2, 3]],
  ])('a cancel %s', async (_name, answer, left) => {
    answer();
    const page = await open('1');
    page.cancelBtn(page.state.order_list[1]!);
    await t.settle();
    expect(ids(page)).toEqual(left);
  });

  it('pay opens the unpaid page of the order', async () => {
    const page = await open('1');
    page.payBtn(page.state.order_list[1]!);
    expect(page.state.order_id).toBe(2);
    // The card has status 3, yet the address says rdsts=2: payBtn fixes the status and takes just
    // the id and type from the card.
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../my/dfk?orderid=2&rdsts=2&rdm=2' });
  });
});
