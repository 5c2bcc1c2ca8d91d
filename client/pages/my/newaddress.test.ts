/*
 * Runs the address form on a simulated platform with prepared replies and checks what comes out of
 * it: requests, toasts, titles, navigation and page state. A new platform is installed before each
 * test, and prepared replies or a stored record must be in place before the page starts. After
 * that a test fills the form, lets the community reply settle, and saves. The settling matters,
 * because the reply sets the community that becomes the front part of the saved address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import type { AddressRecord } from '../../../contract/address';
import newaddress, { NOT_OPEN_MS, SAVE_GUARD_MS, type PickedRegion } from './newaddress';

let t: TestingPlatform;
type Page = PageOf<typeof newaddress>;

const REGION: PickedRegion = {
  province: '吉林省',
  city: '延边朝鲜族自治州',
  district: '延吉市',
  codes: ['220000', '222400', '222401'],
  text: '吉林省-延边朝鲜族自治州-延吉市',
};
/**
 * Ids count from 1 while the page works with positions from 0, so the second name has id 2 but
 * index 1.
 */
const plots = (...names: string[]) => names.map((plot, i) => ({ id: i + 1, plot }));
/**
 * Bodies of the save requests in sending order; an empty list proves that nothing was sent.
 */
const saved = () => t.requestsTo('api/user_info/address_save').map((r) => r.data);

beforeEach(() => {
  // Fake time lets a test step past the save guard by advancing the clock instead of waiting.
  vi.useFakeTimers();
  t = installTesting({ pages: [newaddress], store: { language: 1, token: 'tok' } });
  setMessageCode({ 1: { 1: '' } });
  // Default reply with two communities; a test that needs another one replaces it before it opens
  // the page.
  t.ok('api/user_info/plot', plots('丽水小区', '阳光小区'));
  t.ok('api/user_info/address_save', { msg: '10012', id: 9 });
});
afterEach(() => vi.useRealTimers());

async function open(edit?: AddressRecord): Promise<Page> {
  // The record has to be stored before the start, because the first onShow reads and removes it.
  if (edit) t.StorePut('edit_address', JSON.stringify(edit));
  const page = t.start<Page>('pages/my/newaddress');
  await t.settle();
  return page;
}

/**
 * Enters the text fields directly and takes the region through the picker's own methods, so that
 * confirmRegion sends the community request. Settling before returning lets the reply put its
 * first community into pickerXQ.
 */
async function fill(page: Page, region = REGION) {
  Object.assign(page.state, { name: '王', phone: '138', detail: '5号' });
  page.openAddress();
  page.confirmRegion(region);
  await t.settle();
}

describe('a new address', () => {
  it('starts with placeholders; a region with communities preselects the first, saved before the detail', async () => {
    const page = await open();
    expect(t.titles).toEqual(['添加新地址']);
    expect([page.state.pickerText, page.state.pickerXQ]).toEqual(['请选择所在地区', '请选择所在小区']);
    page.openAddress();
    expect(page.state).toMatchObject({ pickerText: '', regionShow: true });
    await fill(page);
    expect(t.requestsTo('api/user_info/plot')[0]!.data).toEqual({ town: '延吉市', city: '延边朝鲜族自治州', language: 1 });
    expect(page.state).toMatchObject({ pickerXQ: '丽水小区', index: 0, province: '吉林省', cityPickerValueDefault: REGION.codes });
    // Position 1 is the second community, so the address sent below is that name, one space and
    // the detail.
    page.bindPickerChange(1);
    page.sure();
    await t.settle();
    expect(saved()).toEqual([
      {
        token: 'tok',
        province: '吉林省',
        city: '延边朝鲜族自治州',
        town: '延吉市',
        address: '阳光小区 5号',
        consignee: '王',
        mobile: '138',
        status: 2,
        id: '',
        language: 1,
      },
    ]);
    expect(t.nav.at(-1)).toEqual({ op: 'GoBack', url: '1' });
  });

  it('a region without communities says so and saves the detail behind a space', async () => {
    t.ok('api/user_info/plot', []);
    const page = await open();
    await fill(page);
    expect(t.toasts).toEqual([{ title: '您选择的所在区域暂未开放', icon: 'none', duration: NOT_OPEN_MS }]);
    expect(page.state.array).toEqual([]);
    // The default switch travels as status: 1 when on, 2 when off as in the test above.
    page.state.defaults = true;
    page.sure();
    await t.settle();
    // The placeholder in pickerXQ counts as no community, so joinAddress leaves its part empty but
    // keeps the space. That leading space lets splitAddress tell a bare detail from a community
    // name later.
    expect(saved()[0]).toMatchObject({ address: ' 5号', status: 1 });
  });

  it('a cancelled picker puts the placeholder back', async () => {
    const page = await open();
    page.openAddress();
    page.cancelRegion();
    expect(page.state.pickerText).toBe('请选择所在地区');
  });

  it('the communities of the region chosen last win', async () => {
    // The reply is built from the requested town, so the resulting list shows which request it
    // belongs to.
    t.on('api/user_info/plot', (req) => ({
      statusCode: 200,
      data: { errcode: '0', errmsg: '', data: plots(`${String(req.data.town)}小区`) },
    }));
    const page = await open();
    // No settling between the two confirmations: the second one restarts the paging state, and
    // forCurrent then drops the reply to the first.
    page.confirmRegion(REGION);
    page.confirmRegion({ ...REGION, district: '龙井市', text: '吉林省-延边朝鲜族自治州-龙井市' });
    await t.settle();
    expect(page.state.array).toEqual(['龙井市小区']);
  });

  it.each([
    ['an empty name', { name: '' }, '请输入收件人姓名'],
    ['no phone', { phone: '' }, '请输入联系电话'],
    ['no region', { town: '' }, '请选择所在地区'],
    ['no detail', { detail: '' }, '请填写详细地址'],
  ])('%s: named, nothing sent', async (_name, blank, text) => {
    const page = await open();
    await fill(page);
    // Blanks one field of an otherwise complete form, so the toast can only come from the check of
    // that field.
    Object.assign(page.state, blank);
    page.sure();
    await t.settle();
    expect(t.lastToast()).toEqual({ title: text, icon: 'none' });
    expect(saved()).toEqual([]);
  });

  it('spaces pass the checks; a double tap saves once; a refusal is shown and the form stays', async () => {
    t.fail('api/user_info/address_save', '10015');
    const page = await open();
    await fill(page);
    // The check compares with the empty string and does not trim, so a single space counts as a
    // name.
    page.state.name = ' ';
    page.sure();
    // Falls inside the guard time of sure and is swallowed, which leaves one request.
    page.sure();
    await t.settle();
    expect(saved()).toHaveLength(1);
    expect(t.lastToast()).toEqual({ title: '10015', icon: 'none' });
    expect(t.nav.filter((n) => n.op === 'GoBack')).toEqual([]);
    // Once the guard time has passed, the form that stayed open can be sent again.
    vi.advanceTimersByTime(SAVE_GUARD_MS);
    page.sure();
    await t.settle();
    expect(saved()).toHaveLength(2);
  });
});

describe('editing an address', () => {
  const record = (address: string): AddressRecord => ({
    id: 5,
    consignee: '李',
    mobile: '139',
    province: '吉林省',
    city: '延边朝鲜族自治州',
    town: '延吉市',
    address,
    status: 1,
  });

  // The split is at the first space only: the first row keeps "3栋 2单元" together as the detail. In
  // the second row the space comes first, so the community is empty, is not found in the list, and
  // index stays 0.
  it.each([
    ['with a community and spaces in the detail', '阳光小区 3栋 2单元', '阳光小区', '3栋 2单元', 1],
    ['saved without a community', ' 3栋', '', '3栋', 0],
  ])('%s: saving unchanged sends the same address', async (_name, address, plot, detail, index) => {
    const page = await open(record(address));
    expect(t.store.has('edit_address')).toBe(false);
    expect(t.titles).toEqual(['编辑地址']);
    expect(page.state).toMatchObject({
      name: '李',
      phone: '139',
      pickerText: '吉林省-延边朝鲜族自治州-延吉市',
      pickerXQ: plot,
      detail,
      ids: 5,
      defaults: true,
      isEdit: true,
      index,
    });
    page.sure();
    await t.settle();
    expect(saved()[0]).toMatchObject({ address, id: 5, status: 1, consignee: '李', mobile: '139' });
  });

  it('a later show without the record retitles the form but keeps its values, so saving updates the same address', async () => {
    const page = await open(record('阳光小区 3栋'));
    // The first show removed the stored record, so this one takes the path for a new address. It
    // sets the title and fills only empty picker texts, which leaves ids at 5 for the save.
    page.onShow!();
    expect(t.titles.at(-1)).toBe('添加新地址');
    page.sure();
    await t.settle();
    expect(saved()[0]).toMatchObject({ id: 5, address: '阳光小区 3栋' });
  });
});
