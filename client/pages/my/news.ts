import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, GetToken, ReadStored, outlog } from '../../static/js/global_function';
import type { MsgWdReply } from '../../../contract/messages';
import { applyTabLabels } from '../../static/js/tabs';

export const SETTING_PAGE = '../my/setting';

/**
 * Runs `open` unless the user switched messages off in the settings; then a dialog offers the
 * settings page instead.
 */
export function whenPushOn(open: () => void): void {
  if (ReadStored('is_push') === null) {
    open();
    return;
  }
  void platform()
    .ShowModal({
      title: GetTextCode(600022),
      content: GetTextCode(600023),
      confirmText: GetTextCode(600013),
      cancelText: GetTextCode(600173),
    })
    .then((res) => {
      if (res.confirm) platform().OpenPage(SETTING_PAGE);
    });
}

/** The clock on the rows, as "2025-6-1 9-5": no leading zeros, and a hyphen between hour and minute. */
export function rowClock(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()} ${at.getHours()}-${at.getMinutes()}`;
}

/** A count's badge text, or "" when no badge shows. */
export function badgeOf(count: unknown): string {
  const n = Number(count);
  return Number.isFinite(n) && n !== 0 ? String(n) : '';
}

export default definePage({
  path: 'pages/my/news',
  state: () => ({
    xt: 0 as number,
    wl: 0 as number,
    token: '' as string | undefined,
  }),

  onShow() {
    // Opened first (a reload on this tab), no home tab has put the labels in the user's language yet.
    applyTabLabels();
    platform().SetPageTitle(GetTextCode(600019));
    this.state.token = GetToken();
    ajax({
      url: 'api/user_info/msg_wd',
      method: 'POST',
      data: { token: this.state.token },
      success: (counts: MsgWdReply | null) => {
        this.state.xt = Number(counts?.xt) || 0;
        this.state.wl = Number(counts?.wl) || 0;
      },
      error: outlog,
    });
  },

  methods: {
    /** 1: system messages, 2: logistics messages. */
    jumpNewsdetailsPageBtn(kind: 1 | 2) {
      if (GetToken() === undefined) return;
      whenPushOn(() => platform().OpenPage(`../my/newsdetails?type=${kind}`));
    },
  },
});
