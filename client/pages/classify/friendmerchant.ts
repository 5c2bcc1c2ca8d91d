/*
 * Shows one partner's record, read by the id from the query, and dials its number; the request
 * goes out at every show, so returning to the page renews it.
 */
import { definePage, type Query } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode } from '../../static/js/global_function';

export default definePage({
  path: 'pages/classify/friendmerchant',
  state: () => ({
    ids: '',
    title: '',
    /** The article as server markup; the view sanitises it. */
    content: '',
    tel: '',
  }),

  onLoad(query: Query) {
    this.state.ids = query.ids ?? '';
  },

  onShow() {
    platform().SetPageTitle(GetTextCode(600014));
    const s = this.state;
    ajax({
      url: 'api/goods/yqsj_detail',
      method: 'POST',
      data: { id: s.ids },
      // Missing fields become '', which `telBtn` takes as no number to dial.
      success: (r) => {
        s.title = String(r?.title ?? '');
        s.content = String(r?.content ?? '');
        s.tel = String(r?.tel ?? '');
      },
    });
  },

  methods: {
    telBtn() {
      // Nothing to dial before the record has come.
      if (this.state.tel) platform().MakePhoneCall(this.state.tel);
    },
  },
});
