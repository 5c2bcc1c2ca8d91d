import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, GetToken } from '../../static/js/global_function';
import { forCurrent, newPaged, restartPaged } from '../../static/js/paged';
import { MessageKind, type MessageEntry, type MsgListReply } from '../../../contract/messages';

/** The page's kinds (its query `type`): 1 system, 2 logistics; the server numbers them the other way round. */
export const SYSTEM = 1;
export const LOGISTICS = 2;

/** Where a logistics message leads: the orders awaiting receipt. */
export const LOGISTICS_ORDERS = '../my/myorder?type=3';

const isSystem = (kind: string) => Number(kind) === SYSTEM;

export default definePage({
  path: 'pages/my/newsdetails',
  state: () => ({
    type: '',
    list: [] as MessageEntry[],
    token: '' as string | undefined,
    /** Drops the reply of an earlier show. */
    paged: newPaged(),
  }),

  onLoad(query) {
    this.state.type = query.type ?? '';
  },

  onShow() {
    const s = this.state;
    platform().SetPageTitle(GetTextCode(600140));
    s.token = GetToken();
    restartPaged(s.paged);
    ajax({
      url: 'api/user_info/msg_list',
      method: 'POST',
      data: { token: s.token, type: isSystem(s.type) ? MessageKind.SYSTEM : MessageKind.LOGISTICS },
      success: forCurrent(s.paged, (list: MsgListReply | null) => {
        s.list = Array.isArray(list) ? list : [];
      }),
    });
  },

  methods: {
    go_detail(id: number | string) {
      if (Number(this.state.type) === LOGISTICS) platform().OpenPage(LOGISTICS_ORDERS);
      else platform().OpenPage(`../my/newsdetailss?ids=${id}`);
    },
  },
});
