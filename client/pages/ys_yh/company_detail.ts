/*
 * Shows the company description: it is requested once, when the page is created, and the reply
 * handler picks `company_desc_h` for language 2 and `company_desc` otherwise, leaving the text
 * blank if the chosen field is not a string.
 */
import { definePage } from '../../app/page';
import { ajax, Getlanguage } from '../../static/js/global_function';

export default definePage({
  path: 'pages/ys_yh/company_detail',
  state: () => ({ company_detail: '', language: 1 as number }),
  onCreate() {
    ajax({
      url: 'api/user_info/company',
      method: 'POST',
      data: '',
      success: (data) => {
        // The page has shown before any reply lands, so `language` is current here.
        const text = this.state.language === 2 ? data?.company_desc_h : data?.company_desc;
        this.state.company_detail = typeof text === 'string' ? text : '';
      },
    });
  },
  onShow() {
    this.state.language = Getlanguage();
  },
  methods: {},
});
