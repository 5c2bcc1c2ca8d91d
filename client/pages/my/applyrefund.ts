import { definePage } from '../../app/page';

/** A sample refund-choice page: fixed content; its rows and button do nothing. */
export default definePage({
  path: 'pages/my/applyrefund',
  state: () => ({}),
  methods: {},
});
