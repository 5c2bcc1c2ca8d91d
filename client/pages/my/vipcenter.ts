import { definePage } from '../../app/page';
import { platform, type PayProvider } from '../../platform';
import { ajax, GetTextCode, Getlanguage, GetToken, ReadStored, ShowSelectCity, outlog } from '../../static/js/global_function';
import { payItems, type PayItem } from '../../components/PaySheetItems';
import { newPurchaseKey } from '../../static/js/orders';
import type { CreateVipReply, VipListReply, VipPackage, VipPayReply, VipPayType, VipRights, VipUser } from '../../../contract/member';

/** Membership orders name their pay types apart from shop orders. */
export const payTypeOf = (current: number): VipPayType => (Number(current) === 1 ? 'AliPay' : 'WxPay');
/**
 * Uses the same test as `payTypeOf`, so the type sent to the server and the provider opened on the
 * device agree for any input.
 */
export const providerOf = (current: number): PayProvider => (Number(current) === 1 ? 'alipay' : 'wxpay');

/** The banner's line: here only 2 reads as not a member; 0 and 1 show the end of the membership. */
export function vipLine(u: Partial<VipUser>): string {
  // `Number()` lets 2 and "2" match alike, and a missing `end_time` adds nothing rather than the
  // word "undefined".
  return Number(u.is_vip) === 2 ? GetTextCode(600027) : GetTextCode(600026) + String(u.end_time ?? '');
}

export default definePage({
  path: 'pages/my/vipcenter',
  state: () => ({
    vip_user_inf: {} as Partial<VipUser>,
    vip_user_tc: [] as VipPackage[],
    vip_user_qy: {} as Partial<VipRights>,
    is_selected: -1,
    ty_id: '' as number | '',
    is_user: '',
    user_qy: '',
    showVipPayModelFlag: false,
    items: [] as PayItem[],
    current: 1 as 1 | 2,
    current_city: '',
    language: 1 as number,
    /** The key of the purchase under way and the package and city it is for: a retap repeats it. */
    purchaseKey: '',
    purchaseOf: '',
  }),

  onShow() {
    const s = this.state;
    s.language = Getlanguage();
    platform().SetPageTitle(GetTextCode(600015));
    s.is_user = GetTextCode(600166);
    this.get_vip_list();
  },

  methods: {
    get_vip_list() {
      const s = this.state;
      ajax({
        url: 'api/user_info/vip_list',
        method: 'POST',
        // The packages of the stored city come with those of every city.
        data: { token: GetToken(), city: String(ReadStored('location_city') ?? '') },
        success: (data: VipListReply | null) => {
          s.vip_user_inf = data?.user_info ?? {};
          s.vip_user_tc = Array.isArray(data?.vip) ? data.vip : [];
          s.vip_user_qy = data?.xitong ?? {};
          const first = s.vip_user_tc[0];
          s.is_selected = first ? 0 : -1;
          s.ty_id = first ? first.id : '';
          s.user_qy = String(s.vip_user_qy.pt_account ?? '');
        },
        error: outlog,
      });
    },

    choosePackage(index: number) {
      const pack = this.state.vip_user_tc[index];
      if (!pack) return;
      this.state.is_selected = index;
      this.state.ty_id = pack.id;
    },

    showPtRights() {
      this.state.is_user = GetTextCode(600166);
      this.state.user_qy = String(this.state.vip_user_qy.pt_account ?? '');
    },
    showVipRights() {
      this.state.is_user = GetTextCode(600167);
      this.state.user_qy = String(this.state.vip_user_qy.vip_account ?? '');
    },

    openPaySheet() {
      this.state.items = payItems(1);
      this.state.showVipPayModelFlag = true;
    },
    closePaySheet() {
      this.state.showVipPayModelFlag = false;
    },
    radioChange(value: number) {
      this.state.current = Number(value) === 2 ? 2 : 1;
    },

    /**
     * A membership order, then the provider. Taps for the same package and city are one purchase until it is
     * paid: they send the same key, so a lost reply and a retap make no second order.
     */
    payBtn() {
      const s = this.state;
      s.current_city = String(ReadStored('location_city') ?? '');
      if (s.current_city === '') {
        ShowSelectCity(10046);
        return;
      }
      // Nothing offered, nothing to buy.
      if (s.ty_id === '') return;
      const choice = s.current;
      const city = s.current_city;
      const of = `${s.ty_id}|${city}`;
      if (s.purchaseKey === '' || s.purchaseOf !== of) {
        s.purchaseKey = newPurchaseKey();
        s.purchaseOf = of;
      }
      ajax({
        url: 'api/user_info/create_vip',
        method: 'POST',
        data: { token: GetToken(), id: s.ty_id, city, idempotency_key: s.purchaseKey },
        success: (order: CreateVipReply | null) => this.pay_vip(order?.order_id, choice, city),
        error: outlog,
      });
    },

    pay_vip(orderId: number | undefined, choice: 1 | 2, city: string) {
      ajax({
        url: 'api/user_info/pay',
        method: 'POST',
        data: { token: GetToken(), pay_type: payTypeOf(choice), id: orderId, city },
        success: (orderInfo: VipPayReply) =>
          platform()
            .RequestPayment({ provider: providerOf(choice), orderInfo })
            .then(
              () => {
                // Paid: the next tap is another purchase.
                this.state.purchaseKey = '';
                this.state.showVipPayModelFlag = false;
                this.get_vip_list();
              },
              () => platform().ShowToast({ title: GetTextCode(600168), icon: 'none' }),
            ),
        error: outlog,
      });
    },
  },
});
