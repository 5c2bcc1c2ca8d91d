/**
 * The screen kit in the browser: the page stack (rules in ../stack), page mounting, slide
 * transitions, the tab bar and the browser history standing in for the phone's back key.
 */
import { nextTick, reactive } from 'vue';
import { createPage, runHook, type AnyPage, type AnyPageDef, type HookName } from '../../app/page';
import { pageRow, TabBar } from '../../app/PageTable';
import { PageStack, parseUrl, resolvePath, type StackChange, type StackEntry } from '../stack';
import { loadedPage, loadPage } from './pages';
import { loadRefreshPane } from './lazy';
import { answerModal, newLayer, showToast, ui, type Layer } from './ui';
import { cancelSandbox } from './sandbox';

export type NavOp = 'open' | 'replace' | 'tab' | 'restart';

/** Slide time of a push or a pop. */
export const SLIDE_MS = 220;
const EASE = 'cubic-bezier(0.25, 0.8, 0.25, 1)';
/** How far the covered page drifts while the new one slides over it. */
const UNDER_SHIFT = '-28%';
/** Distance from the scroll end that counts as reaching it. */
export const REACH_BOTTOM_PX = 50;

const SESSION = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

interface HistState {
  vt: string;
  depth: number;
}

function isHistState(s: unknown): s is HistState {
  return !!s && typeof s === 'object' && typeof (s as HistState).vt === 'string' && typeof (s as HistState).depth === 'number';
}

const emptyDef = (path: string): AnyPageDef => ({ path, state: () => ({}), methods: {} });

/** "#/pages/x/y?a=1" for a page and its query. */
export function hashOf(path: string, query: Record<string, string>): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${path}${qs ? `?${qs}` : ''}`;
}

/** The page named by the address's hash, if it names one of the table. */
export function pageOfHash(hash: string): { path: string; url: string; isTab: boolean } | undefined {
  const raw = hash.replace(/^#/, '');
  if (!raw) return undefined;
  const { path: p } = parseUrl(raw);
  const path = resolvePath(p, undefined);
  const row = pageRow(path);
  if (!row) return undefined;
  const q = raw.indexOf('?');
  return { path, url: `/${path}${q < 0 ? '' : raw.slice(q)}`, isTab: row.tab === true };
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export interface KitTexts {
  /** Shown when a page's code cannot be fetched. */
  loadFailed(): string;
  /** The document's language tag ("zh-CN", "ko"), which picks the fonts. */
  langTag(): string;
}

export class Kit {
  readonly stack: PageStack<AnyPage>;
  private readonly layerOf = new Map<AnyPage, Layer>();
  private readonly els = new Map<number, HTMLElement>();
  /** Hooks wait until the views are mounted. */
  private hooks: [AnyPage, HookName, unknown][] = [];
  private chain: Promise<void> = Promise.resolve();
  /** History entry depth we are on (0: the app's first entry). */
  private depth = 0;
  private awaitingPop: (() => void) | undefined;
  private started = false;
  private lastChange: StackChange | undefined;
  private reachedBottom = new WeakSet<Layer>();
  private nextLayerId = 1;

  constructor(private readonly texts: KitTexts) {
    this.stack = new PageStack<AnyPage>({
      isTab: (path) => pageRow(path)?.tab === true,
      create: (path) => this.create(path),
      load: (p, q) => this.hook(p, 'onLoad', q),
      show: (p) => this.hook(p, 'onShow'),
      hide: (p) => this.hook(p, 'onHide'),
      unload: (p) => this.hook(p, 'onUnload'),
    });
    this.stack.onChange((c) => (this.lastChange = c));
  }

  // ---- instances and hooks ----

  private create(path: string): AnyPage | undefined {
    const row = pageRow(path);
    if (!row) return undefined;
    const mods = loadedPage(path) ?? {};
    const page = createPage(mods.def ?? emptyDef(path), (s) => reactive(s) as typeof s);
    const layer = newLayer({ id: this.nextLayerId++, path, row, page, view: mods.view ?? null, title: row.title, isTab: row.tab === true });
    // Each layer goes into the reactive list; use the proxy from now on.
    ui.layers.push(layer);
    const live = ui.layers[ui.layers.length - 1]!;
    this.layerOf.set(page, live);
    this.hook(page, 'onCreate');
    return page;
  }

  private hook(page: AnyPage, name: HookName, arg?: unknown): void {
    this.hooks.push([page, name, arg]);
  }

  private runHooks(): void {
    const list = this.hooks;
    this.hooks = [];
    for (const [page, name, arg] of list) {
      try {
        runHook(page, name, arg);
      } catch (e) {
        // One page's fault must not stop the kit or the other pages.
        console.error(`${page.path} ${name}:`, e);
      }
    }
  }

  /** Runs the hooks queued outside a navigation (foreground, background). */
  private flushSoon(): void {
    void nextTick(() => this.runHooks());
  }

  layer(entry: StackEntry<AnyPage> | undefined): Layer | undefined {
    return entry ? this.layerOf.get(entry.instance) : undefined;
  }

  topLayer(): Layer | undefined {
    return this.layer(this.stack.top());
  }

  setElement(id: number, el: HTMLElement | null): void {
    if (el) this.els.set(id, el);
    else this.els.delete(id);
  }

  // ---- navigation, one at a time in call order ----

  /** Settles when every navigation asked for so far has finished. */
  idle(): Promise<void> {
    return this.chain;
  }

  private enqueue(task: () => Promise<void> | void): Promise<void> {
    const run = this.chain.then(task).catch((e: unknown) => console.error('navigation:', e));
    this.chain = run;
    return run;
  }

  /** Resolves against the page on screen when the call is made. */
  private absolute(url: string): { path: string; url: string } | undefined {
    if (typeof url !== 'string' || !url) return undefined;
    const q = url.indexOf('?');
    const path = resolvePath(q < 0 ? url : url.slice(0, q), this.stack.top()?.path);
    return pageRow(path) ? { path, url: `/${path}${q < 0 ? '' : url.slice(q)}` } : undefined;
  }

  navigate(op: NavOp, url: string): Promise<void> {
    const target = this.absolute(url);
    if (!target) {
      console.warn(`no page for ${String(url)}`);
      return this.chain;
    }
    return this.enqueue(async () => {
      const [mods] = await Promise.all([
        loadPage(target.path),
        pageRow(target.path)?.pullDownRefresh ? loadRefreshPane().catch(() => undefined) : undefined,
      ]);
      if (mods.failed) {
        showToast({ title: this.texts.loadFailed(), icon: 'none', duration: 2000 });
        return;
      }
      const done =
        op === 'open'
          ? this.stack.open(target.url)
          : op === 'replace'
            ? this.stack.replace(target.url)
            : op === 'tab'
              ? this.stack.showTab(target.url)
              : this.stack.restartAt(target.url);
      if (!done) {
        this.runHooks();
        return;
      }
      await this.settle(this.lastChange!);
    });
  }

  /** GoBack from the app: pops pages and moves the browser history along. */
  back(delta = 1): Promise<void> {
    return this.enqueue(async () => {
      if (!this.stack.back(delta)) return;
      await this.settle('back');
    });
  }

  /** After a stack change: mount, run the hooks, then slide and bring the history in line. */
  private async settle(change: StackChange, fromBrowser = false): Promise<void> {
    const prevTop = ui.layers.find((l) => l.visible && !l.leaving);
    const top = this.topLayer()!;
    const animate = this.started && !reducedMotion() && (change === 'open' || change === 'replace' || change === 'back');
    this.arrange(animate ? prevTop : undefined, change);
    await nextTick();
    this.runHooks();
    if (!fromBrowser) await this.syncHistory(change);
    this.updateTitle();
    if (animate && prevTop && prevTop !== top) await this.slide(change === 'back' ? 'pop' : 'push', top, prevTop);
    this.removeLeaving();
  }

  /** Sets depth, visibility and what leaves; layers of unloaded pages go at once unless they slide out. */
  private arrange(sliding: Layer | undefined, change: StackChange): void {
    const alive = new Set<Layer>();
    this.stack.entries.forEach((e, i) => {
      const l = this.layer(e)!;
      l.depth = i;
      alive.add(l);
    });
    for (const e of this.stack.tabs.values()) {
      const l = this.layer(e)!;
      if (!alive.has(l)) l.depth = -1;
      alive.add(l);
    }
    const top = this.topLayer();
    for (const l of ui.layers) {
      if (!alive.has(l)) {
        // The page sliding off keeps its layer until the slide ends.
        l.leaving = l === sliding && change !== 'open';
        l.visible = l.leaving;
      } else {
        l.visible = l === top || l === sliding;
      }
    }
    ui.layers.splice(0, ui.layers.length, ...ui.layers.filter((l) => alive.has(l) || l.leaving));
    for (const [page, l] of this.layerOf) if (!alive.has(l)) this.layerOf.delete(page);
    const bottom = this.layer(this.stack.entries[0]);
    ui.currentTab = top?.isTab ? top.path : '';
    ui.tabBarShown = !!top?.isTab || (!!sliding?.isTab && !!bottom?.isTab);
  }

  private removeLeaving(): void {
    const top = this.topLayer();
    for (const l of ui.layers) if (!l.leaving) l.visible = l === top;
    if (ui.layers.some((l) => l.leaving)) ui.layers.splice(0, ui.layers.length, ...ui.layers.filter((l) => !l.leaving));
    ui.tabBarShown = !!top?.isTab;
  }

  private async slide(kind: 'push' | 'pop', top: Layer, prev: Layer): Promise<void> {
    const over = kind === 'push' ? this.els.get(top.id) : this.els.get(prev.id);
    const under = kind === 'push' ? this.els.get(prev.id) : this.els.get(top.id);
    if (!over || !under || typeof over.animate !== 'function') return;
    ui.animating = true;
    // The tab bar belongs to the tab page: it moves with it.
    const bar = (over.parentElement?.querySelector('.vt-tabbar') as HTMLElement | null) ?? undefined;
    const barWith = bar && (kind === 'push' ? prev.isTab : top.isTab) ? bar : undefined;
    for (const el of [over, under, barWith]) for (const old of el?.getAnimations() ?? []) old.cancel();
    const opts: KeyframeAnimationOptions = { duration: SLIDE_MS, easing: EASE };
    // The leaving page is drawn above the one it reveals.
    if (kind === 'pop') over.style.zIndex = String(Number(under.style.zIndex || 0) + 1);
    const a =
      kind === 'push'
        ? [
            over.animate([{ transform: 'translate3d(100%,0,0)' }, { transform: 'translate3d(0,0,0)' }], opts),
            under.animate([{ transform: 'translate3d(0,0,0)' }, { transform: `translate3d(${UNDER_SHIFT},0,0)` }], opts),
            ...(barWith ? [barWith.animate([{ transform: 'translate3d(0,0,0)' }, { transform: `translate3d(${UNDER_SHIFT},0,0)` }], opts)] : []),
          ]
        : [
            over.animate([{ transform: 'translate3d(0,0,0)' }, { transform: 'translate3d(100%,0,0)' }], { ...opts, fill: 'forwards' }),
            under.animate([{ transform: `translate3d(${UNDER_SHIFT},0,0)` }, { transform: 'translate3d(0,0,0)' }], opts),
            ...(barWith ? [barWith.animate([{ transform: `translate3d(${UNDER_SHIFT},0,0)` }, { transform: 'translate3d(0,0,0)' }], opts)] : []),
          ];
    await Promise.all(a.map((x) => x.finished.catch(() => undefined)));
    ui.animating = false;
  }

  // ---- window title ----

  setTitle(title: string): void {
    const top = this.topLayer();
    if (top) top.title = String(title ?? '');
    this.updateTitle();
  }

  private updateTitle(): void {
    const t = this.topLayer()?.title;
    document.title = t || 'valtorine';
    const lang = this.texts.langTag();
    if (document.documentElement.lang !== lang) document.documentElement.lang = lang;
  }

  // ---- scrolling and pull-down ----

  onScroll(layer: Layer, el: HTMLElement): void {
    const atEnd = el.scrollHeight - el.scrollTop - el.clientHeight <= REACH_BOTTOM_PX;
    if (!atEnd) {
      this.reachedBottom.delete(layer);
      return;
    }
    if (this.reachedBottom.has(layer) || layer !== this.topLayer()) return;
    this.reachedBottom.add(layer);
    this.call(layer, 'onReachBottom');
  }

  pullDown(layer: Layer): void {
    this.call(layer, 'onPullDownRefresh');
  }

  stopPullRefresh(): void {
    const top = this.topLayer();
    if (top) top.refreshing = false;
  }

  private call(layer: Layer, name: HookName): void {
    try {
      runHook(layer.page, name);
    } catch (e) {
      console.error(`${layer.path} ${name}:`, e);
    }
  }

  tapTab(index: number): void {
    const tab = TabBar.list[index];
    if (tab) void this.navigate('tab', `/${tab.page}`);
  }

  // ---- the app in the background ----

  visibility(visible: boolean): void {
    if (visible) this.stack.foreground();
    else this.stack.background();
    this.flushSoon();
  }

  // ---- browser history ----

  private replaceEntry(): void {
    const top = this.stack.top();
    if (!top) return;
    history.replaceState({ vt: SESSION, depth: this.depth } satisfies HistState, '', hashOf(top.path, top.query));
  }

  /** Moves `delta` entries through history.go and waits for the browser to get there. */
  private go(delta: number): Promise<void> {
    if (!delta) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(), 1000);
      const finish = () => {
        clearTimeout(timer);
        if (this.awaitingPop === finish) this.awaitingPop = undefined;
        resolve();
      };
      this.awaitingPop = finish;
      history.go(delta);
    });
  }

  private async syncHistory(change: StackChange): Promise<void> {
    const top = this.stack.top()!;
    const want = this.stack.entries.length - 1;
    if (change === 'open') {
      this.depth = want;
      history.pushState({ vt: SESSION, depth: this.depth } satisfies HistState, '', hashOf(top.path, top.query));
      return;
    }
    // Fewer pages than entries: step back so that the browser's back goes where the back key would.
    if (want < this.depth) await this.go(want - this.depth);
    this.depth = want;
    this.replaceEntry();
  }

  /** The browser's back (or forward) button, or an address typed by hand. */
  onPopState(state: unknown): void {
    if (this.awaitingPop) {
      this.awaitingPop();
      return;
    }
    // The back key closes what floats over the page too.
    cancelSandbox();
    if (ui.modal) answerModal(false);
    if (!isHistState(state)) {
      void this.enqueue(() => this.typedAddress());
      return;
    }
    if (state.vt !== SESSION) {
      // An entry of an earlier load of the app, past the start of this one.
      void this.enqueue(() => this.go(state.depth > 0 ? -state.depth : 0));
      return;
    }
    const to = state.depth;
    void this.enqueue(async () => {
      if (to > this.depth) {
        // There is no forward on a phone: return to where we were.
        await this.go(this.depth - to);
        return;
      }
      const steps = this.depth - to;
      if (!steps) return;
      const top = this.stack.top();
      if (top && pageRow(top.path)?.root) {
        // The back key on a root page leaves the app.
        this.depth = to;
        history.go(-(to + 1));
        return;
      }
      this.depth = to;
      if (this.stack.back(steps)) await this.settle('back', true);
      this.replaceEntry();
    });
  }

  private async typedAddress(): Promise<void> {
    const target = pageOfHash(location.hash);
    if (target && !target.isTab) {
      await loadPage(target.path);
      if (this.stack.open(target.url)) {
        this.depth += 1;
        await this.settle('open', true);
      } else this.runHooks();
      this.replaceEntry();
      return;
    }
    // A tab or an unknown address: drop the new entry and go on from where we were.
    await this.go(-1);
    // Queued behind this task (awaiting it here would wait on ourselves).
    if (target) void this.navigate('tab', target.url);
  }

  // ---- start ----

  async start(entryPath: string): Promise<void> {
    addEventListener('popstate', (ev) => this.onPopState(ev.state));
    document.addEventListener('visibilitychange', () => this.visibility(document.visibilityState === 'visible'));
    const state: unknown = history.state;
    const target = pageOfHash(location.hash);
    // A reload deep in the app: start again from that run's first entry, with the page on screen.
    if (isHistState(state) && state.depth > 0) await this.go(-state.depth);
    this.depth = 0;
    if (target?.isTab) await this.navigate('tab', target.url);
    else await this.navigate('restart', target?.url ?? `/${entryPath}`);
    this.started = true;
  }
}
