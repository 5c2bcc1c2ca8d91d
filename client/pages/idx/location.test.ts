/*
 * Runs the two city-choosing pages, location and ServiceCity, over the home tab and checks what a
 * choice does at once and what it does after the delay. A shared table drives the behaviour both
 * take from chooseCity and endChoosing; the later groups test what is particular to one page, such
 * as the refusal of unserved cities and the scroll offsets. The starting store holds a city and a
 * first_level value, so a test can tell a changed entry from one left alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingPlatform } from '../../platform/testing';
import { setMessageCode } from '../../static/js/global_var';
import type { PageOf } from '../../app/page';
import location, { LOCATION_BACK_MS, blockOffsets } from './location';
import ServiceCity, { SERVICE_CITY_BACK_MS } from './ServiceCity';

let t: TestingPlatform;
const MESSAGES = {
  '10035': { '1': '已切换到', '2': '도시 변경: ' },
  '10036': { '1': '该城市暂未开通服务', '2': '이 도시는 아직 서비스 지역이 아닙니다' },
  '10045': { '1': '服务城市', '2': '서비스 도시' },
};
const SERVED = [
  { id: 1, name: '苏州市' },
  { id: 2, name: '上海市' },
];

beforeEach(() => {
  vi.useFakeTimers();
  t = installTesting({ pages: [location, ServiceCity], store: { location_city: '上海市', first_level: 3 } });
  setMessageCode(MESSAGES);
  t.ok('api/user/city_hot', SERVED);
});
afterEach(() => vi.useRealTimers());

/** Opens a city page over the home tab. */
async function open<P>(path: string): Promise<P> {
  // The page needs a screen beneath it, since a choice ends in GoBack and the tests check where
  // that lands.
  t.start('pages/tabbar/index');
  t.OpenPage(`../idx/${path}`);
  const page = t.top() as P;
  await t.settle();
  return page;
}

const cityChanges = () => t.events.filter((e) => e.name === 'cityChange').length;

// The columns are page, delay before leaving, toast duration and title. ServiceCity passes no
// duration, so its expected toast is built without one.
describe.each([
  ['location', LOCATION_BACK_MS, 2000, '服务城市'],
  ['ServiceCity', SERVICE_CITY_BACK_MS, undefined, '服务城市'],
] as const)('choosing a served city on %s', (path, delay, toastMs, title) => {
  // 上海市 is already the stored city; choosing it again must still announce the change and go back.
  it.each(['苏州市', '上海市'])('%s: stored at once, then "cityChange" once and back after the delay', async (city) => {
    // Both pages are typed as the location page here, which works because the test uses only
    // hot_citys and selectedCity, and both have these.
    const page = await open<PageOf<typeof location>>(path);
    expect(t.titles).toEqual([title]);
    expect(page.state.hot_citys).toEqual(SERVED);
    page.selectedCity(city);
    expect(t.toasts).toEqual([{ title: `已切换到${city}`, icon: 'none', ...(toastMs ? { duration: toastMs } : {}) }]);
    expect(t.StoreGet('location_city')).toBe(city);
    expect(t.store.has('first_level')).toBe(false);
    vi.advanceTimersByTime(delay - 1);
    expect(cityChanges()).toBe(0);
    expect(t.topPath()).toBe(`pages/idx/${path}`);
    vi.advanceTimersByTime(1);
    expect(cityChanges()).toBe(1);
    expect(t.topPath()).toBe('pages/tabbar/index');
  });

  it('a page left before the delay still announces the stored city, once, and goes back no further', async () => {
    const page = await open<PageOf<typeof location>>(path);
    page.selectedCity('苏州市');
    // The second choice clears the first timer. Leaving the page then clears the second and sends
    // cityChange itself, so one event remains, and the only GoBack is the test's own.
    page.selectedCity('苏州市');
    t.GoBack();
    vi.advanceTimersByTime(delay * 2);
    expect(cityChanges()).toBe(1);
    expect(t.nav.filter((n) => n.op === 'GoBack')).toHaveLength(1);
  });
});

describe('the location page', () => {
  it.each([
    ['a table city the server does not serve', '澳门', SERVED],
    ['a tap before the served list arrives', '苏州市', []],
  ])('%s is refused with 10036 and nothing changes', async (_n, name, served) => {
    // An empty reply stands for a list that has not arrived: in both situations hot_citys is empty
    // when the tap comes.
    t.ok('api/user/city_hot', served);
    const page = await open<PageOf<typeof location>>('location');
    page.selectedCity(name);
    vi.advanceTimersByTime(LOCATION_BACK_MS * 2);
    expect(t.toasts).toEqual([{ title: '该城市暂未开通服务', icon: 'none' }]);
    expect(t.StoreGet('location_city')).toBe('上海市');
    // Still 3, because the refusal returns before chooseCity, which would have removed it.
    expect(t.StoreGet('first_level')).toBe(3);
    expect(cityChanges()).toBe(0);
    expect(t.topPath()).toBe('pages/idx/location');
  });

  it('holds the 22 groups of the city table', async () => {
    const page = await open<PageOf<typeof location>>('location');
    expect(page.state.citys.map((g) => g.title).join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ');
  });

  // The columns are block index, block heights and expected scrollTop. With heights 120, 40 and
  // 300, block 1 starts at 120 and block 2 at 120 + 40 = 160; block 0 starts at 0 whatever its
  // height.
  it.each([
    ['the star with no served chips', 0, [0, 40, 300], 0],
    ['the star', 0, [120, 40, 300], 0],
    ['the first letter, below the chips', 1, [120, 40, 300], 120],
    ['the last letter', 2, [120, 40, 300], 160],
  ])('%s scrolls to its block', async (_n, index, heights, top) => {
    const page = await open<PageOf<typeof location>>('location');
    page.scrollToBlock(index, heights);
    expect(page.state).toMatchObject({ scrollTop: top, scrollTick: 1 });
  });

  it('offsets are the running sums of the heights before each block', () => {
    // A block of height 0 shares its offset with the next one, 80 + 44 = 124 for both. The last
    // height is not part of any offset.
    expect(blockOffsets([80, 44, 0, 300])).toEqual([0, 80, 124, 124]);
    expect(blockOffsets([])).toEqual([]);
  });
});

describe('the service-city page', () => {
  it('shows only its heading when the served list fails', async () => {
    // The error handler only logs, so the list keeps its initial empty value and no toast appears.
    t.fail('api/user/city_hot', '10001');
    const page = await open<PageOf<typeof ServiceCity>>('ServiceCity');
    expect(page.state.hot_citys).toEqual([]);
    expect(t.toasts).toEqual([]);
  });
});
