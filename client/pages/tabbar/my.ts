import { definePage } from '../../app/page';
import { platform } from '../../platform';
import {
  ajax,
  GetTextCode,
  Getlanguage,
  GetToken,
  InitGlobalData,
  ReadStored,
  ShowSelectCity,
  outlog,
} from '../../static/js/global_function';
import { ApiUrl } from '../../static/js/url';
import type { BannerNewReply, MemberBanner, MemberRecord, UserInfoNewReply } from '../../../contract/member';
import type { KfTelNewReply } from '../../../contract/goods';
import { whenPushOn } from '../my/news';
import { applyTabLabels } from '../../static/js/tabs';
import { MY_BANNER } from '../../static/js/banners';

/** Side of the promotion QR code. */
export const QR_SIZE = 200;
// The entry asks for the banner early with the same type.
export { MY_BANNER } from '../../static/js/banners';

export const COMPANY_PAGE = '../ys_yh/company_detail';

/** What the promotion QR code encodes: the shop's address with the member's id as `pid`. */
export function promotionLink(id: unknown): string {
  return `${ApiUrl}?pid=${String(id ?? '')}`;
}

type User = Partial<MemberRecord> | null;

/** The My tab counts only 1 as a member. */
export const isMember = (u: User): boolean => Number(u?.is_vip) === 1;

/** The line under the name. */
export function memberLine(u: User): string {
  return isMember(u) ? GetTextCode(600026) + String(u?.end_time ?? '') : GetTextCode(600027);
}

/** The VIP card's background, below `ThemeImageDir`. */
export const cardImage = (u: User): string => (isMember(u) ? '/my/bg2.png' : '/my/bg3.png');

/** The savings line, or "" when nothing was saved (0, "0.00" or no amount). */
export function savedLine(u: User): string {
  const money = u?.money;
  if (money === undefined || money === null || money === '' || Number(money) === 0) return '';
  return GetTextCode(600031) + String(money);
}

const storedCity = (): string => String(ReadStored('location_city') ?? '');

/** Runs `go` when someone is logged in; otherwise `GetToken` has opened the login page. */
function loggedIn(go: () => void): void {
  if (GetToken() !== undefined) go();
}

export default definePage({
  path: 'pages/tabbar/my',
  state: () => ({
    userinfo: {} as User,
    val: '',
    size: QR_SIZE,
    src: '',
    kf: '',
    ad_photo: [] as MemberBanner[],
    /** The banner is asked for and none is shown yet: its place is kept, so the rows below do not jump. */
    bannerPending: false,
    current_city: '',
    showTgcodeAlertFlag: false,
    showPhoneAlertFlag: false,
    navTop: 0,
    language: 1 as number,
  }),

  onLoad() {
    this.state.navTop = platform().SystemInfo().statusBarHeight * 2 + 10;
    InitGlobalData();
  },

  onShow() {
    const s = this.state;
    applyTabLabels();
    s.language = Getlanguage();
    s.current_city = storedCity();
    s.userinfo = {};
    this.get_user_info();
    if (s.current_city !== '') {
      this.get_banner();
      this.get_kf();
    }
  },

  methods: {
    get_user_info() {
      ajax({
        url: 'api/user_info/user_info_new',
        method: 'POST',
        data: { token: GetToken() },
        success: (user: UserInfoNewReply | null) => {
          this.state.userinfo = user && typeof user === 'object' ? user : null;
          if (user) this.state.val = promotionLink(user.id);
        },
        error: outlog,
      });
    },

    get_banner() {
      this.state.bannerPending = true;
      ajax({
        url: 'api/user_info/banner_new',
        method: 'POST',
        data: { city: this.state.current_city, type: MY_BANNER },
        success: (list: BannerNewReply | null) => {
          this.state.ad_photo = Array.isArray(list) ? list : [];
          this.state.bannerPending = false;
        },
        error: (e: unknown) => {
          this.state.bannerPending = false;
          outlog(e);
        },
      });
    },

    get_kf() {
      ajax({
        url: 'api/goods/kf_tel_new',
        method: 'POST',
        data: { city: this.state.current_city },
        success: (data: KfTelNewReply | null) => {
          this.state.kf = String(data?.tel ?? '');
        },
        error: outlog,
      });
    },

    jumpNewsPageBtn() {
      loggedIn(() => whenPushOn(() => platform().ShowTab('../my/news')));
    },
    jumpSettingPageBtn() {
      loggedIn(() => platform().OpenPage('../my/setting'));
    },
    jumpInformationPageBtn() {
      loggedIn(() => platform().OpenPage('../my/myinformation'));
    },
    jumpVipcenterPageBtn() {
      loggedIn(() => platform().OpenPage('../my/vipcenter'));
    },
    /** 0 all orders; 1 to 5 the tabs by status. */
    jumpOrderPageBtn(type: number) {
      loggedIn(() => platform().OpenPage(`../my/myorder?type=${type}`));
    },
    jumpAddressPageBtn() {
      loggedIn(() => platform().OpenPage('../my/myaddress'));
    },
    jumpCollectionPageBtn() {
      loggedIn(() => platform().OpenPage('../my/mycollection'));
    },
    jumpScorePageBtn() {
      loggedIn(() => platform().OpenPage('../my/myscore'));
    },
    jumpCompanyPageBtn() {
      platform().OpenPage(COMPANY_PAGE);
    },
    loginBtn() {
      GetToken();
    },

    showPhoneAlert() {
      loggedIn(() => {
        // The city may have been chosen since the tab showed.
        if (storedCity() === '') {
          ShowSelectCity(10046);
          return;
        }
        this.state.showPhoneAlertFlag = true;
      });
    },
    closePhoneAlert() {
      this.state.showPhoneAlertFlag = false;
    },
    callPhoneBtn() {
      platform().MakePhoneCall(this.state.kf);
    },

    showTgcodeAlert() {
      this.state.showTgcodeAlertFlag = true;
    },
    closeTgcodeAlert() {
      this.state.showTgcodeAlertFlag = false;
    },
    /** The QR code view reports the image it drew. */
    qrMade(src: string) {
      this.state.src = src;
    },
  },
});
