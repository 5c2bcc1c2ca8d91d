/**
 * In-memory platform for tests: records what the app shows and where it goes, keeps an
 * in-memory store, and answers HTTP either from scripted replies per path or by handing
 * the request to an in-process server.
 */
import {
  installPlatform,
  PlatformError,
  type HttpReply,
  type HttpRequestOptions,
  type HttpUploadOptions,
  type ModalOptions,
  type ModalResult,
  type Place,
  type Platform,
  type Position,
  type ShareOptions,
  type StoredValue,
  type SystemInfo,
  type TabItemOptions,
  type ThirdPartyProfile,
  type ToastOptions,
  type AppEventHandler,
  type PermissionState,
  type PaymentOptions,
} from '../index';
import { createPage, runHook, type AnyPage, type AnyPageDef, type Query } from '../../app/page';
import { PageStack } from '../stack';
import { pageRow } from '../../app/PageTable';
import { setGlanguage, setMessageCode } from '../../static/js/global_var';

/** A recorded request: the path below the API base, the body and the whole options. */
export interface RecordedRequest {
  /**
   * Worked out by `pathOf`, and the key under which `answer` looks for scripts.
   */
  path: string;
  /**
   * For a plain request this is a deep copy taken at the time of the call, so later changes to the
   * app's object do not alter the record. For an upload it is the form fields plus `filePath` and
   * `name`.
   */
  data: Record<string, unknown>;
  /**
   * The caller's own object for a plain request. An upload gets one built for it, with method POST
   * and an empty header and body.
   */
  options: HttpRequestOptions;
}

/** A scripted answer: a reply, a function of the request, or a transport failure. */
export type Scripted =
  { reply: HttpReply; delay?: number } | { fail: string; delay?: number } | ((req: RecordedRequest) => HttpReply | Promise<HttpReply>);

/**
 * Asked only when the path has no scripted answers, so a script can override one path of a working
 * server.
 */
export type Server = (req: RecordedRequest) => Promise<HttpReply>;

/**
 * Written before the stack is asked to move, so a navigation that the stack turns down is listed
 * too. For `GoBack`, `url` holds the number of pages as text, such as "1".
 */
export interface NavRecord {
  op: 'OpenPage' | 'ReplacePage' | 'ShowTab' | 'RestartAt' | 'GoBack';
  url: string;
}

/**
 * `result` stays unset while the modal is open and is filled in on the same record once it is
 * answered.
 */
export interface ModalRecord extends ModalOptions {
  result?: ModalResult;
}

export interface TestingOptions {
  /** Language tag of the phone; default "zh-CN". */
  language?: string;
  osName?: string;
  windowHeight?: number;
  store?: Record<string, StoredValue>;
  /** Page definitions that navigation instantiates; other paths get an empty page. */
  pages?: AnyPageDef[];
  /** In-process server for paths that no script answers. */
  server?: Server;
  /** The API base that request paths are made relative to; default every path after the host. */
  apiBase?: string;
  /** How modals are answered; default they stay open until `answerModal`. */
  modalReply?: 'confirm' | 'cancel' | 'pending';
}

/**
 * Platform calls that return a promise, `ShowModal` apart, pass it through `track`, which is how
 * `settle` knows what to wait for. The outcome fields are read at the moment of the call, so a
 * test sets them before the app acts; changing one later leaves promises already handed out as
 * they are.
 */
export class TestingPlatform implements Platform {
  // ---- what tests read ----
  readonly toasts: ToastOptions[] = [];
  /**
   * Answered modals stay in the list; the ones still waiting are in `pendingModals`.
   */
  readonly modals: ModalRecord[] = [];
  readonly nav: NavRecord[] = [];
  readonly titles: string[] = [];
  readonly tabItems = new Map<number, TabItemOptions>();
  readonly badges = new Map<number, string>();
  /**
   * Holds uploads as well as plain requests, in the order they were made.
   */
  readonly requests: RecordedRequest[] = [];
  readonly uploads: HttpUploadOptions[] = [];
  readonly downloads: string[] = [];
  readonly installs: string[] = [];
  readonly externals: string[] = [];
  readonly calls: string[] = [];
  readonly shares: ShareOptions[] = [];
  readonly payments: PaymentOptions[] = [];
  readonly events: { name: string; data?: unknown }[] = [];
  loading = false;
  pullRefreshStops = 0;
  cacheCleared = 0;

  // ---- what tests set ----
  info: SystemInfo;
  version = '1.1.4';
  downloadStatus = 200;
  installFails = false;
  cacheBytes = 4096;
  chooseImageResult: string[] | 'cancel' = ['file:///album/photo.jpg'];
  compressFails = false;
  thirdPartyLogin: { openId: string; accessToken: string } | 'fail' = { openId: 'wx-open-1', accessToken: 'wx-access-1' };
  thirdPartyUserInfo: ThirdPartyProfile | 'fail' = { openId: 'wx-open-1', nickName: '微信用户', avatarUrl: 'https://wx.example/a.png' };
  /**
   * Anything but "ok" rejects, and the word itself becomes the error's code.
   */
  paymentResult: 'ok' | 'cancelled' | 'failed' = 'ok';
  shareResult: 'ok' | '-8' | '-2' | 'copied' = 'ok';
  /**
   * A position resolves; a string rejects with that string as the error's code. `place` works the
   * same way.
   */
  location: Position | 'denied' | 'unavailable' = { latitude: 42.9, longitude: 129.5 };
  place: Place | 'unavailable' = { province: '吉林省', city: '延吉市', district: '' };
  permission: PermissionState = 'granted';
  modalReply: 'confirm' | 'cancel' | 'pending';

  readonly store = new Map<string, StoredValue>();
  readonly stack: PageStack<AnyPage>;
  /**
   * Answers still to be given, by path. `answer` shortens a list down to its last entry and then
   * keeps that one.
   */
  private readonly scripts = new Map<string, Scripted[]>();
  private readonly listeners = new Map<string, AppEventHandler[]>();
  /**
   * Resolvers of the open modals, oldest first.
   */
  private readonly pendingModals: ((r: ModalResult) => void)[] = [];
  /**
   * Promises handed to the app that have not settled yet.
   */
  private readonly inflight = new Set<Promise<unknown>>();
  private readonly defs = new Map<string, AnyPageDef>();
  private server?: Server;
  private apiBase?: string;

  constructor(options: TestingOptions = {}) {
    this.info = {
      language: options.language ?? 'zh-CN',
      osName: options.osName ?? 'android',
      statusBarHeight: 20,
      windowHeight: options.windowHeight ?? 800,
      windowWidth: 390,
    };
    // Entries are copied into the map, so store calls made by the app do not change the options
    // object, and one options object can serve several tests.
    for (const [k, v] of Object.entries(options.store ?? {})) this.store.set(k, v);
    for (const def of options.pages ?? []) this.defs.set(def.path, def);
    this.server = options.server;
    this.apiBase = options.apiBase;
    this.modalReply = options.modalReply ?? 'pending';
    // The stack decides which page is shown; the callbacks give it the page table's rules and turn
    // its moves into page hooks.
    this.stack = new PageStack<AnyPage>({
      isTab: (path) => pageRow(path)?.tab === true,
      onceOnTop: (path) => pageRow(path)?.onceOnTop === true,
      create: (path, query) => this.create(path, query),
      load: (p, q) => runHook(p, 'onLoad', q),
      show: (p) => runHook(p, 'onShow'),
      hide: (p) => runHook(p, 'onHide'),
      unload: (p) => runHook(p, 'onUnload'),
    });
  }

  /**
   * A path without a row in the page table gives no page, even when a definition was registered
   * for it. `onCreate` runs here, before the stack receives the page.
   */
  private create(path: string, _query: Query): AnyPage | undefined {
    if (!pageRow(path)) return undefined;
    // Lets a test navigate to a page it has no interest in: the path is enough, with empty state
    // and no methods.
    const def = this.defs.get(path) ?? { path, state: () => ({}), methods: {} };
    const page = createPage(def);
    runHook(page, 'onCreate');
    return page;
  }

  /** Registers page definitions after construction. */
  addPages(...defs: AnyPageDef[]): void {
    for (const def of defs) this.defs.set(def.path, def);
  }

  /** The page on screen. */
  top(): AnyPage | undefined {
    return this.stack.top()?.instance;
  }

  topPath(): string | undefined {
    return this.stack.top()?.path;
  }

  /** Opens a page as the only one on the stack (a test's starting point). */
  start<P extends AnyPage = AnyPage>(url: string): P {
    // Goes straight to the stack, so the starting page leaves no entry in `nav`. A missing leading
    // slash is added, and a refused path throws here rather than leaving the test to fail later on
    // an undefined page.
    if (!this.stack.restartAt(url.startsWith('/') ? url : `/${url}`)) throw new Error(`no page ${url}`);
    return this.top() as P;
  }

  // ---- scripting ----

  /** Answers the next requests to `path` (below the API base) in order; the last answer repeats. */
  on(path: string, ...answers: Scripted[]): this {
    // Replaces whatever was scripted for this path, including answers not yet used. Calling it
    // with no answers leaves an empty list, which hands the path back to the server.
    this.scripts.set(path, answers);
    return this;
  }

  /** Shorthand: reply 200 with a success envelope. */
  ok(path: string, data: unknown = {}): this {
    // Errcode "0" marks success inside the envelope.
    return this.on(path, { reply: { statusCode: 200, data: { errcode: '0', errmsg: '', data } } });
  }

  /** Shorthand: reply 200 with a failure envelope. */
  fail(path: string, errcode: string, msg?: string, errmsg = ''): this {
    // The HTTP status stays 200, so the app meets a refusal in the envelope and not a transport
    // failure. Without `msg` the envelope's data is an empty object.
    return this.on(path, { reply: { statusCode: 200, data: { errcode, errmsg, data: msg === undefined ? {} : { msg } } } });
  }

  /**
   * Leaving out `apiBase` keeps the present one.
   */
  useServer(server: Server, apiBase?: string): void {
    this.server = server;
    if (apiBase !== undefined) this.apiBase = apiBase;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** Answers the oldest open modal. */
  answerModal(confirm: boolean): void {
    // First in, first out: with two modals open, the first call answers the one shown first.
    const resolve = this.pendingModals.shift();
    // Fails loudly when the app never opened the modal the test expects.
    if (!resolve) throw new Error('no modal is open');
    resolve({ confirm, cancel: !confirm });
  }

  /** Lets every pending request and the promise chains behind it finish. */
  async settle(): Promise<void> {
    // A finished request may lead the app to send another, so waiting once is not enough. The
    // limit of 50 rounds ends the loop even if the app keeps asking forever, as a poller would.
    for (let round = 0; round < 50; round++) {
      // `allSettled` because scripted failures are normal here and must not make `settle` itself
      // reject. A delayed answer is waited for by its timer, so under fake timers the test has to
      // advance the clock.
      if (this.inflight.size) await Promise.allSettled([...this.inflight]);
      // Each turn lets one more step of a promise chain run, giving code behind an `await` the
      // chance to start its next request before the set is checked.
      for (let i = 0; i < 10; i++) await Promise.resolve();
      if (!this.inflight.size) return;
    }
  }

  /**
   * Returns the promise it was given, so the caller sees the same value or error. Passing `done`
   * for both outcomes removes it on failure too and keeps this side chain from raising an
   * unhandled rejection.
   */
  private track<T>(p: Promise<T>): Promise<T> {
    this.inflight.add(p);
    const done = () => this.inflight.delete(p);
    p.then(done, done);
    return p;
  }

  /**
   * With base "/api/" the url "/api/cart/list" becomes "cart/list"; a base without its final slash
   * would leave "/cart/list", which a script for "cart/list" does not match. Only the prefix is
   * cut, so a query string stays in the path.
   */
  private pathOf(url: string): string {
    if (this.apiBase && url.startsWith(this.apiBase)) return url.slice(this.apiBase.length);
    try {
      // Without a matching base the host, the query and the first slash are dropped.
      return new URL(url).pathname.replace(/^\//, '');
    } catch {
      // A relative url cannot be parsed and is used as it stands.
      return url;
    }
  }

  /**
   * Order of choice: a script, then the server, then a 404.
   */
  private answer(req: RecordedRequest): Promise<HttpReply> {
    const list = this.scripts.get(req.path);
    if (list && list.length) {
      // With answers A, B and C, four requests receive A, B, C and C.
      const a = list.length > 1 ? list.shift()! : list[0]!;
      // A function is called on every request it answers, and its reply is passed on without a
      // copy.
      if (typeof a === 'function') return Promise.resolve(a(req));
      // The reply is cloned because the last answer repeats: if the app changed the data it
      // received, the next request would otherwise see the change. It is a function so that a
      // delayed failure creates its rejection only when the timer fires, with a handler already
      // attached.
      const settle = (): Promise<HttpReply> =>
        'fail' in a ? Promise.reject(new PlatformError(a.fail)) : Promise.resolve(structuredClone(a.reply));
      if (!a.delay) return settle();
      return new Promise((resolve, reject) => setTimeout(() => settle().then(resolve, reject), a.delay));
    }
    if (this.server) return this.server(req);
    // A forgotten script shows up as an HTTP error reply, not as a rejected promise.
    return Promise.resolve({ statusCode: 404, data: 'not found' });
  }

  // ---- navigation ----
  OpenPage(url: string): void {
    this.nav.push({ op: 'OpenPage', url });
    this.stack.open(url);
  }
  ReplacePage(url: string): void {
    this.nav.push({ op: 'ReplacePage', url });
    this.stack.replace(url);
  }
  ShowTab(url: string): void {
    this.nav.push({ op: 'ShowTab', url });
    this.stack.showTab(url);
  }
  RestartAt(url: string): void {
    this.nav.push({ op: 'RestartAt', url });
    this.stack.restartAt(url);
  }
  GoBack(delta = 1): void {
    this.nav.push({ op: 'GoBack', url: String(delta) });
    this.stack.back(delta);
  }

  // ---- window ----
  SetPageTitle(title: string): void {
    this.titles.push(title);
  }
  SetTabItem(index: number, item: TabItemOptions): void {
    // Merges into what was set before, so a call that gives only some of the options keeps the
    // others.
    this.tabItems.set(index, { ...this.tabItems.get(index), ...item });
  }
  SetTabBadge(index: number, text: string): void {
    this.badges.set(index, text);
  }
  ClearTabBadge(index: number): void {
    this.badges.delete(index);
  }
  ShowToast(options: ToastOptions): void {
    this.toasts.push({ ...options });
  }
  ShowModal(options: ModalOptions): Promise<ModalResult> {
    const record: ModalRecord = { ...options };
    this.modals.push(record);
    // Looked at once per modal: changing `modalReply` afterwards does not answer one that is
    // already open.
    if (this.modalReply !== 'pending') {
      record.result = { confirm: this.modalReply === 'confirm', cancel: this.modalReply === 'cancel' };
      return Promise.resolve(record.result);
    }
    // Left out of `track` on purpose of waiting: `settle` returns while a modal is open, and the
    // test can then call `answerModal`.
    return new Promise((resolve) =>
      this.pendingModals.push((r) => {
        record.result = r;
        resolve(r);
      }),
    );
  }
  ShowLoading(): void {
    // A flag and not a counter: one `HideLoading` ends any number of `ShowLoading` calls.
    this.loading = true;
  }
  HideLoading(): void {
    this.loading = false;
  }
  StopPullRefresh(): void {
    this.pullRefreshStops++;
  }
  EmitAppEvent(name: string, data?: unknown): void {
    // Recorded even when nobody listens.
    this.events.push({ name, data });
    // Runs over a copy, so a handler that removes itself or adds another does not disturb this
    // round; the change counts from the next event.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(data);
  }
  ListenAppEvent(name: string, handler: AppEventHandler): void {
    // A handler added twice runs twice per event.
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), handler]);
  }
  UnlistenAppEvent(name: string, handler?: AppEventHandler): void {
    // Without a handler, every listener of that name goes; with one, all its registrations go.
    if (!handler) this.listeners.delete(name);
    else
      this.listeners.set(
        name,
        (this.listeners.get(name) ?? []).filter((h) => h !== handler),
      );
  }

  // ---- store ----
  StoreGet(key: string): StoredValue {
    // A missing key reads as an empty string. Asking `has` first lets a stored false or 0 come
    // back as itself.
    return this.store.has(key) ? this.store.get(key)! : '';
  }
  StorePut(key: string, value: StoredValue): void {
    this.store.set(key, value);
  }
  StoreRemove(key: string): void {
    this.store.delete(key);
  }
  StoreClear(): void {
    this.store.clear();
  }

  // ---- http ----
  HttpRequest(options: HttpRequestOptions): Promise<HttpReply> {
    const req: RecordedRequest = { path: this.pathOf(options.url), data: structuredClone(options.data), options };
    // Recorded before it is answered, so a scripted function or server already finds its own
    // request in the list.
    this.requests.push(req);
    return this.track(this.answer(req));
  }
  HttpUpload(options: HttpUploadOptions): Promise<{ statusCode: number; data: string }> {
    this.uploads.push(options);
    // Shaped like a plain request so that the same scripts and server answer it. `filePath` and
    // `name` come last and win over form fields of the same name.
    const req: RecordedRequest = {
      path: this.pathOf(options.url),
      data: { ...options.formData, filePath: options.filePath, name: options.name },
      options: { url: options.url, method: 'POST', header: {}, data: {}, timeout: options.timeout },
    };
    this.requests.push(req);
    // Upload replies carry text, so an object from a script is turned into JSON and the app has to
    // parse it.
    return this.track(
      this.answer(req).then((r) => ({ statusCode: r.statusCode, data: typeof r.data === 'string' ? r.data : JSON.stringify(r.data) })),
    );
  }
  HttpDownload(options: { url: string }): Promise<{ statusCode: number; tempFilePath: string }> {
    this.downloads.push(options.url);
    // Scripts and the server are not asked. Any `downloadStatus` still resolves with the file
    // path, so the app has to check the status itself.
    return this.track(Promise.resolve({ statusCode: this.downloadStatus, tempFilePath: '_downloads/package.apk' }));
  }

  // ---- device ----
  SystemInfo(): SystemInfo {
    return { ...this.info };
  }

  // ---- location ----
  GetLocation(): Promise<Position> {
    const l = this.location;
    return this.track(typeof l === 'string' ? Promise.reject(new PlatformError(l)) : Promise.resolve({ ...l }));
  }
  ReverseGeocode(): Promise<Place> {
    const p = this.place;
    return this.track(typeof p === 'string' ? Promise.reject(new PlatformError(p)) : Promise.resolve({ ...p }));
  }
  LocationPermission(): Promise<PermissionState> {
    return this.track(Promise.resolve(this.permission));
  }

  // ---- payment ----
  RequestPayment(options: PaymentOptions): Promise<void> {
    this.payments.push(options);
    const r = this.paymentResult;
    return this.track(r === 'ok' ? Promise.resolve() : Promise.reject(new PlatformError(r)));
  }

  // ---- WeChat ----
  ThirdPartyLogin(): Promise<{ openId: string; accessToken: string }> {
    const r = this.thirdPartyLogin;
    return this.track(r === 'fail' ? Promise.reject(new PlatformError('failed')) : Promise.resolve({ ...r }));
  }
  ThirdPartyUserInfo(): Promise<ThirdPartyProfile> {
    const r = this.thirdPartyUserInfo;
    return this.track(r === 'fail' ? Promise.reject(new PlatformError('failed')) : Promise.resolve({ ...r }));
  }
  ShareTo(options: ShareOptions): Promise<void> {
    this.shares.push(options);
    const r = this.shareResult;
    return this.track(r === 'ok' ? Promise.resolve() : Promise.reject(new PlatformError(r)));
  }

  // ---- phone and media ----
  MakePhoneCall(phoneNumber: string): void {
    this.calls.push(phoneNumber);
  }
  ChooseImage(): Promise<string[]> {
    const r = this.chooseImageResult;
    // The setting is "cancel" but the app sees the code "cancelled".
    return this.track(r === 'cancel' ? Promise.reject(new PlatformError('cancelled')) : Promise.resolve([...r]));
  }
  CompressImage(options: { src: string }): Promise<string> {
    // The suffix lets a test tell a compressed image from its source: "photo.jpg" gives
    // "photo.jpg#compressed".
    return this.track(this.compressFails ? Promise.reject(new PlatformError('failed')) : Promise.resolve(`${options.src}#compressed`));
  }

  // ---- app ----
  AppVersion(): string {
    return this.version;
  }
  InstallPackage(filePath: string): Promise<void> {
    this.installs.push(filePath);
    return this.track(this.installFails ? Promise.reject(new PlatformError('failed')) : Promise.resolve());
  }
  OpenExternalUrl(url: string): void {
    this.externals.push(url);
  }
  CacheSize(): Promise<number> {
    return this.track(Promise.resolve(this.cacheBytes));
  }
  ClearCache(): Promise<void> {
    // Only counted: `CacheSize` goes on reporting `cacheBytes` until the test changes it.
    this.cacheCleared++;
    return this.track(Promise.resolve());
  }
}

/** Makes a testing platform and installs it as the app's platform. */
export function installTesting(options?: TestingOptions): TestingPlatform {
  // Each test is a fresh start of the app.
  setGlanguage(1);
  setMessageCode([]);
  const t = new TestingPlatform(options);
  // The app and the test share this one object, so what the test sets on it takes effect in the
  // app's next call.
  installPlatform(t);
  return t;
}
