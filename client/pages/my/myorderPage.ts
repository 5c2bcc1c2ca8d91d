/**
 * What the four order pages (awaiting payment `dfk`, shipment `dfh`, receipt `dsh`, and the view-only
 * `dpj`) share: the state, the load at every show and the delayed moves after an action. Each page
 * spreads these into its own definition and adds its bottom bar:
 *
 *   definePage({
 *     state: () => ({ ...orderPageState(), ...mine }),
 *     onLoad(query) { this.readQuery(query); },
 *     onShow() { this.showOrder(); },
 *     onUnload() { this.stopTimers(); },
 *     methods: { ...orderPageMethods(), ...mine },
 *   });
 */
import { definePage, type Query } from '../../app/page';
import { platform } from '../../platform';
import type { OrderGoodsLine } from '../../../contract/orders';
import {
  defaultSummary,
  Getlanguage,
  GetOrderDetail,
  GetTextCode,
  type AsyncResult,
  type OrderSummary,
} from '../../static/js/global_function';
import { forCurrent, newPaged, restartPaged, type Paged } from '../../static/js/paged';

/** Where the order pages go once a payment is done: the order list at its first tab. */
export const ORDER_LIST_PAGE = '../../pages/my/myorder?type=0';

export interface OrderPageState extends OrderSummary {
  order_id: string;
  /** The status the list showed (the status text follows it, not the loaded order). */
  order_status: string | number;
  /** 2: points order; anything else shows prices. */
  order_type: string | number;
  language: number;
  /** Only the reply to the latest load is applied. */
  loads: Paged;
  /** Delayed moves (back, to the list) still to run; stopped when the page leaves. */
  timers: ReturnType<typeof setTimeout>[];
}

export function orderPageState(): OrderPageState {
  return { order_id: '', order_status: 0, order_type: 1, language: 1, loads: newPaged(), timers: [], ...defaultSummary() };
}

// eslint-disable-next-line eqeqeq -- the type comes as text from the query
export const isPointsOrder = (type: unknown) => type == 2;

type Host = { state: OrderPageState };

export function orderPageMethods() {
  return {
    readQuery(this: Host, query: Query) {
      const s = this.state;
      s.order_id = query.orderid ?? '';
      s.order_status = query.rdsts ?? 0;
      s.order_type = query.rdm ?? 1;
    },

    /** The show of every order page: language, title, then the order (the empty one until it arrives). */
    showOrder(this: Host, onLoaded?: () => void) {
      const s = this.state;
      s.language = Getlanguage();
      platform().SetPageTitle(GetTextCode(600073));
      restartPaged(s.loads);
      const apply = (summary: OrderSummary) => Object.assign(s, summary);
      GetOrderDetail(s.order_id).then(
        forCurrent(s.loads, (summary: OrderSummary) => {
          apply(summary);
          onLoaded?.();
        }),
        forCurrent(s.loads, apply),
      );
    },

    openGoods(this: Host, line: OrderGoodsLine) {
      platform().OpenPage(`../goods/goodsdetails?goods_id=${line.goods_id}`);
    },

    /** Runs `move` after `ms`, unless the page has left by then. */
    later(this: Host, ms: number, move: () => void) {
      const timers = this.state.timers;
      const id = setTimeout(() => {
        timers.splice(timers.indexOf(id), 1);
        move();
      }, ms);
      timers.push(id);
    },

    stopTimers(this: Host) {
      for (const id of this.state.timers) clearTimeout(id);
      this.state.timers = [];
    },
  };
}

/** Pause before going back after an order page's action, so that its message is read. */
export const LEAVE_MS = 1500;

/**
 * An order page with one action (a refund awaiting shipment, the receipt awaiting receipt): handler `name`,
 * guarded by `guardMs`, runs `act`; once the server has done it the page goes back after LEAVE_MS.
 * `act` answers undefined when the action does not apply to this order.
 */
export function actionOrderPage<K extends string>(
  path: string,
  name: K,
  guardMs: number,
  act: (s: OrderPageState) => AsyncResult<boolean, false> | undefined,
) {
  type Methods = ReturnType<typeof orderPageMethods>;
  function action(this: Host & Methods): void {
    act(this.state)?.then((done) => {
      if (done) this.later(LEAVE_MS, () => platform().GoBack());
    });
  }
  return definePage({
    path,
    state: orderPageState,

    onLoad(query) {
      this.readQuery(query);
    },

    onShow() {
      this.showOrder();
    },

    onUnload() {
      this.stopTimers();
    },

    guard: { [name]: guardMs } as Partial<Record<keyof Methods | K, number>>,
    methods: { ...orderPageMethods(), [name]: action } as Methods & Record<K, () => void>,
  });
}
