/*
 * Fetches a piece of server markup at each show and keeps it for display; a failed request is only
 * logged, so earlier content stays.
 */
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, Getlanguage, GetToken, outlog } from '../../static/js/global_function';
import type { JfgzReply } from '../../../contract/member';

export default definePage({
  path: 'pages/my/integrationrule',
  state: () => ({
    /** The rules as server markup, shown sanitised. */
    content: '',
  }),

  onShow() {
    platform().SetPageTitle(GetTextCode(600091));
    ajax({
      url: 'api/goods/jfgz',
      method: 'POST',
      data: { token: GetToken(), language: Getlanguage() },
      success: (data: JfgzReply | null) => {
        // A null reply or a content that is not text becomes an empty string.
        this.state.content = typeof data?.content === 'string' ? data.content : '';
      },
      error: outlog,
    });
  },

  methods: {},
});
