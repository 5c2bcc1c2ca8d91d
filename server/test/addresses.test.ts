/*
 * Drives the address book through the app's own routes, on each database dialect the helper runs,
 * and then holds the seeded districts against the region picker's data. Each test builds its own
 * app and account, so no address carries over from one to the next. The helper `me` ties the calls
 * to one login, and the tests read results back through the list and the order-confirmation call,
 * not from the tables.
 */
import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { runSeeds } from '../db/seed';
import { DISTRICTS, ordersSeed } from '../db/seed/orders';
import { OrderCode } from '../services/order-codes';
import { userToken } from './cart-fixture';
import { eachDialect, post, type TestApp } from './helpers';
import { orderApp } from './orders-fixture';

/**
 * The tests spread this form and change a field or two, so a refusal can only come from what was
 * changed. The address holds a community, a space and then the detail.
 */
const FORM = { province: '江苏省', city: '苏州市', town: '姑苏区', address: '姑苏花园 1幢101室', consignee: '张三', mobile: '13800000000' };

async function me(t: TestApp) {
  const { token, id } = await userToken(t);
  const call = (path: string, body: Record<string, unknown> = {}) => post(t.app, `api/user_info/${path}`, { token, language: 1, ...body });
  // An empty id makes a new address; sending an existing id edits that one instead. Status 1 asks
  // for the default mark, 2 does not.
  const save = async (body: Record<string, unknown>) =>
    (await call('address_save', { ...FORM, status: 2, id: '', ...body })).data.id as number;
  return { id, call, save };
}

eachDialect('addresses (%s)', (dialect) => {
  it('keeps one default: the first address, then the one marked; the list shows it first, then the newest', async () => {
    const t = await orderApp(dialect);
    const u = await me(t);
    expect((await u.call('user_address_info')).data).toEqual({ is_vip: 0, isaddr: false });
    const first = await u.save({ status: 2 });
    // The clock steps between saves so that their times differ and "newest first" has one right
    // answer.
    t.clock.advance(1000);
    const second = await u.save({ consignee: '李四', address: ' 人民路8号', status: 2 });
    t.clock.advance(1000);
    const third = await u.save({ consignee: '王五', status: 1 });
    const ids = async () => (await u.call('address_new')).data.map((a: { id: number; status: number }) => [a.id, a.status]);
    expect(await ids()).toEqual([
      [third, 1],
      [second, 2],
      [first, 2],
    ]);
    expect(await u.call('address_default', { id: String(second) })).toMatchObject({ errcode: '0', data: { msg: '10013' } });
    // The mark moves to the second address, which now heads the list; the other two stay newest
    // first.
    expect(await ids()).toEqual([
      [second, 1],
      [third, 2],
      [first, 2],
    ]);
    expect((await u.call('user_address_info')).data).toEqual({
      is_vip: 0,
      isaddr: true,
      id: second,
      ...FORM,
      consignee: '李四',
      address: ' 人民路8号',
      status: 1,
    });

    // Without a default left, order confirmation starts from the address saved last.
    expect(await u.call('address_del', { id: second })).toMatchObject({ errcode: '0', data: { msg: '10011' } });
    // Status stays 2: deleting the default does not pass the mark on to another address.
    expect((await u.call('user_address_info')).data).toMatchObject({ isaddr: true, id: third, status: 2 });
    // Editing keeps the text as sent and can move the mark.
    expect((await u.call('address_save', { ...FORM, address: '  两个空格', status: 1, id: first })).errcode).toBe('0');
    expect((await u.call('address_new')).data[0]).toMatchObject({ id: first, address: '  两个空格', status: 1 });
    expect((await u.call('address_del', { id: second })).errcode).toBe(OrderCode.ADDRESS_NOT_FOUND);
  });

  it('refuses blank names, phones, regions and details, and a community without a detail', async () => {
    const t = await orderApp(dialect);
    const u = await me(t);
    // `姑苏花园 ` names a community with nothing after the space, so the detail counts as missing.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ consignee: ' ' }, OrderCode.CONSIGNEE_REQUIRED],
      [{ mobile: '' }, OrderCode.MOBILE_REQUIRED],
      [{ town: '' }, OrderCode.REGION_REQUIRED],
      [{ address: '姑苏花园 ' }, OrderCode.DETAIL_REQUIRED],
      [{ address: ' ' }, OrderCode.DETAIL_REQUIRED],
      [{ consignee: '长'.repeat(65) }, '10100'],
      [{ status: 3 }, '10100'],
    ];
    for (const [change, code] of cases)
      expect((await u.call('address_save', { ...FORM, status: 2, id: '', ...change })).errcode, JSON.stringify(change)).toBe(code);
    expect((await u.call('address_new')).data).toEqual([]);
  });

  it('leaves one default however many default taps race', async () => {
    const t = await orderApp(dialect);
    const u = await me(t);
    const ids = [await u.save({}), await u.save({}), await u.save({}), await u.save({})];
    // Eight requests for four addresses, so each address is also marked twice. Which one wins is
    // left open; only the number of marks is checked.
    const replies = await Promise.all([...ids, ...ids].map((id) => u.call('address_default', { id })));
    expect(replies.every((r) => r.errcode === '0')).toBe(true);
    const marked = (await u.call('address_new')).data.filter((a: { status: number }) => a.status === 1);
    expect(marked).toHaveLength(1);
  });

  it('offers the seeded communities of a district, to anyone', async () => {
    const t = await orderApp(dialect);
    await runSeeds(t.db, [ordersSeed]);
    const plots = await post(t.app, 'api/user_info/plot', { city: '苏州市', town: '姑苏区' });
    expect(plots.data.length).toBeGreaterThanOrEqual(4);
    expect(plots.data[0]).toEqual({ id: expect.any(Number), plot: '姑苏家园' });
    // A space parts community from detail in an address, so a community name must not contain one.
    expect(plots.data.every((p: { plot: string }) => !/\s/.test(p.plot))).toBe(true);
    expect((await post(t.app, 'api/user_info/plot', { city: '苏州市', town: '没有区' })).data).toEqual([]);
  });
});

describe('the seeded districts', () => {
  it('carry the region picker’s own labels, so its choice finds them', () => {
    const label = (list: Record<string, string>, name: string) => Object.entries(list).find(([, v]) => v === name)?.[0];
    for (const d of DISTRICTS) {
      const province = label(areaList.province_list, d.province);
      // The first two digits of a region code give the province and the first four the city:
      // 320000 is 江苏省, 320500 is 苏州市. Matching the prefix too keeps a same-named city elsewhere
      // from passing.
      const city = Object.entries(areaList.city_list).find(([code, v]) => v === d.city && code.slice(0, 2) === province?.slice(0, 2))?.[0];
      expect(city, `${d.province} ${d.city}`).toBeDefined();
      const towns = Object.entries(areaList.county_list)
        .filter(([code]) => code.slice(0, 4) === city!.slice(0, 4))
        .map(([, v]) => v);
      for (const town of d.towns) expect(towns, `${d.city} ${town}`).toContain(town);
    }
  });
});
