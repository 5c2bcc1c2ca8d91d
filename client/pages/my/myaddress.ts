import { definePage } from '../../app/page';
import { platform } from '../../platform';
import type { AddressNewReply, AddressRecord } from '../../../contract/address';
import { ajax, Getlanguage, GetTextCode, GetToken, MsgCode, outlog } from '../../static/js/global_function';
import { forCurrent, newPaged, restartPaged } from '../../static/js/paged';

export const FORM_PAGE = '../my/newaddress';
/** Message codes: address deleted; default set. */
export const DELETED = 10011;
export const DEFAULT_SET = 10013;

/** The id of the address marked as the default, or "" when none is. */
export function defaultIdOf(list: readonly AddressRecord[]): number | '' {
  // eslint-disable-next-line eqeqeq -- the status may come as text
  return list.find((a) => a.status == 1)?.id ?? '';
}

/** The customer's delivery addresses; with `type` 1 a tap hands one back to order confirmation. */
export default definePage({
  path: 'pages/my/myaddress',
  state: () => ({
    type: '' as string,
    language: 1 as number,
    address_list: [] as AddressRecord[],
    /** The card whose default mark is on. */
    defaultId: '' as number | '',
    /** Drops a list reply that an earlier load asked for. */
    paged: newPaged(),
  }),

  onLoad(query) {
    this.state.type = query.type ?? '';
  },

  onShow() {
    this.state.language = Getlanguage();
    platform().SetPageTitle(GetTextCode(600041));
    this.get_list();
  },

  methods: {
    get_list() {
      const s = this.state;
      restartPaged(s.paged);
      ajax({
        url: 'api/user_info/address_new',
        method: 'POST',
        data: { token: GetToken() },
        success: forCurrent(s.paged, (list: AddressNewReply | null) => {
          s.address_list = Array.isArray(list) ? list : [];
          s.defaultId = defaultIdOf(s.address_list);
        }),
        error: outlog,
      });
    },

    go_click(record: AddressRecord) {
      // eslint-disable-next-line eqeqeq -- the query carries text
      if (this.state.type == '1') {
        platform().StorePut('selected_address', JSON.stringify(record));
        platform().GoBack();
        return;
      }
      platform().StorePut('edit_address', JSON.stringify(record));
      platform().OpenPage(FORM_PAGE);
    },

    /** Marks another address as the default; a refused change puts the mark back. */
    radioChange(id: number) {
      const s = this.state;
      const before = s.defaultId;
      s.defaultId = id;
      ajax({
        url: 'api/user_info/address_default',
        method: 'POST',
        data: { token: GetToken(), id: String(id) },
        success: () => {
          for (const a of s.address_list) a.status = a.id === id ? 1 : 2;
          platform().ShowToast({ title: MsgCode(DEFAULT_SET), icon: 'success' });
        },
        error: (err: unknown) => {
          outlog(err);
          if (s.defaultId === id) s.defaultId = before;
        },
      });
    },

    /** Deletes at once, without asking, then reloads the list. */
    deletes(id: number) {
      ajax({
        url: 'api/user_info/address_del',
        method: 'POST',
        data: { token: GetToken(), id },
        success: () => {
          platform().ShowToast({ title: MsgCode(DELETED), icon: 'success' });
          this.get_list();
        },
        error: outlog,
      });
    },

    add_address() {
      platform().OpenPage(FORM_PAGE);
    },
  },
});
