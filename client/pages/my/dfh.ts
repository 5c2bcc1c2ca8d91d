import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { RequestRefund } from '../../static/js/global_function';
import { isPointsOrder, orderPageMethods, orderPageState } from './myorderPage';

export const REFUND_GUARD_MS = 3000;
/** Pause before going back after the refund request, so that its message is read. */
export const LEAVE_MS = 1500;

/** A paid order awaiting shipment: an ordinary order may ask for a refund here. */
export default definePage({
  path: 'pages/my/dfh',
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

  guard: {
    refundBtn: REFUND_GUARD_MS,
  },

  methods: {
    ...orderPageMethods(),

    refundBtn() {
      // A points order's exchange is cancelled from the order list, not here.
      if (isPointsOrder(this.state.order_type)) return;
      RequestRefund(this.state.order_id).then((done) => {
        if (done) this.later(LEAVE_MS, () => platform().GoBack());
      });
    },
  },
});
