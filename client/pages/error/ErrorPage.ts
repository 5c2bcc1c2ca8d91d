import { definePage } from '../../app/page';
import { ReadStored } from '../../static/js/global_function';

export default definePage({
  path: 'pages/error/ErrorPage',
  state: () => ({ errorHtml: '' }),
  onLoad() {
    const stored = ReadStored('ErrorPageCode');
    if (stored === null || stored === '') return;
    // Only the first of each: the stored text may carry one leading break or tab.
    this.state.errorHtml = String(stored).replace('\r', '').replace('\n', '').replace('\t', '');
  },
  methods: {},
});
