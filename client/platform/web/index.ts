/**
 * The browser implementation of the phone's screen kit and services.
 */
import { createApp } from 'vue';
import { PlatformError, type AppEventHandler, type Platform, type ThirdPartyAuth, type ThirdPartyProfile } from '../index';
import type { AppShape } from '../shape';
import { setAppShape } from './shape';
import { ApiUrl } from '../../static/js/url';
import Shell from './Shell.vue';
import { Kit } from './kit';
import { createStore } from './store';
import { httpDownload, httpRequest, httpUpload } from './http';
import { getLocation, locationPermission, reverseGeocode, systemInfo } from './device';
import { openSandbox } from './sandbox';
import { apiPoster, takeWechatReturn, wayBack, wechatLogin } from './wechat';
import { cacheSize, chooseImage, clearCache, compressImage, installPackage, makePhoneCall, openExternalUrl, shareTo } from './services';
import { clearTabBadge, floats, hideLoading, resetTabs, setTabBadge, setTabItem, showLoading, showModal, showToast, ui } from './ui';
import { hasView, setPageFiles } from './pages';
import { setFloatingHost } from '../floating';
import { applyLanguage, langTagOf } from './language';

export interface WebPlatform extends Platform {
  /** Mounts the kit in `el` and opens the page named by the address's hash, or `entryPath`. */
  start(entryPath: string, el: Element | string): void;
}

export interface WebPlatformOptions {
  /** The app's page table, tab bar, window defaults and page files. */
  app: AppShape;
  /** Values every view can read by name in its template (ThemeImageDir, ThemeColor, ReadStored). */
  globals?: Record<string, unknown>;
}

type Lang = 1 | 2;

const TEXTS = {
  1: { confirm: '确定', cancel: '取消', back: '返回', close: '关闭', loadFailed: '网络不给力，请稍后重试' },
  2: { confirm: '확인', cancel: '취소', back: '뒤로', close: '닫기', loadFailed: '네트워크가 불안정합니다. 잠시 후 다시 시도해 주세요' },
} as const;

/** The origin of the demo server, whose sandboxes stand in for WeChat and the payment providers. */
function serverOrigin(): string {
  // A relative ApiUrl has no origin and makes `new URL` throw; the server is then taken to be the
  // page's own.
  try {
    return new URL(ApiUrl).origin;
  } catch {
    return location.origin;
  }
}

/**
 * Builds the platform object around one store and one kit. The returned methods share this
 * closure: the listeners, the last WeChat profile, the pending WeChat return and the element that
 * sheets open in. Nothing is mounted until `start` runs; before that `column` is null and a sheet
 * would open in the body.
 */
export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  // The kit looks its page rows up through the shape module, not through its own `app` field, so
  // the shape is set before the kit is made.
  setAppShape(options.app);
  setPageFiles(options.app.files);
  resetTabs(options.app.tabBar.list);
  const store = createStore();
  // Whatever is stored, the result is 1 or 2: both 2 and '2' give 2, while a missing or odd value
  // gives 1. It is read afresh on each call, so a language change needs no new kit.
  const lang = (): Lang => (Number(store.get('language')) === 2 ? 2 : 1);
  const text = () => TEXTS[lang()];
  const kit = new Kit({ loadFailed: () => text().loadFailed, langTag: () => langTagOf(lang()) }, options.app);
  const listeners = new Map<string, AppEventHandler[]>();
  let profile: ThirdPartyProfile | undefined;
  let wechatReturn = wayBack(undefined, '');
  let column: Element | null = null;

  /** Sheets and dialogs get a history entry of their own while they show (the back key closes them). */
  const floating = <T>(shown: Promise<T>): Promise<T> => {
    // `shown` has already begun by now. The `finally` pairs each opening with one closing, on a
    // rejection too.
    kit.history.overlayOpened();
    return shown.finally(() => kit.history.overlayClosed());
  };
  let nextFloat = 1;
  setFloatingHost({
    opened(close) {
      const id = nextFloat++;
      floats.set(id, close);
      kit.history.overlayOpened();
      return id;
    },
    closed(id) {
      // When the back key closes a pop-up, the kit removes its entry before calling `close`. The
      // delete then returns false, so a close reported after that leaves the history alone.
      if (floats.delete(id)) kit.history.overlayClosed();
    },
  });
  const sheet = (url: string, source: string) =>
    floating(openSandbox({ url, source, origin: serverOrigin(), host: column ?? document.body, closeLabel: text().close }).result);

  const p: WebPlatform = {
    // ---- navigation ----
    OpenPage: (url) => void kit.navigate('open', url),
    // These calls return at once. The kit queues the navigations in call order and logs a failure
    // itself, so the dropped promise hides no rejection.
    ReplacePage: (url) => void kit.navigate('replace', url),
    ShowTab: (url) => void kit.navigate('tab', url),
    RestartAt: (url) => void kit.navigate('restart', url),
    GoBack: (delta = 1) => void kit.back(delta),

    // ---- window ----
    SetPageTitle: (title) => kit.setTitle(title),
    SetTabItem: setTabItem,
    SetTabBadge: setTabBadge,
    ClearTabBadge: clearTabBadge,
    ShowToast: showToast,
    ShowModal: (o) => floating(showModal(o, text())),
    ShowLoading: showLoading,
    HideLoading: hideLoading,
    StopPullRefresh: () => kit.stopPullRefresh(),
    EmitAppEvent(name, data) {
      // Works on a copy, so a handler that adds or removes listeners does not affect the round in
      // progress. One that throws is logged and the rest still run.
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(data);
        } catch (e) {
          console.error(`event ${name}:`, e);
        }
      }
    },
    ListenAppEvent(name, handler) {
      listeners.set(name, [...(listeners.get(name) ?? []), handler]);
    },
    // Without a handler the whole event is cleared. With one, every registration of that same
    // function goes, so a handler added twice is removed by one call; an equal but separate arrow
    // function does not match.
    UnlistenAppEvent(name, handler) {
      if (!handler) listeners.delete(name);
      else
        listeners.set(
          name,
          (listeners.get(name) ?? []).filter((h) => h !== handler),
        );
    },

    // ---- store ----
    StoreGet: (key) => store.get(key),
    StorePut(key, value) {
      store.put(key, value);
      if (key === 'language') applyLanguage(lang());
    },
    StoreRemove(key) {
      store.remove(key);
      if (key === 'language') applyLanguage(lang());
    },
    StoreClear() {
      store.clear();
      applyLanguage(lang());
    },

    // ---- http ----
    HttpRequest: (o) => httpRequest(o),
    HttpUpload: (o) => httpUpload(o),
    HttpDownload: (o) => httpDownload(o),

    // ---- device and location ----
    SystemInfo: systemInfo,
    GetLocation: () => getLocation(),
    ReverseGeocode: reverseGeocode,
    LocationPermission: () => locationPermission(),

    // ---- payment and WeChat, through the demo server's sandboxes ----
    async RequestPayment(o) {
      const { browserPaymentDeps, requestPayment } = await import('./payment');
      const cashier = (provider: string, order: unknown) =>
        sheet(`${ApiUrl}sandbox/cashier?provider=${provider}&order=${encodeURIComponent(JSON.stringify(order))}`, 'valtorine-cashier');
      return requestPayment(o, browserPaymentDeps(ApiUrl, store, cashier));
    },
    async ThirdPartyLogin(provider): Promise<ThirdPartyAuth> {
      if (provider !== 'weixin') throw new PlatformError('unavailable', `no login by ${String(provider)}`);
      // Asked before the login begins, so that a call with nothing left to finish ends as
      // cancelled and does not start a new authorisation.
      const { back, idle } = wechatReturn();
      if (idle) throw new PlatformError('cancelled', 'no WeChat answer to finish');
      const real = await wechatLogin(
        {
          post: apiPoster(ApiUrl, lang),
          userAgent: navigator.userAgent,
          href: location.href,
          storage: localStorage,
          go: (url) => location.assign(url),
        },
        back,
      );
      if (real !== 'sandbox') {
        profile = real.profile;
        return real.auth;
      }
      const data = await sheet(`${ApiUrl}sandbox/wechat/authorize?lang=${lang()}`, 'valtorine-wechat');
      if (data.ok !== true) throw new PlatformError('cancelled');
      const { openId, accessToken, nickName, avatarUrl } = data;
      if (typeof openId !== 'string' || typeof accessToken !== 'string') throw new PlatformError('failed', 'incomplete answer');
      // Stored only after the checks, so a cancelled or incomplete login leaves the earlier
      // profile in place. Name and picture may be missing and become empty strings; the id and
      // token above may not.
      profile = {
        openId,
        nickName: typeof nickName === 'string' ? nickName : '',
        avatarUrl: typeof avatarUrl === 'string' ? avatarUrl : '',
      };
      return { openId, accessToken };
    },
    async ThirdPartyUserInfo(provider) {
      // The profile lives in memory only, so after a reload the user must log in again before this
      // answers. The caller gets a copy and cannot change the kept one.
      if (provider !== 'weixin' || !profile) throw new PlatformError('failed', 'not logged in');
      return { ...profile };
    },
    ShareTo: shareTo,

    // ---- phone and media ----
    MakePhoneCall: makePhoneCall,
    ChooseImage: chooseImage,
    CompressImage: compressImage,

    // ---- app ----
    AppVersion: () => options.app.version,
    InstallPackage: installPackage,
    OpenExternalUrl: openExternalUrl,
    CacheSize: cacheSize,
    ClearCache: clearCache,

    start(entryPath, el) {
      const target = typeof el === 'string' ? document.querySelector(el) : el;
      if (!target) throw new Error(`no element ${String(el)} to start in`);
      applyLanguage(lang());
      // Back from WeChat's authorisation page: the address opens the login page, which finishes the login.
      const back = takeWechatReturn({
        href: location.href,
        storage: localStorage,
        replace: (url) => history.replaceState(null, '', url),
      });
      // The hash is read only now, after the WeChat return was taken, since taking it may have
      // rewritten the address. The kit reads the address later, in `kit.start`.
      wechatReturn = wayBack(back, location.hash);
      const app = createApp(Shell, { kit, backLabel: () => text().back });
      // Set before mounting, because the first render may already read them.
      for (const [name, value] of Object.entries(options.globals ?? {})) app.config.globalProperties[name] = value;
      app.config.errorHandler = (err, _vm, info) => console.error(`view (${info}):`, err);
      app.mount(target);
      column = target.querySelector('.vt-app');
      // Not awaited: `start` returns while the first page may still be loading, and only the test
      // hook gets the promise.
      const ready = kit.start(entryPath);
      // `typeof` lets the check pass when the build does not define the name at all; reading it
      // bare would throw a ReferenceError.
      if (typeof __TEST_HOOK__ === 'boolean' && __TEST_HOOK__ && new URLSearchParams(location.search).has('e2e'))
        exposeTestHook(p, kit, ready);
    },
  };
  return p;
}

/** A handle for the browser tests: only in a build made for them, and only when the address carries `?e2e`. */
function exposeTestHook(p: WebPlatform, kit: Kit, ready: Promise<void>): void {
  // `ready` settles once the first navigation is through, while `idle` is asked anew each time and
  // covers navigations queued later. `stack` lists made pages only: ones a reload left unmade are
  // not in `entries`.
  (window as unknown as Record<string, unknown>).__valtorine = {
    ready,
    platform: p,
    /** Paths of the pages on the stack, bottom first. */
    stack: () => kit.stack.entries.map((e) => e.path),
    /** Resolves when every navigation asked for so far has finished. */
    idle: () => kit.idle(),
    hasView,
    ui,
  };
}
