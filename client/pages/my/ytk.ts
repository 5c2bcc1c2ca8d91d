import { definePage } from '../../app/page';
import { platform } from '../../platform';
import type { LogisticsRecord, LogisticsReply } from '../../../contract/orders';
import { ajax, Getlanguage, GetTextCode, GetToken, outlog } from '../../static/js/global_function';
import { forCurrent, newPaged, restartPaged } from '../../static/js/paged';

/** The tracking number and events of an order's shipment, fetched again at every show. */
export default definePage({
  path: 'pages/my/ytk',
  state: () => ({
    order_id: '',
    wl_info: {} as Partial<LogisticsRecord>,
    language: 1 as number,
    /** Only the reply to the latest show is applied. */
    loads: newPaged(),
  }),

  onLoad(query) {
    this.state.order_id = query.orderid ?? '';
  },

  onShow() {
    const s = this.state;
    s.language = Getlanguage();
    s.wl_info = {};
    restartPaged(s.loads);
    ajax({
      url: 'api/order/logistics',
      method: 'POST',
      data: { token: GetToken(), order_id: s.order_id },
      success: forCurrent(s.loads, (record: LogisticsReply | null) => {
        s.wl_info = record && typeof record === 'object' ? record : {};
      }),
      error: outlog,
    });
    platform().SetPageTitle(GetTextCode(600169));
  },

  methods: {},
});
