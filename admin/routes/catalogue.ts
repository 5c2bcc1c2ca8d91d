/*
 * Declares the catalogue's pages as plain data. The shell gathers them through the export named
 * `routes`, so a new entry here reaches the router's list without being registered elsewhere. The
 * entries share one right, so `mayOpen` shows a role either all of them or none.
 */
import type { AdminRoute } from './types';

/** The catalogue's pages; the server checks the 'catalogue' right on every call they make. */
export const routes: AdminRoute[] = [
  {
    path: '/goods',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '商品', ko: '상품' },
    // The view is imported when `component` is called. The shell globs this module eagerly, so a
    // static import here would pull the view into the first load.
    component: () => import('../views/catalogue/GoodsList.vue'),
  },
  {
    path: '/categories',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '分类', ko: '카테고리' },
    component: () => import('../views/catalogue/CategoriesPage.vue'),
  },
  {
    path: '/fronts',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '首页装修', ko: '홈 화면' },
    component: () => import('../views/catalogue/FrontsPage.vue'),
  },
  {
    path: '/goods-csv',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '批量导入导出', ko: '일괄 가져오기·내보내기' },
    // "/goods-csv" does not collide with "/goods": `matchPath` compares whole segments, not
    // prefixes.
    component: () => import('../views/catalogue/CsvPage.vue'),
  },
  {
    path: '/cities',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '城市', ko: '도시' },
    component: () => import('../views/catalogue/CitiesPage.vue'),
  },
  {
    path: '/partners',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '合作商家', ko: '제휴 업체' },
    component: () => import('../views/catalogue/PartnersPage.vue'),
  },
  {
    path: '/search-words',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '热门搜索词', ko: '인기 검색어' },
    component: () => import('../views/catalogue/WordsPage.vue'),
  },
  {
    path: '/freight',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '运费与客服', ko: '배송비·고객센터' },
    component: () => import('../views/catalogue/FreightPage.vue'),
  },
  {
    path: '/texts',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '协议与公司介绍', ko: '약관·회사 소개' },
    component: () => import('../views/catalogue/TextsPage.vue'),
  },
  {
    path: '/packages',
    right: 'catalogue',
    group: 'catalogue',
    menu: { zh: '会员套餐', ko: '멤버십 패키지' },
    component: () => import('../views/catalogue/PackagesPage.vue'),
  },
];
