/**
 * The one door from the app's logic to the phone (or the browser standing in for it).
 *
 * Screens and shared functions call `platform()`; `app/run.ts` installs the web implementation,
 * tests install a fresh testing implementation per test. Nothing outside `platform/web/`
 * touches `window`, `navigator` or `document`.
 *
 * Operations that finish later return promises. A promise is rejected only with a
 * `PlatformError`, whose `code` the caller branches on (never on message text).
 */

/** Coded failure of a platform operation. */
export class PlatformError extends Error {
  constructor(
    /** "unavailable": the device or browser lacks the feature; "cancelled": the user backed out;
     *  "timeout", "network": transport failures; "failed": anything else; "-8" / "-2": share codes;
     *  "copied": no share sheet, the link was copied instead. */
    readonly code: string,
    message = code,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/** A stored value keeps its type: text, number or boolean. A key holding nothing reads as "". */
export type StoredValue = string | number | boolean;

export type ToastIcon = 'none' | 'success' | 'error' | 'loading';

export interface ToastOptions {
  title: string;
  /** Default "none". */
  icon?: ToastIcon;
  /** Milliseconds; default 1500. */
  duration?: number;
  /** Blocks taps while shown; default false. */
  mask?: boolean;
}

export interface ModalOptions {
  title?: string;
  content?: string;
  /** Default true. */
  showCancel?: boolean;
  /** Default "取消" / "确定" when not given. */
  cancelText?: string;
  confirmText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

export interface TabItemOptions {
  text?: string;
  iconPath?: string;
  selectedIconPath?: string;
}

export interface HttpRequestOptions {
  /** Absolute address. */
  url: string;
  method: string;
  header: Record<string, string>;
  /** POST: sent as a JSON object; GET: members become query parameters. */
  data: Record<string, unknown>;
  /** Milliseconds before the request counts as a transport failure. */
  timeout: number;
  /**
   * A read-only request whose reply is kept for when the network is gone. `set` names what the
   * reply belongs to (the city): keeping a reply of another set drops the old set. `worth` says
   * which parsed bodies to keep (a failure reply is not). `kept` gives the form stored, without what
   * belongs to the caller (the copy may be shown to whoever is logged in later). The token is never
   * part of the key.
   */
  keep?: { set: string; worth(data: unknown): boolean; kept?(data: unknown): unknown };
}

export interface HttpReply {
  statusCode: number;
  /** The body parsed as JSON, or the raw text when it does not parse. */
  data: unknown;
  /** A kept reply, given because the request reached no server. */
  offline?: true;
}

export interface HttpUploadOptions {
  url: string;
  /** Local path (for the web: an object URL or a key returned by ChooseImage/CompressImage). */
  filePath: string;
  /** Multipart form field carrying the file. */
  name: string;
  /** Text fields sent in the same form (the login token, say). */
  formData?: Record<string, string>;
  timeout: number;
}

export interface HttpUploadReply {
  statusCode: number;
  /** The reply body, unparsed. */
  data: string;
}

export interface HttpDownloadOptions {
  url: string;
  timeout: number;
}

export interface HttpDownloadReply {
  statusCode: number;
  /** Local path of the downloaded file. */
  tempFilePath: string;
}

export interface SystemInfo {
  /** Language tag, such as "zh-CN" or "ko-KR". */
  language: string;
  /** "android", "ios" or another lower-case name ("web"). */
  osName: string;
  statusBarHeight: number;
  windowHeight: number;
  windowWidth: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface Place {
  province: string;
  city: string;
  district: string;
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unavailable';

export type PayProvider = 'alipay' | 'wxpay';

export interface PaymentOptions {
  provider: PayProvider;
  /** What the server returned for the provider: a signed order text or record. */
  orderInfo: unknown;
}

export interface ThirdPartyAuth {
  openId: string;
  accessToken: string;
}

export interface ThirdPartyProfile {
  openId: string;
  nickName: string;
  avatarUrl: string;
}

export interface ShareOptions {
  provider: 'weixin';
  /** "WXSceneSession" (a chat) or "WXSceneTimeline" (moments). */
  scene: string;
  title: string;
  summary: string;
  href: string;
  imageUrl?: string;
}

export interface ChooseImageOptions {
  count: number;
  sizeType: ('original' | 'compressed')[];
  extension: string[];
  sourceType: ('album' | 'camera')[];
}

export interface CompressImageOptions {
  src: string;
  /** 0 to 100. */
  quality: number;
  /** "50%" or a pixel count; default the original. */
  width?: string;
  height?: string;
}

export type AppEventHandler = (data?: unknown) => void;

export interface Platform {
  // ---- navigation: paths are relative to the current page or start at "/" ----
  /** Push a page; the covered page stays loaded. */
  OpenPage(url: string): void;
  /** Unload the current page and load this one in its place. */
  ReplacePage(url: string): void;
  /** Close every pushed page and show a tab page (created on its first visit). */
  ShowTab(url: string): void;
  /** Close every page, tab pages included, and open this one. */
  RestartAt(url: string): void;
  /** Pop `delta` pages (default 1), never the last one. */
  GoBack(delta?: number): void;

  // ---- window ----
  SetPageTitle(title: string): void;
  SetTabItem(index: number, item: TabItemOptions): void;
  SetTabBadge(index: number, text: string): void;
  ClearTabBadge(index: number): void;
  ShowToast(options: ToastOptions): void;
  ShowModal(options: ModalOptions): Promise<ModalResult>;
  ShowLoading(options?: { title?: string; mask?: boolean }): void;
  HideLoading(): void;
  StopPullRefresh(): void;
  EmitAppEvent(name: string, data?: unknown): void;
  ListenAppEvent(name: string, handler: AppEventHandler): void;
  /** Without a handler, removes every handler of the event. */
  UnlistenAppEvent(name: string, handler?: AppEventHandler): void;

  // ---- key-value store that survives restarts (synchronous) ----
  StoreGet(key: string): StoredValue;
  StorePut(key: string, value: StoredValue): void;
  StoreRemove(key: string): void;
  StoreClear(): void;

  // ---- http; a transport failure (no reply, time-out) rejects ----
  HttpRequest(options: HttpRequestOptions): Promise<HttpReply>;
  HttpUpload(options: HttpUploadOptions): Promise<HttpUploadReply>;
  HttpDownload(options: HttpDownloadOptions): Promise<HttpDownloadReply>;

  // ---- device ----
  SystemInfo(): SystemInfo;

  // ---- location ----
  GetLocation(): Promise<Position>;
  ReverseGeocode(position: Position): Promise<Place>;
  LocationPermission(): Promise<PermissionState>;

  // ---- payment: resolves when paid; rejects "cancelled" or "failed" ----
  RequestPayment(options: PaymentOptions): Promise<void>;

  // ---- WeChat ----
  ThirdPartyLogin(provider: 'weixin'): Promise<ThirdPartyAuth>;
  ThirdPartyUserInfo(provider: 'weixin'): Promise<ThirdPartyProfile>;
  ShareTo(options: ShareOptions): Promise<void>;

  // ---- phone and media ----
  MakePhoneCall(phoneNumber: string): void;
  /** Resolves with local paths; rejects "cancelled" when the picker is closed. */
  ChooseImage(options: ChooseImageOptions): Promise<string[]>;
  /** Resolves with the compressed file's local path. */
  CompressImage(options: CompressImageOptions): Promise<string>;

  // ---- app ----
  /** Installed version name, such as "1.1.4". */
  AppVersion(): string;
  InstallPackage(filePath: string): Promise<void>;
  OpenExternalUrl(url: string): void;
  /** Bytes held by the app's caches. */
  CacheSize(): Promise<number>;
  ClearCache(): Promise<void>;
}

let installed: Platform | undefined;

/** Installs the implementation that every later `platform()` call returns. */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
