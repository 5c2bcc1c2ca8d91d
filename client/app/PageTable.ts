/** Every page of the app with its window settings, in table order; the first row is the entry page. */
import type { PageRow, TabEntry } from '../platform/shape';
import { ThemeImageDir } from '../static/js/theme';

/**
 * Passed on from the platform layer, so code that reads the table can take the row types from the
 * same module.
 */
export type { PageRow, TabEntry };
export { AppSettings } from './settings';

const WHITE = '#fff';
/**
 * Serves the table rows and both colours in `WindowDefaults`. The status bar background there
 * repeats the value as its own literal, so a new colour has to be set in both places.
 */
const DEFAULT_BAR = '#F8F8F8';

/**
 * Row 0 has to stay the entry page, since `EntryPage` is read from it. Paths carry no leading
 * slash and no extension; early.test.ts expects a `.ts` and a `.vue` file for each of them under
 * client/pages. They must also be unique: with a repeated path `pageRow` would return the last
 * row, while the `find` in firstCalls.ts would return the first. Rows with `ownTopBar` have an
 * empty title, and the rows with `tab` are the same five pages that `TabBar.list` names, so a tab
 * is added or removed in both.
 */
export const PageTable: readonly PageRow[] = [
  { path: 'pages/login/ad_start', title: '', root: true, ownTopBar: true, pageBackground: '#fff' },
  { path: 'pages/tabbar/index', title: '', tab: true, root: true, ownTopBar: true, pullDownRefresh: true },
  { path: 'pages/idx/location', title: '服务城市', titleBarColor: WHITE },
  { path: 'pages/idx/ServiceCity', title: '服务城市', titleBarColor: WHITE },
  { path: 'pages/login/login', title: '', ownTopBar: true, onceOnTop: true },
  { path: 'pages/idx/search', title: '搜索', titleBarColor: DEFAULT_BAR },
  { path: 'pages/search_list/search_list', title: '搜索列表', titleBarColor: DEFAULT_BAR },
  { path: 'pages/shopping/shoppingvip', title: '', ownTopBar: true, openedByNone: true },
  { path: 'pages/classify/friendmerchant', title: '合作伙伴', titleBarColor: WHITE },
  { path: 'pages/my/integrationrule', title: '积分规则', titleBarColor: WHITE },
  { path: 'pages/my/myscore', title: '', ownTopBar: true },
  { path: 'pages/my/mycollection', title: '我的收藏', titleBarColor: WHITE },
  { path: 'pages/my/newaddress', title: '添加新地址', titleBarColor: WHITE },
  { path: 'pages/my/myaddress', title: '我的地址', titleBarColor: WHITE },
  { path: 'pages/my/applyrefund', title: '申请退款', openedByNone: true, titleBarColor: WHITE },
  { path: 'pages/my/ytk', title: '物流信息', titleBarColor: WHITE },
  { path: 'pages/my/comment', title: '评价', openedByNone: true, titleBarColor: WHITE },
  { path: 'pages/my/dpj', title: '订单信息', titleBarColor: WHITE },
  { path: 'pages/my/dsh', title: '订单信息', titleBarColor: WHITE },
  { path: 'pages/my/dfh', title: '订单信息', titleBarColor: WHITE },
  { path: 'pages/my/dfk', title: '订单信息', titleBarColor: WHITE },
  { path: 'pages/my/myorder', title: '我的订单', titleBarColor: WHITE },
  { path: 'pages/my/vipcenter', title: '会员中心', titleBarColor: '#2C2E39', titleTextColor: '#ffffff' },
  { path: 'pages/my/myinformation', title: '我的资料', titleBarColor: WHITE },
  { path: 'pages/my/setting', title: '设置', titleBarColor: WHITE },
  { path: 'pages/my/news', title: 'News', tab: true, root: true, titleBarColor: WHITE },
  { path: 'pages/my/newsdetails', title: '消息列表', titleBarColor: WHITE },
  { path: 'pages/my/newsdetailss', title: '消息详情', titleBarColor: WHITE },
  { path: 'pages/tabbar/classify', title: '', tab: true, root: true, ownTopBar: true, noBounce: true },
  { path: 'pages/goods/orderdetails', title: '订单详情', titleBarColor: DEFAULT_BAR },
  { path: 'pages/goods/goodsdetails', title: '商品详情', titleBarColor: WHITE },
  { path: 'pages/tabbar/shopping', title: '', tab: true, root: true, ownTopBar: true },
  { path: 'pages/tabbar/my', title: '', tab: true, root: true, ownTopBar: true },
  { path: 'pages/bind_phone/bind_phone', title: '', ownTopBar: true },
  { path: 'pages/classify/friendmerchant_list', title: '合作伙伴', titleBarColor: WHITE },
  { path: 'pages/ys_yh/yhxy', title: '用户协议', titleBarColor: WHITE },
  { path: 'pages/ys_yh/yszc', title: '隐私政策', titleBarColor: WHITE },
  { path: 'pages/goods/goods_son', title: '', ownTopBar: true },
  { path: 'pages/ys_yh/company_detail', title: '公司简介', titleBarColor: DEFAULT_BAR },
  { path: 'pages/error/ErrorPage', title: 'ErrorPage', openedByNone: true, titleBarColor: DEFAULT_BAR },
];

/** Pull-down indicator of the pages that have pull-down refresh. */
export const PullRefreshStyle = { color: '#64bbba', style: 'circle' } as const;

/** Window defaults: black title text, title bar and page background #F8F8F8. */
export const WindowDefaults = {
  titleTextColor: '#000000',
  titleBarColor: DEFAULT_BAR,
  pageBackground: DEFAULT_BAR,
  statusBar: { immersive: true, text: 'dark', background: '#F8F8F8' },
} as const;

/**
 * Read once when the module loads, here 'pages/login/ad_start'; an empty table would throw at this
 * point. `firstCalls` falls back to it when the address names no page of the table.
 */
export const EntryPage = PageTable[0]!.path;

/**
 * `iconDir` drops the leading `../` steps from the theme directory, since those are relative to a
 * source file: '../../a/b' becomes 'a/b/tabbar/', and a value without such steps is kept whole.
 * The order of `list` matters because `CartTabIndex` counts into it from zero: index 3 is the
 * 'pages/tabbar/shopping' entry, so moving tabs means changing that number too.
 */
export const TabBar = {
  color: '#8F8F94',
  selectedColor: '#64bbba',
  backgroundColor: '#fff',
  borderStyle: 'black',
  height: 50,
  iconDir: `${ThemeImageDir.replace(/^(\.\.\/)+/, '')}/tabbar/`,
  list: [
    { page: 'pages/tabbar/index', text: '首页', code: 600017, icon: 'home.png', selectedIcon: 'homeactive.png' },
    { page: 'pages/tabbar/classify', text: '分类', code: 600018, icon: 'guanzhu.png', selectedIcon: 'guanzhuactive.png' },
    { page: 'pages/my/news', text: '消息', code: 600019, icon: 'news.png', selectedIcon: 'newsactive.png' },
    { page: 'pages/tabbar/shopping', text: '购物车', code: 600020, icon: 'cart.png', selectedIcon: 'cartactive.png' },
    { page: 'pages/tabbar/my', text: '我的', code: 600021, icon: 'me.png', selectedIcon: 'meactive.png' },
  ] as readonly TabEntry[],
} as const;

/** The tab carrying the cart badge. */
export const CartTabIndex = 3;

/**
 * Index for `pageRow`, built once at load, so a row added to the table afterwards would not be
 * found. It holds the same row objects as the table, not copies.
 */
const byPath = new Map(PageTable.map((r) => [r.path, r]));

/**
 * Matches the whole path exactly: 'pages/my/news' finds its row, but '/pages/my/news' or a path
 * with a query gives undefined, which callers have to handle. The result is the shared row itself,
 * so changing it would change the table for everyone.
 */
export function pageRow(path: string): PageRow | undefined {
  return byPath.get(path);
}
