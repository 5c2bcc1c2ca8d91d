/*
 * Shows the customer's favourites page by page. Each show and each successful removal starts again
 * from page 1, while reaching the bottom asks for the next page. Both paths end in one request
 * method, which replaces the list for page 1 and appends for later pages.
 */
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, Getlanguage, GetToken, outlog } from '../../static/js/global_function';
import { appendPage, forCurrent, newPaged, restartPaged } from '../../static/js/paged';
import type { CollectGoods, MycollectGoodsNewReply } from '../../../contract/member';

export default definePage({
  path: 'pages/my/mycollection',
  state: () => ({
    collect_list: [] as CollectGoods[],
    page: 1,
    language: 1 as number,
    /** A reload from the first page drops the replies of pages asked for before it. */
    paged: newPaged(),
  }),

  onShow() {
    this.state.language = Getlanguage();
    platform().SetPageTitle(GetTextCode(600042));
    this.reload();
  },

  onReachBottom() {
    this.state.page += 1;
    this.get_collect_list();
  },

  methods: {
    reload() {
      this.state.page = 1;
      // Comes before the new request, so that replies to older requests are dropped and this one's
      // is kept.
      restartPaged(this.state.paged);
      this.get_collect_list();
    },

    get_collect_list() {
      const s = this.state;
      // Fixed for this request: s.page may have moved on by the time the reply arrives.
      const page = s.page;
      ajax({
        url: 'api/user_info/mycollect_goods_new',
        method: 'POST',
        data: { token: GetToken(), page, language: s.language },
        success: forCurrent(s.paged, (list: MycollectGoodsNewReply | null) => {
          const items = Array.isArray(list) ? list : [];
          if (page === 1) s.collect_list = items;
          else appendPage(s.collect_list, items, 10022);
        }),
        error: outlog,
      });
    },

    go_detail(goods_id: number) {
      platform().OpenPage(`../goods/goodsdetails?goods_id=${goods_id}`);
    },

    /** "取消收藏": the favourite switch turns the mark off; the list then shows what remains. */
    cancel_collect(goods_id: number) {
      ajax({
        url: 'api/goods/collect_new',
        method: 'POST',
        data: { token: GetToken(), goods_id },
        // A removal moves later favourites up one place, so carrying on from the pages already
        // loaded would skip one.
        success: () => this.reload(),
        error: outlog,
      });
    },
  },
});
