import { platform } from '../platform';
// The small modules, not the global_function barrel: the entry loads this file.
import { ajax } from '../static/js/request';
import { GetTextCode, InitGlobalData } from '../static/js/texts';
import { outlog } from '../static/js/helpers';
import { ApiUrl } from '../static/js/url';
import type { AppVersionReply } from '../../contract/account';

/** The newest versions the server knows, as `api/ios/GetAppVersion` sends them (any may be missing). */
export type VersionReply = Partial<AppVersionReply>;

/** Version names compare as texts, character by character (so 1.1.10 counts as older than 1.1.9). */
export function isOlder(installed: string, newest: unknown): boolean {
  return typeof newest === 'string' && installed < newest;
}

/** Downloads the Android package in the background and hands it to the installer. */
export function downloadAndInstall(url: string): void {
  const p = platform();
  // The server may send the package as a path on its own address.
  p.HttpDownload({ url: new URL(url, ApiUrl).href, timeout: 60000 }).then(
    (res) => {
      if (res.statusCode === 200) {
        p.InstallPackage(res.tempFilePath).catch(() => {
          p.ShowToast({ title: GetTextCode(600157), icon: 'none', duration: 1500, mask: false });
        });
      } else {
        p.ShowToast({ title: GetTextCode(600158), icon: 'none', duration: 1500, mask: false });
      }
    },
    // A download that never completes counts as a failed update too.
    (failure: unknown) => {
      outlog(failure);
      p.ShowToast({ title: GetTextCode(600158), icon: 'none', duration: 1500, mask: false });
    },
  );
}

/** Shows the update prompt (confirm only) and installs on confirm. */
export function promptUpdate(url: string): void {
  void platform()
    .ShowModal({ title: GetTextCode(600022), content: GetTextCode(600156), confirmText: GetTextCode(600013), showCancel: false })
    .then((res) => {
      if (res.confirm) downloadAndInstall(url);
    });
}

export const App = {
  /** Download address of the newest Android package, from the version reply. */
  androidurl: '',

  onLaunch(): void {
    InitGlobalData();
    App.updateApp();
  },

  onShow(): void {},
  onHide(): void {},

  TextCode(code: number | string): string {
    return GetTextCode(code);
  },

  /** Launch check: Android prompts, downloads and installs; iOS opens the store page. */
  updateApp(): void {
    const installed = platform().AppVersion();
    ajax({
      url: 'api/ios/GetAppVersion',
      method: 'POST',
      data: {},
      success: (data) => {
        App.androidurl = data?.androidurl ?? '';
        if (platform().SystemInfo().osName.toUpperCase() === 'ANDROID') {
          if (isOlder(installed, data?.app_version)) promptUpdate(App.androidurl);
        } else if (isOlder(installed, data?.ios_version) && data?.ios_url) {
          platform().OpenExternalUrl(data.ios_url);
        }
      },
    });
  },
};
