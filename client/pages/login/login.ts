import { definePage } from '../../app/page';
import { platform, PlatformError, type Platform } from '../../platform';
import {
  ajax,
  wx_login_ajax,
  GetTextCode,
  Getlanguage,
  InitGlobalData,
  KeepToken,
  MsgCode,
  outlog,
  PromotionPid,
  type ServerError,
} from '../../static/js/global_function';
import { startCountdown, stopCountdown } from '../../static/js/countdown';
import { ERROR_TOAST_MS, HOME, welcomeLater } from '../../static/js/welcome';
import type { SmsLoginReply, WechatLoginReply } from '../../../contract/account';

export const PRIVACY_PAGE = '../ys_yh/yszc';
export const AGREEMENT_PAGE = '../ys_yh/yhxy';

export const LOGIN_GUARD_MS = 1500;
export const WELCOME_AFTER_LOGIN_MS = 1000;

function toast(title: string, duration?: number): void {
  platform().ShowToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
}

/** What the WeChat button says in a browser that cannot log in with WeChat (WeChat's own browser can). */
export const WECHAT_ELSEWHERE = {
  1: '当前浏览器无法使用微信登录，请在微信中打开本页，或使用手机号登录',
  2: '이 브라우저에서는 위챗 로그인을 사용할 수 없습니다. 위챗에서 이 페이지를 열거나 휴대폰 번호로 로그인해 주세요',
} as const;

/** The server shows the WeChat section with `login` 1, sent as a number or as text. */
export function wechatShown(it_login: unknown): boolean {
  return it_login === 1 || it_login === '1';
}

interface LoginState {
  go_method: string;
}

/**
 * Login pages open right now, oldest first, per installed platform. A login asked for while a
 * login page is on screen opens none (the page table opens it once on top), but one may still be
 * asked for from a page above a login page (the bind-phone page of a refused binding), so going
 * back past all of them lands on the screen that asked. It lives here rather than in the kit
 * because only the login page needs to know its siblings and the platform deliberately shows no
 * page stack to screens; keyed by the platform so that each test (and each installed kit) starts
 * with an empty list.
 */
const openLogins = new WeakMap<Platform, { state: LoginState }[]>();

function loginPages(): { state: LoginState }[] {
  const p = platform();
  let list = openLogins.get(p);
  if (!list) {
    list = [];
    openLogins.set(p, list);
  }
  return list;
}

const sendsBack = (s: LoginState) => Number(s.go_method) === 1;

export default definePage({
  path: 'pages/login/login',
  state: () => ({
    login_phone: '',
    login_code: '',
    login: false,
    codeHtml: '',
    down_time: '' as number | '',
    isdisabled: false,
    go_method: '',
    it_login: 0 as unknown,
    language: 1 as number,
    timer: null as ReturnType<typeof setInterval> | null,
  }),

  onCreate() {
    loginPages().push(this);
    InitGlobalData();
    ajax({
      url: 'api/ios/it_login',
      method: 'POST',
      data: {},
      success: (data) => {
        this.state.it_login = data?.login ?? 0;
      },
    });
  },

  onLoad(query) {
    this.state.go_method = query.method ?? '';
    // Back from WeChat's authorisation page: the login the tap began goes on by itself.
    if (query.wechat === 'return') void this.wxLogin();
  },

  onShow() {
    this.state.language = Getlanguage();
    this.state.codeHtml = GetTextCode(600180);
  },

  onUnload() {
    stopCountdown(this.state);
    const list = loginPages();
    const at = list.indexOf(this);
    if (at >= 0) list.splice(at, 1);
  },

  guard: { loginBtn: LOGIN_GUARD_MS },

  methods: {
    checkboxChange(checked: boolean) {
      this.state.login = checked === true;
    },

    getCode() {
      if (this.state.isdisabled) return;
      if (this.state.login_phone === '') {
        toast(GetTextCode(600170));
        return;
      }
      ajax({
        url: 'api/sms/send_new',
        method: 'POST',
        data: { mobile: this.state.login_phone, type: 'login' },
        success: () => {
          toast(GetTextCode(600183));
          startCountdown(this.state);
        },
        error: (err: ServerError) => toast(MsgCode(err), ERROR_TOAST_MS),
      });
    },

    loginBtn() {
      const s = this.state;
      if (!s.login) return toast(GetTextCode(600181));
      if (s.login_phone === '') return toast(GetTextCode(600170));
      if (s.login_code === '') return toast(GetTextCode(600171));
      ajax({
        url: 'api/user/dxlogin_new',
        method: 'POST',
        data: { mobile: s.login_phone, verify: s.login_code, ...PromotionPid() },
        success: (data: Partial<SmsLoginReply> | null) => {
          KeepToken(data?.token);
          if (sendsBack(s)) this.backToAsker();
          else platform().ShowTab(HOME);
          welcomeLater(WELCOME_AFTER_LOGIN_MS);
        },
        error: (err: ServerError) => toast(MsgCode(err), ERROR_TOAST_MS),
      });
    },

    /** Back to the screen that needed the login, past every login page stacked for it. */
    backToAsker() {
      const list = loginPages();
      let n = 0;
      while (n < list.length && sendsBack(list[list.length - 1 - n]!.state)) n++;
      // A login page underneath that would go home (after logout) decides for the whole stack.
      if (n > 0 && n === list.length) platform().GoBack(n);
      else platform().ShowTab(HOME);
    },

    wxLogin() {
      const p = platform();
      return p
        .ThirdPartyLogin('weixin')
        .then((auth) =>
          p.ThirdPartyUserInfo('weixin').then((info) => {
            wx_login_ajax({
              url: 'api/user/wechat',
              method: 'POST',
              // The access token lets the server confirm with WeChat that the open id is really this user's.
              data: {
                openId: info.openId || auth.openId,
                name: info.nickName,
                header: info.avatarUrl,
                access_token: auth.accessToken,
                ...PromotionPid(),
              },
              success: (data: Partial<WechatLoginReply> | null) => {
                KeepToken(data?.token);
                p.ShowTab(HOME);
                welcomeLater(WELCOME_AFTER_LOGIN_MS);
              },
            });
          }),
        )
        .catch((err: unknown) => {
          if (err instanceof PlatformError && err.code === 'unavailable') toast(WECHAT_ELSEWHERE[Getlanguage()], ERROR_TOAST_MS);
          // The shop refused WeChat's answer (an expired authorisation): its message says what to do.
          else if (err instanceof PlatformError && err.code === 'refused') toast(err.message, ERROR_TOAST_MS);
          else outlog(err);
        });
    },

    cancelBtn() {
      platform().ShowTab(HOME);
    },

    openPrivacy() {
      platform().OpenPage(PRIVACY_PAGE);
    },

    openAgreement() {
      platform().OpenPage(AGREEMENT_PAGE);
    },
  },
});
