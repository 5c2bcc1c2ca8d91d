import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { TabBar } from '../../app/PageTable';
import { GetTextCode, Getlanguage, InitGlobalData } from '../../static/js/global_function';

export default definePage({
  path: 'pages/tabbar/index',
  state: () => ({ language: 1 as number }),
  onLoad() {
    InitGlobalData();
  },
  onShow() {
    this.state.language = Getlanguage();
    // Tab labels follow the language from the first show of the home tab on.
    TabBar.list.forEach((tab, index) => platform().SetTabItem(index, { text: GetTextCode(tab.code) }));
  },
  methods: {},
});
