import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode } from '../../static/js/global_function';
import type { PartnerEntry } from '../../../contract/catalogue';

export default definePage({
  path: 'pages/classify/friendmerchant_list',
  state: () => ({
    list: [] as PartnerEntry[],
    /** The grey background fills at least the window. */
    minHeight: 0,
  }),

  // Partners are the same for everyone, so the list is read once per page.
  onCreate() {
    this.state.minHeight = platform().SystemInfo().windowHeight;
    ajax({
      url: 'api/goods/yqsj',
      method: 'POST',
      data: {},
      success: (list) => {
        this.state.list = Array.isArray(list) ? list : [];
      },
    });
  },

  onShow() {
    platform().SetPageTitle(GetTextCode(600014));
  },

  methods: {
    go_detail(id: number | string) {
      platform().OpenPage(`../classify/friendmerchant?ids=${encodeURIComponent(String(id))}`);
    },

    call_phone(tel: string) {
      if (tel) platform().MakePhoneCall(tel);
    },
  },
});
