import { definePage } from '../../app/page';
import { orderPageMethods, orderPageState } from './myorderPage';

/** A completed, refunded or refund-refused order, or one awaiting its refund: view only. */
export default definePage({
  path: 'pages/my/dpj',
  state: orderPageState,

  onLoad(query) {
    this.readQuery(query);
  },

  onShow() {
    this.showOrder();
  },

  methods: orderPageMethods(),
});
