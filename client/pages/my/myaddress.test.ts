/*
 * Checks the address list page: loading, tapping a card in its two modes, changing the default and
 * deleting. Each test starts from two addresses, the first being the default, and reads the
 * outcome from the page state and from what the testing platform recorded. A test that needs
 * another reply registers it over the shared one before the call that uses it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import type { PageOf } from '../../app/page';
import { setMessageCode } from '../../static/js/global_var';
import type { AddressRecord } from '../../../contract/address';
import myaddress from './myaddress';

let t: TestingPlatform;
type Page = PageOf<typeof myaddress>;

/**
 * Status 1 marks the default address, 2 an ordinary one.
 */
const address = (id: number, status: 1 | 2 = 2): AddressRecord => ({
  id,
  consignee: `c${id}`,
  mobile: '138',
  province: '吉林省',
  city: '延边',
  town: '延吉市',
  address: `小区 ${id}号`,
  status,
});

beforeEach(() => {
  t = installTesting({ pages: [myaddress], store: { language: 1, token: 'tok' } });
  setMessageCode({ 1: { 1: '' } });
  t.ok('api/user_info/address_new', [address(1, 1), address(2)]);
  t.ok('api/user_info/address_default', { msg: '10013' });
  t.ok('api/user_info/address_del', { msg: '10011' });
});

async function open(query = ''): Promise<Page> {
  const page = t.start<Page>(`pages/my/myaddress${query}`);
  await t.settle();
  return page;
}

describe('the address list', () => {
  it('loads at every show under its title, the default marked', async () => {
    const page = await open();
    expect(t.titles).toEqual(['我的地址']);
    // The page passes only the token here; `ajax` adds the language.
    expect(t.requestsTo('api/user_info/address_new')[0]!.data).toEqual({ token: 'tok', language: 1 });
    expect(page.state.address_list.map((a) => a.id)).toEqual([1, 2]);
    expect(page.state.defaultId).toBe(1);
  });

  it('in selection mode a card goes back to order confirmation with its record', async () => {
    const page = await open('?type=1');
    page.go_click(page.state.address_list[1]!);
    // The record travels between pages as JSON text in the store, so it is parsed before
    // comparing.
    expect(JSON.parse(String(t.StoreGet('selected_address')))).toEqual(address(2));
    expect(t.nav.at(-1)).toEqual({ op: 'GoBack', url: '1' });
    expect(t.store.has('edit_address')).toBe(false);
  });

  it('otherwise a card opens the form with its record', async () => {
    const page = await open();
    page.go_click(page.state.address_list[0]!);
    expect(JSON.parse(String(t.StoreGet('edit_address')))).toEqual(address(1, 1));
    expect(t.nav.at(-1)).toEqual({ op: 'OpenPage', url: '../my/newaddress' });
  });

  it('a default mark sets the default without a reload, in selection mode too', async () => {
    const page = await open('?type=1');
    page.radioChange(2);
    // Checked before settling: the mark moves at once, ahead of the server's answer.
    expect(page.state.defaultId).toBe(2);
    await t.settle();
    // The id goes out as text here, while a delete sends it as a number.
    expect(t.requestsTo('api/user_info/address_default')[0]!.data).toEqual({ token: 'tok', id: '2', language: 1 });
    expect(t.toasts).toEqual([{ title: '10013', icon: 'success' }]);
    expect(t.requestsTo('api/user_info/address_new')).toHaveLength(1);
    // On success the page rewrites the statuses in place, 1 for id 2 and 2 for the rest, which is
    // why one list request is enough.
    expect(page.state.address_list.map((a) => a.status)).toEqual([2, 1]);
    expect(t.nav.filter((n) => n.op === 'GoBack')).toEqual([]);
  });

  it('a refused default puts the mark back and shows nothing', async () => {
    t.fail('api/user_info/address_default', '10014');
    const page = await open();
    page.radioChange(2);
    await t.settle();
    // The mark went from 1 to 2 at the tap; the error handler restores 1 because the mark is still
    // on 2.
    expect(page.state.defaultId).toBe(1);
    expect(t.toasts).toEqual([]);
  });

  it('delete asks nothing, says so and reloads', async () => {
    const page = await open();
    // Registered after opening, so the first load has both addresses and only the reload sees one.
    t.ok('api/user_info/address_new', [address(1, 1)]);
    page.deletes(2);
    await t.settle();
    expect(t.requestsTo('api/user_info/address_del')[0]!.data).toEqual({ token: 'tok', id: 2, language: 1 });
    expect(t.modals).toEqual([]);
    expect(t.toasts).toEqual([{ title: '10011', icon: 'success' }]);
    expect(page.state.address_list.map((a) => a.id)).toEqual([1]);
  });
});
