import { definePage } from '../../app/page';
import { platform } from '../../platform';
import type { OrderGetListNewReply, OrderWithGoods } from '../../../contract/orders';
import {
  ajax,
  CancleOrder,
  Getlanguage,
  GetTextCode,
  GetToken,
  outlog,
  RequestRefund,
  SureReceive,
  Viewlogistics,
} from '../../static/js/global_function';
import { appendPage, forCurrent, newPaged, restartPaged } from '../../static/js/paged';

export const CANCEL_GUARD_MS = 1000;
export const ACTION_GUARD_MS = 3000;
/** Message code: no more orders. */
export const NO_MORE = 10022;

export interface OrderTab {
  id: number;
  name: string;
  /** The `status` sent for the tab; "" for every order. */
  data: '' | number;
}

/** The seven tabs, named in the current language. */
export function navList(): OrderTab[] {
  const tabs: [number, '' | number][] = [
    [600116, ''],
    [600033, 2],
    [600034, 3],
    [600035, 4],
    [600036, 6],
    [600037, -1],
    [600089, -3],
  ];
  return tabs.map(([code, data], i) => ({ id: i + 1, name: GetTextCode(code), data }));
}

/** The page that shows an order of this status; none for closed orders and unknown statuses. */
export function orderPagePath(order: { id?: unknown; status?: unknown; type?: unknown }): string | undefined {
  const page: Record<string, string> = { '2': 'dfk', '3': 'dfh', '4': 'dsh', '6': 'dpj', '-1': 'dpj', '-2': 'dpj', '-3': 'dpj' };
  const status = String(Number(order.status));
  const name = page[status];
  if (!name) return undefined;
  return `../my/${name}?orderid=${String(order.id)}&rdsts=${status}&rdm=${String(order.type)}`;
}

/** The buttons of a card, left to right. */
export type CardAction = 'cancel' | 'pay' | 'refund' | 'logistics' | 'receive';
export function cardActions(status: unknown): CardAction[] {
  switch (Number(status)) {
    case 2:
      return ['cancel', 'pay'];
    case 3:
      return ['refund'];
    case 4:
      return ['logistics', 'receive'];
    default:
      return [];
  }
}

// eslint-disable-next-line eqeqeq -- ids may come as text
const sameOrder = (o: OrderWithGoods, id: unknown) => o.order_data.id == id;

/** The customer's orders by status, a page at a time, with the actions each status allows. */
export default definePage({
  path: 'pages/my/myorder',
  state: () => ({
    activeTabIndex: 0 as number | string,
    nav_list: [] as OrderTab[],
    order_list: [] as OrderWithGoods[],
    page: 1,
    /** The order whose pay button was pressed last. */
    order_id: '' as number | string,
    language: 1 as number,
    /** Drops a reply to a list that a tab tap or a show has started over since. */
    paged: newPaged(),
  }),

  onLoad(query) {
    const tab = Number(query.type);
    this.state.activeTabIndex = Number.isInteger(tab) && tab >= 0 && tab <= 6 ? (query.type ?? 0) : 0;
    this.state.language = Getlanguage();
  },

  onShow() {
    const s = this.state;
    platform().SetPageTitle(GetTextCode(600032));
    s.nav_list = navList();
    this.restart();
  },

  onReachBottom() {
    this.state.page += 1;
    this.get_list();
  },

  guard: {
    cancelBtn: CANCEL_GUARD_MS,
    refundBtn: ACTION_GUARD_MS,
    logisticsBtn: ACTION_GUARD_MS,
    receiveBtn: ACTION_GUARD_MS,
  },

  methods: {
    restart() {
      const s = this.state;
      restartPaged(s.paged);
      s.order_list = [];
      s.page = 1;
      this.get_list();
    },

    get_list() {
      const s = this.state;
      const page = s.page;
      const tab = s.nav_list[Number(s.activeTabIndex)];
      ajax({
        url: 'api/order/get_list_new',
        method: 'POST',
        data: { token: GetToken(), page, status: tab?.data ?? '' },
        success: forCurrent(s.paged, (list: OrderGetListNewReply | null) => {
          if (page === 1) s.order_list = Array.isArray(list) ? list : [];
          else appendPage(s.order_list, Array.isArray(list) ? list : [], NO_MORE);
        }),
        error: outlog,
      });
    },

    changeTab(index: number) {
      this.state.activeTabIndex = index;
      this.restart();
    },

    openOrder(order: OrderWithGoods) {
      const path = orderPagePath(order.order_data);
      if (path) platform().OpenPage(path);
    },

    cancelBtn(order: OrderWithGoods) {
      const id = order.order_data.id;
      CancleOrder(id).then((done) => {
        if (done) this.state.order_list = this.state.order_list.filter((o) => !sameOrder(o, id));
        else outlog(done);
      }, outlog);
    },

    payBtn(order: OrderWithGoods) {
      this.state.order_id = order.order_data.id;
      platform().OpenPage(`../my/dfk?orderid=${order.order_data.id}&rdsts=2&rdm=${order.order_data.type}`);
    },

    refundBtn(order: OrderWithGoods) {
      const id = order.order_data.id;
      RequestRefund(id).then((done) => {
        if (done) this.setStatus(id, -1);
      }, outlog);
    },

    logisticsBtn(order: OrderWithGoods) {
      Viewlogistics(order.order_data.id);
    },

    receiveBtn(order: OrderWithGoods) {
      const id = order.order_data.id;
      SureReceive(id).then((done) => {
        if (done) this.setStatus(id, 6);
      }, outlog);
    },

    /** Changes the cards of this order in place; they stay until the next load, whatever the tab. */
    setStatus(id: unknown, status: -1 | 6) {
      for (const o of this.state.order_list) if (sameOrder(o, id)) o.order_data.status = status;
    },
  },
});
