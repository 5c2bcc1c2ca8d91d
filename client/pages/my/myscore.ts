import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, Getlanguage, GetToken, MsgCode, isEmpty, outlog } from '../../static/js/global_function';
import { forCurrent, newPaged, restartPaged } from '../../static/js/paged';
import type { IntegralReply, PointsEntry, UserInfoNewReply } from '../../../contract/member';

export const EARNED = 1;
export const SPENT = 2;
/** How long the end-of-history toast stays, ms. */
export const NO_MORE_MS = 2000;
/** Space under the history taken by the balance and the tabs, px. */
export const HEAD_PX = 90;

export const RULES_PAGE = '../my/integrationrule';

/** An earned entry's title by how it was earned: bought goods, exchanged goods, otherwise promotion. */
export function earnedTitle(type: unknown): string {
  const t = Number(type);
  return GetTextCode(t === 1 ? 600121 : t === 2 ? 600122 : 600123);
}

/** The balance as shown: 0 for none. */
export const balanceOf = (my_jf: unknown): string => (isEmpty(my_jf) ? '0' : String(my_jf));

export default definePage({
  path: 'pages/my/myscore',
  state: () => ({
    my_jf: '' as number | '',
    default_type: EARNED as 1 | 2,
    sy_list: [] as PointsEntry[],
    zc_list: [] as PointsEntry[],
    page: 1,
    getDetailsFlag: true,
    outerDetailsFlag: false,
    navTop: 0,
    scroll_h: '',
    language: 1 as number,
    /** A switch of tab or a new show starts the history over; replies sent before it are dropped. */
    paged: newPaged(),
  }),

  onLoad() {
    const info = platform().SystemInfo();
    this.state.navTop = info.statusBarHeight * 2 + 20;
    this.state.scroll_h = `${info.windowHeight - HEAD_PX - this.state.navTop}px`;
  },

  onShow() {
    const s = this.state;
    s.language = Getlanguage();
    this.get_balance();
    this.restart();
  },

  methods: {
    get_balance() {
      ajax({
        url: 'api/user_info/user_info_new',
        method: 'POST',
        data: { token: GetToken() },
        success: (user: UserInfoNewReply | null) => {
          this.state.my_jf = user?.integral ?? '';
        },
        error: outlog,
      });
    },

    /** The active history from its first page. */
    restart() {
      this.state.page = 1;
      restartPaged(this.state.paged);
      this.get_history();
    },

    get_history() {
      const s = this.state;
      const type = s.default_type;
      const page = s.page;
      ajax({
        url: 'api/user_info/integral',
        method: 'POST',
        data: { type, token: GetToken(), page },
        success: forCurrent(s.paged, (list: IntegralReply | null) => {
          const items = Array.isArray(list) ? list : [];
          const key = type === EARNED ? 'sy_list' : 'zc_list';
          if (page === 1) {
            s[key] = items;
          } else if (items.length === 0) {
            platform().ShowToast({ title: MsgCode(10022), icon: 'none', duration: NO_MORE_MS });
          } else {
            s[key] = [...s[key], ...items];
          }
        }),
      });
    },

    /** Tab "收益明细". */
    getDetails() {
      const s = this.state;
      s.getDetailsFlag = true;
      s.outerDetailsFlag = false;
      s.default_type = EARNED;
      s.zc_list = [];
      this.restart();
    },

    /** Tab "支出明细". */
    outerDetails() {
      const s = this.state;
      s.getDetailsFlag = false;
      s.outerDetailsFlag = true;
      s.default_type = SPENT;
      s.sy_list = [];
      this.restart();
    },

    /** The bottom of the history was reached. */
    loadMore() {
      this.state.page += 1;
      this.get_history();
    },

    goBack() {
      platform().GoBack();
    },

    jumpRulePageBtn() {
      platform().OpenPage(RULES_PAGE);
    },
  },
});
