import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { CancleOrder, OrderPay, type PayChoice } from '../../static/js/global_function';
import { payItems, startChoice, type PayItem } from '../../components/PaySheetItems';
import { ORDER_LIST_PAGE, orderPageMethods, orderPageState } from './myorderPage';
import { countdown, ctimeOf, TICK_MS } from './dfkCountdown';

export const CANCEL_GUARD_MS = 2000;
export const PAY_GUARD_MS = 2000;
/** Pause before leaving after a cancel or a payment, so that its message is read. */
export const LEAVE_MS = 1000;

/** An order awaiting payment: cancel it, or pay it before its 24 hours run out. */
export default definePage({
  path: 'pages/my/dfk',
  state: () => ({
    ...orderPageState(),
    timetramp: '',
    ctime: '',
    ticker: null as ReturnType<typeof setInterval> | null,
    showVipPayModelFlag: false,
    items: [] as PayItem[],
    current: 3 as PayChoice,
    btnPayStatus: false,
  }),

  onLoad(query) {
    this.readQuery(query);
  },

  onShow() {
    const s = this.state;
    s.btnPayStatus = false;
    this.resetPayType();
    this.showOrder(() => {
      s.ctime = ctimeOf(s.order_detail.create_time);
      this.startCountdown();
    });
  },

  onUnload() {
    this.stopCountdown();
    this.stopTimers();
  },

  guard: {
    cancelBtn: CANCEL_GUARD_MS,
    payBtn: PAY_GUARD_MS,
  },

  methods: {
    ...orderPageMethods(),

    resetPayType() {
      this.state.items = payItems(this.state.order_type);
      this.state.current = startChoice(this.state.order_type);
    },

    /** One ticker at most: each load replaces it; it follows the clock, not a count of ticks. */
    startCountdown() {
      const s = this.state;
      this.stopCountdown();
      const tick = () => {
        const now = countdown(s.ctime, Date.now());
        if (!now) {
          s.timetramp = '';
          return false;
        }
        s.timetramp = now.text;
        return !now.over;
      };
      if (!tick()) return;
      s.ticker = setInterval(() => {
        if (!tick()) this.stopCountdown();
      }, TICK_MS);
    },

    stopCountdown() {
      if (this.state.ticker !== null) clearInterval(this.state.ticker);
      this.state.ticker = null;
    },

    /** Cancel: back to the list after the message, also when the server refused. */
    cancelBtn() {
      CancleOrder(this.state.order_id).then(() => this.later(LEAVE_MS, () => platform().GoBack()));
    },

    openPay() {
      const s = this.state;
      this.resetPayType();
      s.btnPayStatus = false;
      s.showVipPayModelFlag = true;
    },

    chooseBtn(value: PayChoice) {
      this.state.current = value;
    },

    closePay() {
      this.state.showVipPayModelFlag = false;
      this.state.btnPayStatus = false;
    },

    payBtn() {
      const s = this.state;
      s.btnPayStatus = true;
      OrderPay(s.order_id, s.current).then(
        () => {
          this.closePay();
          this.later(LEAVE_MS, () => platform().ReplacePage(ORDER_LIST_PAGE));
        },
        () => this.closePay(),
      );
    },
  },
});
