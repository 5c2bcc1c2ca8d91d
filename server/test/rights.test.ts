import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { makeApp, post } from './helpers';

/** API endpoints anyone may call; every other one must sit in an authenticated scope. */
const PUBLIC = new Set([
  'api/user/GetMessageCode',
  'api/user/dxlogin_new',
  'api/user/wechat',
  'api/user/wechat_start',
  'api/user/wechat_code',
  'api/user/fwxy',
  'api/user/yhxy',
  'api/sms/send_new',
  'api/sms/send',
  'api/ios/GetAppVersion',
  'api/ios/it_login',
  'api/user_info/sy_new',
  'api/user_info/company',
  // Catalogue: browsing needs no login; a token only personalises (search history, favourite marks).
  'api/user/city_list',
  'api/user/city_list_new',
  'api/index/index_new',
  'api/goods/get_list_new',
  'api/goods/goods_search',
  'api/goods/cate_new',
  'api/goods/yqsj',
  'api/goods/detail_new',
  'api/goods/kf_tel_new',
  'api/user/city_hot',
  'api/index/home_new',
  'api/goods/yqsj_detail',
  'api/goods/ems_price',
  // The communities of a district: the address form asks before any address is saved.
  'api/user_info/plot',
  // The My tab's banner of a city, the same for every caller.
  'api/user_info/banner_new',
]);

async function apiRoutes() {
  const seen: RouteOptions[] = [];
  const t = await makeApp({ onRoute: (r: RouteOptions) => void seen.push(r) });
  // Read once all scopes have seen the route: the authenticated scope marks it after the root does.
  const routes = seen
    .filter((r) => [r.method].flat().includes('POST') && r.url.startsWith('/api/'))
    .map((r) => ({ path: r.url.slice(1), authenticated: r.config?.authenticated === true }));
  return { t, routes };
}

describe('access rights', () => {
  it('registers every API endpoint either behind the login check or in the public list', async () => {
    const { routes } = await apiRoutes();
    expect(routes.length).toBeGreaterThan(PUBLIC.size);
    const unchecked = routes.filter((r) => !r.authenticated && !PUBLIC.has(r.path)).map((r) => r.path);
    expect(unchecked).toEqual([]);
  });

  it('answers "-1" from every authenticated endpoint without a valid token, before looking at the body', async () => {
    const { t, routes } = await apiRoutes();
    for (const { path } of routes.filter((r) => r.authenticated)) {
      for (const token of [undefined, 'forged', 42]) {
        expect(await post(t.app, path, { token }), `${path} token=${token}`).toEqual({ errcode: '-1', errmsg: '10101', data: {} });
      }
    }
  });
});
