/*
 * Checks how a phone position becomes the home tab's service city, first as plain string rules and
 * then through the running page. A page test calls install to build the platform with message
 * texts and canned replies, sets the position, place or permission its case needs, opens the home
 * tab and answers its dialogs. Results are read from the stored city, from the recorded modals,
 * toasts and requests, and from the number of cityChange events. Fake timers make the delayed
 * fallback exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTesting, type TestingOptions, type TestingPlatform } from '../../platform/testing';
import { setMessageCode } from '../../static/js/global_var';
import type { Place } from '../../platform';
import type { PageOf } from '../../app/page';
import home from '../tabbar/index';
import { FALLBACK_DELAY_MS, addressOf, addressSegments, candidateCity } from './locate';

type Home = PageOf<typeof home>;
let t: TestingPlatform;

const MESSAGES = {
  '10033': { '1': '未能获取您的位置，请选择服务城市', '2': '위치를 확인할 수 없습니다' },
  '10034': { '1': '您所在的城市暂未开通服务', '2': '서비스 지역이 아닙니다' },
  '10039': { '1': '选择城市', '2': '도시 선택' },
};
/**
 * The order matters to the random fallback below: 苏州市 is index 0 and 天津市 is index 4.
 */
const SERVED = ['苏州市', '上海市', '无锡市', '青岛市', '天津市'].map((name, i) => ({ id: i + 1, name }));
const place = (province: string, city: string, district: string): Place => ({ province, city, district });
const TIP = '获取位置信息';
const MOVED = '你的位置已发生改变,是否切换到当前城市';

describe('the segment rule', () => {
  // Three segments yield the second, any other number the first. 沙市区 shows the two-character
  // minimum at work: 沙市 is cut as soon as it ends in a suffix, and the left-over 区 is too short to
  // count, so there are still three segments and 荆州市 is found. 广东省广州市 has only two, which is why
  // the province comes out.
  it.each([
    ['江苏省苏州市姑苏区人民路100号', ['江苏省', '苏州市', '姑苏区'], '苏州市'],
    ['上海市黄浦区南京东路', ['上海市', '黄浦区'], '上海市'],
    ['内蒙古自治区呼和浩特市新城区', ['内蒙古自治区', '呼和浩特市', '新城区'], '呼和浩特市'],
    ['吉林省延边朝鲜族自治州延吉市', ['吉林省', '延边朝鲜族自治州', '延吉市'], '延边朝鲜族自治州'],
    ['河北省邢台市宁晋县凤凰路', ['河北省', '邢台市', '宁晋县'], '邢台市'],
    ['山东省青岛市市南区', ['山东省', '青岛市', '市南区'], '青岛市'],
    ['湖北省荆州市沙市区', ['湖北省', '荆州市', '沙市'], '荆州市'],
    ['黑龙江省哈尔滨市道里区', ['黑龙江省', '哈尔滨市', '道里区'], '哈尔滨市'],
    ['广东省广州市', ['广东省', '广州市'], '广东省'],
    ['Seoul Jung-gu', [], undefined],
    ['', [], undefined],
  ])('%s', (address, segments, city) => {
    expect(addressSegments(address)).toEqual(segments);
    expect(candidateCity(address)).toBe(city);
  });

  // A city equal to its province is written once, so the municipality's address has two segments
  // and the first of them is the city. An empty district adds nothing to the text.
  it.each([
    [place('江苏省', '苏州市', '姑苏区'), '江苏省苏州市姑苏区'],
    [place('上海市', '上海市', '黄浦区'), '上海市黄浦区'],
    [place('吉林省', '延吉市', ''), '吉林省延吉市'],
  ])('address of %j', (p, text) => {
    expect(addressOf(p)).toBe(text);
  });
});

/**
 * Has to run before open, since the page sends its requests as it starts. `served` decides what
 * the city list will hold, and `options` can preset the store or the way modals are answered.
 */
function install(options: TestingOptions = {}, served = SERVED) {
  t = installTesting({ pages: [home], ...options });
  setMessageCode(MESSAGES);
  t.ok('api/user/city_hot', served);
  t.ok('api/index/home_new', []);
  t.ok('api/goods/get_list_new', []);
  t.ok('api/cart/CartItemTTLQty', { cartqty: 0 });
}

async function open(): Promise<Home> {
  const page = t.start('pages/tabbar/index') as Home;
  await t.settle();
  return page;
}

/** Lets the first-location dialog be confirmed and the chain behind it run. */
async function confirmTip() {
  t.answerModal(true);
  await t.settle();
}

const cityChanges = () => t.events.filter((e) => e.name === 'cityChange').length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('first location (no city stored)', () => {
  it('asks once with the reason dialog, without a cancel button', async () => {
    install();
    const page = await open();
    expect(t.modals).toEqual([
      { title: TIP, content: expect.stringContaining('1.查找附近的服务点'), confirmText: '确定', showCancel: false },
    ]);
    expect(page.state.locationAuthorized).toBe(false);
    // Going to another tab and back shows the home tab again, which must not repeat the question.
    t.ShowTab('/pages/tabbar/classify');
    t.ShowTab('/pages/tabbar/index');
    await t.settle();
    expect(t.modals.filter((m) => m.title === TIP)).toHaveLength(1);
  });

  it.each([
    ['a served city', place('江苏省', '苏州市', '姑苏区'), '苏州市'],
    ['a served municipality', place('上海市', '上海市', '黄浦区'), '上海市'],
  ])('%s is stored, "cityChange" follows and the front loads', async (_n, where, city) => {
    install();
    t.place = where;
    const page = await open();
    await confirmTip();
    expect(t.StoreGet('location_city')).toBe(city);
    expect(page.state.current_city).toBe(city);
    expect(cityChanges()).toBe(1);
    // Exactly one request, already with the new city: the front is not loaded while no city is
    // known.
    expect(t.requestsTo('api/index/home_new').map((r) => r.data.city)).toEqual([city]);
    // MESSAGES has no entry 10037, so the toast carries the number itself.
    expect(t.toasts.map((x) => x.title)).toEqual(['10037']);
  });

  // In the second case the district text splits into 吴中区 and 太湖度假区, four segments in all. The
  // candidate is then 江苏省, which is not served, although 苏州市 is.
  it.each([
    ['an unserved city', place('浙江省', '杭州市', '上城区'), SERVED, 0.99, '天津市'],
    ['four segments (a province)', place('江苏省', '苏州市', '吴中区太湖度假区'), SERVED, 0, '苏州市'],
    ['an unserved city with no served list', place('浙江省', '杭州市', '上城区'), [], 0.5, '无锡市'],
  ])('%s: toast 10034, then 1000 ms later a served city', async (_n, where, served, random, city) => {
    install({}, served);
    t.place = where;
    // The pick is floor(random * length): 0.99 * 5 = 4.95 gives index 4, 天津市, and 0 gives 苏州市.
    // With an empty list the random value is not used and FALLBACK_CITY is stored.
    vi.spyOn(Math, 'random').mockReturnValue(random);
    await open();
    await confirmTip();
    expect(t.toasts).toEqual([{ title: '您所在的城市暂未开通服务', icon: 'none', duration: 2000 }]);
    // One millisecond short of the delay nothing may be stored yet; the next one runs the timer.
    vi.advanceTimersByTime(FALLBACK_DELAY_MS - 1);
    expect(t.StoreGet('location_city')).toBe('');
    vi.advanceTimersByTime(1);
    expect(t.StoreGet('location_city')).toBe(city);
    expect(cityChanges()).toBe(1);
  });

  it('a refused position offers the service-city page with 10033', async () => {
    install({ modalReply: 'pending' });
    t.location = 'denied';
    await open();
    await confirmTip();
    // The reason dialog was recorded first, so the last modal is the city dialog that opens when
    // GetLocation rejects.
    expect(t.modals.at(-1)).toMatchObject({ title: '选择城市', content: '未能获取您的位置，请选择服务城市' });
    t.answerModal(true);
    await t.settle();
    expect(t.topPath()).toBe('pages/idx/ServiceCity');
  });

  // Neither case may reach the fallback. Seoul yields no segment, so the candidate is undefined
  // and get_location returns before the toast. A geocoding failure ends in outlog inside the
  // branch for a known position, so the dialog for a refused position stays away too.
  it.each([
    ['an address without any suffix', place('', 'Seoul', ''), undefined],
    ['a failing reverse geocoding', undefined, 'unavailable'],
  ] as const)('%s stores nothing and shows nothing', async (_n, where, fails) => {
    install();
    if (where) t.place = where;
    if (fails) t.place = fails;
    await open();
    await confirmTip();
    // Twice the delay is enough to expose a fallback timer that was started by mistake.
    vi.advanceTimersByTime(FALLBACK_DELAY_MS * 2);
    expect(t.StoreGet('location_city')).toBe('');
    expect(t.toasts).toEqual([]);
    expect(t.modals).toHaveLength(1);
  });

  it('stops when a city was chosen while the dialog stood open', async () => {
    install();
    await open();
    // get_location reads the store again after the confirmation, finds this city and stops before
    // it asks for the position.
    t.StorePut('location_city', '无锡市');
    await confirmTip();
    expect(t.StoreGet('location_city')).toBe('无锡市');
    expect(cityChanges()).toBe(0);
  });
});

describe('moved-city check (a city stored)', () => {
  const stored = { location_city: '苏州市' };

  // A dialog needs a granted permission and a candidate that is served and differs from the stored
  // city. 市南区 tests the lone suffix: were 市 cut off as a segment, there would be four and the
  // candidate would be 山东省, so no switch would be offered. With "prompt" the check ends before the
  // position is requested.
  it.each([
    ['another served city: offered', 'granted', place('上海市', '上海市', '黄浦区'), 1],
    ['the stored city: no dialog', 'granted', place('江苏省', '苏州市', '姑苏区'), 0],
    ['an unserved city: no dialog', 'granted', place('浙江省', '杭州市', '上城区'), 0],
    ['four segments: no dialog', 'granted', place('江苏省', '苏州市', '吴中区太湖度假区'), 0],
    ["another served city's centre district (市南区): offered", 'granted', place('山东省', '青岛市', '市南区'), 1],
    ['permission not granted: no dialog', 'prompt', place('上海市', '上海市', '黄浦区'), 0],
  ] as const)('%s', async (_n, permission, where, dialogs) => {
    install({ store: stored });
    t.permission = permission;
    t.place = where;
    await open();
    expect(t.modals.filter((m) => m.content === MOVED)).toHaveLength(dialogs);
    expect(t.modals.filter((m) => m.title === TIP)).toHaveLength(0);
  });

  it('confirming switches the city and reloads; it is asked on the first show only', async () => {
    install({ store: stored });
    t.place = place('上海市', '上海市', '黄浦区');
    const page = await open();
    expect(t.modals.at(-1)).toEqual({ title: '提示', content: MOVED, confirmText: '确定', cancelText: '取消' });
    t.answerModal(true);
    await t.settle();
    expect(t.StoreGet('location_city')).toBe('上海市');
    expect(page.state.current_city).toBe('上海市');
    // The first load uses the stored city, and confirming the switch causes the second.
    expect(t.requestsTo('api/index/home_new').map((r) => r.data.city)).toEqual(['苏州市', '上海市']);
    t.ShowTab('/pages/tabbar/classify');
    // The phone now stands in a served city other than the stored 上海市, so a second check would
    // offer a switch; the count of one proves that none ran.
    t.place = place('江苏省', '苏州市', '姑苏区');
    t.ShowTab('/pages/tabbar/index');
    await t.settle();
    expect(t.modals.filter((m) => m.content === MOVED)).toHaveLength(1);
  });

  it('cancelling keeps the stored city', async () => {
    install({ store: stored, modalReply: 'cancel' });
    t.place = place('上海市', '上海市', '黄浦区');
    await open();
    expect(t.StoreGet('location_city')).toBe('苏州市');
    expect(cityChanges()).toBe(0);
  });

  it('with the served list failing, never offers a switch', async () => {
    install({ store: stored });
    // Without a served list isServed refuses every name, even 上海市, which SERVED contains.
    t.fail('api/user/city_hot', '10001');
    t.place = place('上海市', '上海市', '黄浦区');
    await open();
    expect(t.modals).toEqual([]);
  });
});
