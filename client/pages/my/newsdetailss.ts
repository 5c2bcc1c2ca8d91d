/*
 * Shows one message: the id is taken from the query on load, and each show requests that message
 * again with the current token.
 */
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, GetToken } from '../../static/js/global_function';
import type { MsgDetailReply } from '../../../contract/messages';

export default definePage({
  path: 'pages/my/newsdetailss',
  state: () => ({
    ids: '',
    /** The message shown; its `msg` is server markup, shown sanitised. */
    detail: {} as Partial<MsgDetailReply>,
    token: '' as string | undefined,
  }),

  onLoad(query) {
    this.state.ids = query.ids ?? '';
  },

  onShow() {
    const s = this.state;
    platform().SetPageTitle(GetTextCode(600141));
    s.token = GetToken();
    ajax({
      url: 'api/user_info/msg_detail',
      method: 'POST',
      data: { token: s.token, id: s.ids },
      success: (detail: MsgDetailReply | null) => {
        // A null reply or one that is not an object leaves the previous detail, at first an empty
        // object, in place.
        if (detail && typeof detail === 'object') s.detail = detail;
      },
    });
  },

  methods: {},
});
