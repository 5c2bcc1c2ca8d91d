/*
 * Binds a mobile number to the account whose id comes in the page's query. `getCode` has a code
 * sent to the number and starts the count-down; `bindBtn` sends number, code and user id, then
 * moves to the home tab. Both read the typed fields from the page's state, which the count-down
 * helpers also work on.
 */
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, GetTextCode, MsgCode, ReadStored, type ServerError } from '../../static/js/global_function';
import { startCountdown, stopCountdown } from '../../static/js/countdown';
import { ERROR_TOAST_MS, HOME, welcomeLater } from '../../static/js/welcome';

export const WELCOME_AFTER_BIND_MS = 1500;

function toast(code: number): void {
  platform().ShowToast({ title: GetTextCode(code), icon: 'none' });
}

/** A refused send says why, as on the login page (too soon, daily cap, bad number). */
function refused(err: ServerError): void {
  platform().ShowToast({ title: MsgCode(err), icon: 'none', duration: ERROR_TOAST_MS });
}

export default definePage({
  path: 'pages/bind_phone/bind_phone',
  state: () => ({
    userid: '',
    login_phone: '',
    login_code: '',
    codeHtml: '',
    down_time: '' as number | '',
    isdisabled: false,
    timer: null as ReturnType<typeof setInterval> | null,
  }),

  onLoad(query) {
    // Kept as text; a missing id becomes ''.
    this.state.userid = query.userid ?? '';
    this.state.codeHtml = GetTextCode(600180);
  },

  onUnload() {
    // Without this the interval would go on ticking for a closed page.
    stopCountdown(this.state);
  },

  methods: {
    getCode() {
      if (this.state.isdisabled) return;
      if (this.state.login_phone === '') return toast(600170);
      ajax({
        url: 'api/sms/send',
        method: 'POST',
        data: { mobile: this.state.login_phone, type: 'bang' },
        // The count-down starts on success only, so a refused send does not lock the button.
        success: () => {
          toast(600183);
          startCountdown(this.state);
        },
        error: refused,
      });
    },

    bindBtn() {
      const s = this.state;
      if (s.login_phone === '') return toast(600170);
      if (s.login_code === '') return toast(600171);
      // The new account's own token goes along, so only its owner can bind a number to it.
      const token = ReadStored('token');
      // With no stored token the field is left out altogether, not sent empty.
      ajax({
        url: 'api/user/bang',
        method: 'POST',
        data: { mobile: s.login_phone, verify: s.login_code, user_id: s.userid, ...(token === null ? {} : { token: String(token) }) },
        success: () => {
          platform().ShowToast({ title: GetTextCode(600205), icon: 'success' });
          platform().ShowTab(HOME);
          // Called with just the delay, so the welcome does not depend on this page's state.
          welcomeLater(WELCOME_AFTER_BIND_MS);
        },
      });
    },
  },
});
