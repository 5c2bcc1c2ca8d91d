import { definePage } from '../../app/page';
import { ajax } from '../../static/js/global_function';

/** The privacy policy (its text lives under the server's `yhxy`). */
export default definePage({
  path: 'pages/ys_yh/yszc',
  state: () => ({ yszc: '' }),
  onCreate() {
    ajax({
      url: 'api/user/yhxy',
      method: 'POST',
      data: '',
      success: (data) => {
        this.state.yszc = typeof data?.content === 'string' ? data.content : '';
      },
    });
  },
  methods: {},
});
