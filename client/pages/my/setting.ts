/*
 * Runs the settings page: it shows the message switch and the version, and offers clearing,
 * logout, account deletion and an update check. Destructive actions other than logout first wait
 * for a confirm dialog. Logout and a successful deletion end the same way: the token is removed, a
 * toast appears, and the app restarts at the login page after a delay.
 */
import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { isOlder, promptUpdate } from '../../app/app';
import { ajax, GetTextCode, Getlanguage, GetToken, ReadStored, outlog } from '../../static/js/global_function';

export const LOGIN_AFTER_LOGOUT = '../../pages/login/login?method=2';
export const RESTART_DELAY_MS = 1000;

function toast(code: number): void {
  platform().ShowToast({ title: GetTextCode(code), icon: 'none' });
}

/** Back to a lone login page a moment after the toast, so the toast can be read. */
function restartAtLogin(): void {
  // The restart is only scheduled here, so callers must remove the token beforehand; the login
  // page then starts without it.
  setTimeout(() => platform().RestartAt(LOGIN_AFTER_LOGOUT), RESTART_DELAY_MS);
}

/** A confirm dialog with the buttons in the app's language. */
function confirmDialog(title: number, content: number): Promise<boolean> {
  return platform()
    .ShowModal({
      title: GetTextCode(title),
      content: GetTextCode(content),
      confirmText: GetTextCode(600013),
      cancelText: GetTextCode(600173),
    })
    .then((res) => res.confirm);
}

export default definePage({
  path: 'pages/my/setting',
  state: () => ({
    token: '' as string | undefined,
    is_checked: true,
    version: '',
    androidurl: '',
    language: 1 as number,
  }),

  onLoad() {
    // Read once per load; checkVersion later compares the server's version with this value.
    this.state.version = platform().AppVersion();
    this.state.token = GetToken();
  },

  onShow() {
    this.state.language = Getlanguage();
    platform().SetPageTitle(GetTextCode(600149));
    // A stored true means messages are off and gives a switch that is off. On null the switch
    // shows on and false is written to match.
    const stored = ReadStored('is_push');
    if (stored !== null) {
      this.state.is_checked = !stored;
    } else {
      this.state.is_checked = true;
      platform().StorePut('is_push', false);
    }
  },

  methods: {
    openAgreement() {
      platform().OpenPage('../ys_yh/yhxy');
    },

    openPrivacy() {
      platform().OpenPage('../ys_yh/yszc');
    },

    /** The switch is "messages on"; the store keeps the opposite, "messages off". */
    switchChange(on: boolean) {
      this.state.is_checked = on;
      platform().StorePut('is_push', !on);
    },

    // A failed size query does not keep the dialog from opening. The order afterwards matters:
    // nothing is touched without a confirmation, and the store is emptied only once ClearCache has
    // succeeded.
    clearCache() {
      const p = platform();
      return p
        .CacheSize()
        .catch(() => 0)
        .then(() => confirmDialog(600022, 600159))
        .then((confirmed) => {
          if (!confirmed) return;
          return p.ClearCache().then(() => {
            try {
              // Empties the entire store, so the login token and the message switch go too.
              p.StoreClear();
            } catch (failure) {
              outlog(failure);
            }
            toast(600160);
          });
        })
        .catch(outlog);
    },

    deleteAccount() {
      return confirmDialog(600145, 600152).then((confirmed) => {
        if (!confirmed) return;
        // Whoever is logged in now: the token read at load may be gone or replaced since.
        const token = GetToken();
        this.state.token = token;
        // Without a token there is no account to name, so no request is sent.
        if (token === undefined) return;
        ajax({
          url: 'api/user_info/with_draw',
          method: 'POST',
          data: { token },
          success: (data) => {
            // Comparing as text accepts 0 and "0"; a missing errcode becomes "undefined" and ends
            // in the failure toast, with the token kept.
            if (String(data?.errcode) === '0') {
              platform().StoreRemove('token');
              toast(600153);
              restartAtLogin();
            } else {
              toast(600154);
            }
          },
        });
      });
    },

    checkVersion() {
      ajax({
        url: 'api/ios/GetAppVersion',
        method: 'POST',
        data: {},
        success: (data) => {
          // Set before the system is looked at, because promptUpdate below takes the address from
          // the state.
          this.state.androidurl = data?.androidurl ?? '';
          // Upper case makes the comparison independent of how the name is spelled; any other
          // system takes the store page branch.
          if (platform().SystemInfo().osName.toUpperCase() !== 'ANDROID') {
            // The store page is the server's one setting, the same the launch check opens.
            if (data?.ios_url) platform().OpenExternalUrl(data.ios_url);
          } else if (isOlder(this.state.version, data?.app_version)) {
            // With 1.1.4 installed and 1.1.5 offered this prompts; with 1.1.4 offered the toast
            // below appears instead.
            promptUpdate(this.state.androidurl);
          } else {
            toast(600155);
          }
        },
      });
    },

    // Purely local: the token goes at once, no request is sent, and only the page change waits for
    // the delay.
    logout() {
      platform().StoreRemove('token');
      toast(600150);
      restartAtLogin();
    },
  },
});
