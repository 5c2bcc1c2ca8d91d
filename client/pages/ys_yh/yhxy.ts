import { definePage } from '../../app/page';
import { ajax } from '../../static/js/global_function';

/** The user agreement (its text lives under the server's `fwxy`). */
export default definePage({
  path: 'pages/ys_yh/yhxy',
  state: () => ({ yhxy: '' }),
  onCreate() {
    ajax({
      url: 'api/user/fwxy',
      method: 'POST',
      data: '',
      success: (data) => {
        this.state.yhxy = typeof data?.content === 'string' ? data.content : '';
      },
    });
  },
  methods: {},
});
