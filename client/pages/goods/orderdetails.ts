import { definePage } from '../../app/page';
import { platform } from '../../platform';
import type { EmsPriceReply } from '../../../contract/goods';
import type { AddressRecord, UserAddressInfo, UserAddressInfoReply } from '../../../contract/address';
import type { CreateOrderReply } from '../../../contract/orders';
import {
  ajax,
  Getlanguage,
  GetTextCode,
  GetToken,
  MsgCode,
  OrderPay,
  ShowSelectCity,
  StoredText,
  outlog,
  type PayChoice,
  type RequestOptions,
  type ServerError,
} from '../../static/js/global_function';
import { payItems, startChoice, type PayItem } from '../../components/PaySheetItems';
import { orderTotals, type DraftLine, type OrderTotals } from './orderdetailsTotals';
import { ORDER_LIST_PAGE } from '../my/myorderPage';
import { newPurchaseKey } from '../../static/js/orders';

/** The two ways an order is made: one goods item, or cart lines. */
type CreatePath = 'api/goods/create_order_by_goods_new' | 'api/goods/create_order_by_cart_new';

export const SETTLE_GUARD_MS = 1500;
export const PAY_GUARD_MS = 1000;
export const ADDRESS_PAGE = '../my/myaddress?type=1';
/** Message codes: no delivery address; no freight rule for the city; nothing to order. */
export const NO_ADDRESS = 10052;
export const NO_RULE = 10033;
export const NOTHING_TO_ORDER = 10049;

const ADDRESS_FIELDS = ['id', 'consignee', 'mobile', 'province', 'city', 'town', 'address'] as const;

/** Reads a hand-over record and removes it; a record that does not parse counts as none. */
function takeStored<T>(key: string): T | undefined {
  const text = StoredText(key);
  if (text === '') return undefined;
  platform().StoreRemove(key);
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

const note = (code: unknown) => platform().ShowToast({ title: MsgCode(code), icon: 'none' });

/** The figures the screen shows, from its state. */
export const totalsOf = (s: {
  goods_list: DraftLine[];
  ordertype: number;
  user_inf: Partial<UserAddressInfo>;
  e_du: number;
  zc_yf: number;
}): OrderTotals => orderTotals({ goods: s.goods_list, ordertype: s.ordertype, is_vip: s.user_inf.is_vip, e_du: s.e_du, zc_yf: s.zc_yf });

export default definePage({
  path: 'pages/goods/orderdetails',
  state: () => ({
    /** 1: one goods item bought at once; anything else: cart lines. */
    type: '' as string,
    /** 2: points order; 1: ordinary. */
    ordertype: 1 as 1 | 2,
    language: 1 as number,
    current_city: '',
    goods_list: [] as DraftLine[],
    user_inf: {} as Partial<UserAddressInfo>,
    /** Set once an address was chosen here, so that a late default-address reply cannot replace it. */
    addressChosen: false,
    e_du: 0,
    zc_yf: 0,
    desc: '',
    order_id: '' as string | number,
    draftKey: newPurchaseKey(),
    showVipPayModelFlag: false,
    items: [] as PayItem[],
    current: 1 as PayChoice,
    btnStatus: false,
    btnPayStatus: false,
    /** False once the page has left, so that a late payment result moves no other page. */
    alive: true,
  }),

  onLoad(query) {
    const s = this.state;
    s.type = query.type ?? '';
    // The query carries text: "1" counts as 1.
    s.ordertype = Number(query.rdm) === 1 ? 2 : 1;
    s.language = Getlanguage();
    s.current_city = StoredText('location_city');
    if (s.current_city === '') ShowSelectCity(10046);
    else this.get_ems_price();
    this.get_user_address();
  },

  onShow() {
    const s = this.state;
    platform().SetPageTitle(GetTextCode(600202));
    this.initPayType();
    const draft = takeStored<DraftLine[]>('goods_detail');
    if (draft !== undefined) {
      // Another draft is another order.
      s.goods_list = Array.isArray(draft) ? draft : [];
      s.order_id = '';
      s.draftKey = newPurchaseKey();
    }
    const chosen = takeStored<Partial<AddressRecord>>('selected_address');
    if (chosen && typeof chosen === 'object') {
      const inf: Partial<UserAddressInfo> = { ...s.user_inf, isaddr: true };
      for (const f of ADDRESS_FIELDS) (inf as Record<string, unknown>)[f] = chosen[f];
      s.user_inf = inf;
      s.addressChosen = true;
    }
    s.btnStatus = false;
  },

  onUnload() {
    this.state.alive = false;
  },

  guard: {
    showVipPayModelBtn: SETTLE_GUARD_MS,
    closeVipPayModelFlagBtn: PAY_GUARD_MS,
  },

  methods: {
    initPayType() {
      this.state.items = payItems(this.state.ordertype);
      this.state.current = startChoice(this.state.ordertype);
    },

    get_ems_price() {
      const s = this.state;
      ajax({
        url: 'api/goods/ems_price',
        method: 'POST',
        data: { city: s.current_city },
        success: (rule: EmsPriceReply | null) => {
          if (!rule || Array.isArray(rule) || rule.ml_price === undefined) {
            note(NO_RULE);
            return;
          }
          s.e_du = Number(rule.ml_price) || 0;
          s.zc_yf = Number(rule.price) || 0;
        },
        error: outlog,
      });
    },

    get_user_address() {
      const s = this.state;
      ajax({
        url: 'api/user_info/user_address_info',
        method: 'POST',
        data: { token: GetToken() },
        success: (inf: UserAddressInfoReply | null) => {
          if (!inf || typeof inf !== 'object') return;
          // An address chosen meanwhile stays: only the member flag is taken from the reply.
          s.user_inf = s.addressChosen ? { ...s.user_inf, is_vip: inf.is_vip } : { ...inf };
        },
        error: outlog,
      });
    },

    /** Settle: creates the order once, then opens the pay sheet for it. */
    showVipPayModelBtn() {
      const s = this.state;
      if (s.goods_list.length === 0) {
        note(NOTHING_TO_ORDER);
        return;
      }
      if (!s.user_inf.isaddr) {
        note(NO_ADDRESS);
        platform().OpenPage(ADDRESS_PAGE);
        return;
      }
      s.btnStatus = true;
      if (s.order_id === '') {
        if (Number(s.type) === 1) this.create_by_goods();
        else this.create_by_cart();
      } else {
        s.showVipPayModelFlag = true;
      }
      s.btnStatus = false;
    },

    create_by_goods() {
      const s = this.state;
      const first = s.goods_list[0]!;
      this.create('api/goods/create_order_by_goods_new', {
        token: GetToken(),
        goods_id: first.goods_id,
        num: first.num,
        address_id: s.user_inf.id,
        ord_type: s.ordertype,
        desc: s.desc,
        idempotency_key: s.draftKey,
      });
    },

    create_by_cart() {
      const s = this.state;
      this.create('api/goods/create_order_by_cart_new', {
        token: GetToken(),
        cart_id: s.goods_list.map((g) => g.cart_id).join(','),
        address_id: s.user_inf.id,
        desc: s.desc,
        idempotency_key: s.draftKey,
      });
    },

    create(url: CreatePath, data: RequestOptions<CreatePath>['data']) {
      const s = this.state;
      ajax({
        url,
        method: 'POST',
        data,
        success: (reply: CreateOrderReply | null) => {
          s.order_id = reply?.order_id ?? '';
          s.showVipPayModelFlag = true;
        },
        error: (err: ServerError) => {
          s.order_id = '';
          s.btnStatus = false;
          note(err);
        },
      });
    },

    chooseBtn(value: PayChoice) {
      this.state.current = value;
    },

    /** Pay: a paid order replaces this screen with the order list; otherwise the order stays payable here. */
    closeVipPayModelFlagBtn() {
      const s = this.state;
      s.btnPayStatus = true;
      OrderPay(s.order_id, s.current).then(
        () => {
          s.showVipPayModelFlag = false;
          s.btnPayStatus = false;
          if (s.alive) platform().ReplacePage(ORDER_LIST_PAGE);
        },
        () => {
          s.showVipPayModelFlag = false;
          s.btnPayStatus = false;
        },
      );
    },

    cancle_pay() {
      this.state.showVipPayModelFlag = false;
    },

    /** The order, once made, keeps the address it was made with; the block then opens nothing. */
    go_address() {
      if (this.state.order_id !== '') return;
      platform().OpenPage(ADDRESS_PAGE);
    },
  },
});
