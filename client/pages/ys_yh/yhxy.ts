import { definePage } from '../../app/page';
import { ajax } from '../../static/js/global_function';
import type { DocumentReply } from '../../../contract/account';

/** The user agreement (its text lives under the server's `fwxy`). */
export default definePage({
  path: 'pages/ys_yh/yhxy',
  state: () => ({ yhxy: '' }),
  onCreate() {
    ajax({
      url: 'api/user/fwxy',
      method: 'POST',
      data: '',
      success: (data: Partial<DocumentReply> | null) => {
        this.state.yhxy = typeof data?.content === 'string' ? data.content : '';
      },
    });
  },
  methods: {},
});
