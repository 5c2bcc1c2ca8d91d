import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, Getlanguage, GetToken, MsgCode, outlog } from '../../static/js/global_function';
import type { SearchWord } from '../../../contract/catalogue';

/**
 * The results page for a keyword. The keyword is escaped so that "&", "=", "#" or "%" in it reach
 * the results page as typed instead of cutting the query.
 */
export function resultsPath(keyword: string): string {
  return `../search_list/search_list?keyword=${encodeURIComponent(keyword)}`;
}

const words = (v: unknown): SearchWord[] => (Array.isArray(v) ? (v as SearchWord[]) : []);

export default definePage({
  path: 'pages/idx/search',
  state: () => ({
    key_word: '',
    hot_lists: [] as SearchWord[],
    history_lists: [] as SearchWord[],
    token: '',
    language: 1 as number,
  }),

  onShow() {
    const s = this.state;
    s.language = Getlanguage();
    s.token = GetToken() ?? '';
    platform().SetPageTitle(GetTextCode(600059));
    const city = platform().StoreGet('location_city');
    ajax({
      url: 'api/goods/goods_search',
      method: 'POST',
      // The city makes the popular words those of the shop the user is in.
      data: city === '' ? { token: s.token } : { token: s.token, city: String(city) },
      success: (data) => {
        s.hot_lists = words(data?.rm);
        s.history_lists = words(data?.search);
      },
      error: outlog,
    });
  },

  methods: {
    search() {
      const kw = this.state.key_word;
      if (kw === '') {
        platform().ShowToast({ title: MsgCode(10050), icon: 'none' });
        return;
      }
      platform().OpenPage(resultsPath(kw));
    },

    go_search(keyword: string) {
      platform().OpenPage(resultsPath(keyword));
    },

    clear() {
      ajax({
        url: 'api/goods/del_search',
        method: 'POST',
        data: { token: GetToken() },
        success: () => {
          platform().ShowToast({ title: MsgCode(10013), icon: 'none' });
          this.state.history_lists = [];
        },
        error: outlog,
      });
    },
  },
});
