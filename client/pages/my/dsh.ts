import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { SureReceive } from '../../static/js/global_function';
import { orderPageMethods, orderPageState } from './myorderPage';

export const RECEIVE_GUARD_MS = 3000;
/** Pause before going back after the confirmation, so that its message is read. */
export const LEAVE_MS = 1500;

/** A shipped order: confirm its receipt. */
export default definePage({
  path: 'pages/my/dsh',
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
    receiveBtn: RECEIVE_GUARD_MS,
  },

  methods: {
    ...orderPageMethods(),

    receiveBtn() {
      SureReceive(this.state.order_id).then((done) => {
        if (done) this.later(LEAVE_MS, () => platform().GoBack());
      });
    },
  },
});
