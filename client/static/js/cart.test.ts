/*
 * Covers the ways CartNum settles: at once with 0 when token or city is missing, at once with a
 * given count, or after asking the server when the count is 0. A testing platform with both values
 * stored is installed before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { CartTabIndex as CART_TAB } from '../../app/PageTable';
import { CartNum } from './cart';

let t: TestingPlatform;
beforeEach(() => {
  t = installTesting({ store: { language: 1, token: 'tok', location_city: '延吉市' } });
});

describe('the cart count', () => {
  it.each([
    ['no token', 'token'],
    ['no city', 'location_city'],
  ])('with %s removes the badge and yields 0 without asking', async (_name, key) => {
    // The badge is set first so that its absence afterwards proves it was removed.
    t.SetTabBadge(CART_TAB, '4');
    t.store.delete(key);
    await expect(CartNum(0)).resolves.toBe(0);
    expect(t.badges.has(CART_TAB)).toBe(false);
    expect(t.requests).toHaveLength(0);
  });

  it('shows a given count without a request', async () => {
    await expect(CartNum(5)).resolves.toBe(5);
    expect(t.badges.get(CART_TAB)).toBe('5');
    expect(t.requests).toHaveLength(0);
  });

  it.each([
    [{ cartqty: 7 }, 7, '7'],
    [{ cartqty: 0 }, 0, undefined],
  ])('asks the server for 0 or "0" (%j)', async (reply, count, badge) => {
    t.ok('api/cart/CartItemTTLQty', reply);
    await expect(CartNum('0')).resolves.toBe(count);
    // A count of 0 leaves no badge at all, hence undefined and not "0".
    expect(t.badges.get(CART_TAB)).toBe(badge);
    expect(t.requestsTo('api/cart/CartItemTTLQty')[0]!.data).toMatchObject({ token: 'tok', city_name: '延吉市' });
  });

  it('removes the badge and yields 0 when the server fails', async () => {
    t.SetTabBadge(CART_TAB, '3');
    t.fail('api/cart/CartItemTTLQty', '10001');
    // A server failure resolves and does not reject, so callers need no catch.
    await expect(CartNum(0)).resolves.toBe(0);
    expect(t.badges.has(CART_TAB)).toBe(false);
  });
});
