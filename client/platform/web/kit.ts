/**
 * The screen kit in the browser: the page stack (rules in ../stack), page mounting, slide
 * transitions and the tab bar. The browser history (the back key) is in ./history.
 */
import { nextTick, reactive } from 'vue';
import { createPage, runHook, type AnyPage, type AnyPageDef, type HookName } from '../../app/page';
import type { AppShape } from '../shape';
import { PageStack, resolvePath, type StackChange, type StackEntry } from '../stack';
import { BrowserHistory, hashOf, type HistoryEnv } from './history';
import { rowOf as pageRow } from './shape';
import { loadedPage, loadPage } from './pages';
import { loadRefreshPane } from './lazy';
import { reloadIfNewBuildInBrowser } from './freshBuild';
import { answerModal, floats, newLayer, showToast, ui, type Layer } from './ui';
import { cancelSandbox, sandboxShown } from './sandbox';

export type NavOp = 'open' | 'replace' | 'tab' | 'restart';

/** Slide time of a push or a pop. */
export const SLIDE_MS = 220;
const EASE = 'cubic-bezier(0.25, 0.8, 0.25, 1)';
/** How far the covered page drifts while the new one slides over it. */
const UNDER_SHIFT = '-28%';
/** Distance from the scroll end that counts as reaching it. */
export const REACH_BOTTOM_PX = 50;

const emptyDef = (path: string): AnyPageDef => ({ path, state: () => ({}), methods: {} });

const browserEnv = (): HistoryEnv => ({
  history,
  hash: () => location.hash,
  onPopState: (fn) => addEventListener('popstate', (ev) => fn(ev.state)),
});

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
  readonly history: BrowserHistory;
  private started = false;
  private lastChange: StackChange | undefined;
  private reachedBottom = new WeakSet<Layer>();
  /** Layers whose pull-down refresh was started, oldest first. */
  private pulled: Layer[] = [];
  private nextLayerId = 1;

  constructor(
    private readonly texts: KitTexts,
    readonly app: AppShape,
    env: HistoryEnv = browserEnv(),
    /** After a page failed to load: reloads at that page when a newer build is served (true), else false. */
    private readonly newBuild: (hash: string) => Promise<boolean> = reloadIfNewBuildInBrowser,
  ) {
    this.history = new BrowserHistory(
      env,
      {
        top: () => this.stack.top(),
        size: () => this.stack.size(),
        pages: () => this.stack.pages(),
        isRoot: (path) => pageRow(path)?.root === true,
        isTab: (path) => pageRow(path)?.tab === true,
        enqueue: (task) => this.enqueue(task),
        back: (steps) => this.pop(steps, true),
        openTyped: async (url) => {
          const q = url.indexOf('?');
          const mods = await loadPage(q < 0 ? url.slice(1) : url.slice(1, q));
          if (mods.failed) {
            await this.failedToLoad(url);
            return false;
          }
          if (this.stack.open(url)) {
            await this.settle('open', true);
            return true;
          }
          this.runHooks();
          return false;
        },
        showTab: (url) => void this.navigate('tab', url),
        overlaysShown: () => !!ui.modal || sandboxShown() || floats.size > 0,
        // Only the top one: a dialog over a sheet over a view's pop-up.
        closeOverlays: () => {
          if (ui.modal) return answerModal(false);
          if (cancelSandbox()) return;
          const last = [...floats.keys()].pop();
          if (last === undefined) return;
          const close = floats.get(last)!;
          floats.delete(last);
          close();
        },
      },
      pageRow,
    );
    this.stack = new PageStack<AnyPage>({
      isTab: (path) => pageRow(path)?.tab === true,
      onceOnTop: (path) => pageRow(path)?.onceOnTop === true,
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
        await this.failedToLoad(target.url);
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

  /**
   * A page's code could not be fetched. Once a new build is deployed the old one's chunks are
   * gone: then the document loads again at that page, and the queue stays held meanwhile so that
   * nothing writes the history under the reload. Otherwise the toast lets the user try again.
   */
  private async failedToLoad(url: string): Promise<void> {
    if (await this.newBuild(`#${url}`)) return new Promise<never>(() => {});
    showToast({ title: this.texts.loadFailed(), icon: 'none', duration: 2000 });
  }

  /** GoBack from the app: pops pages and moves the browser history along. */
  back(delta = 1): Promise<void> {
    return this.enqueue(() => this.pop(delta, false));
  }

  /**
   * Pops `delta` pages; a page revealed that a reload left unmade gets its code first. Code that
   * cannot be had is reported as for any page (a new build reloads at it), and the page goes on
   * without it: the history has moved already.
   */
  private async pop(delta: number, fromBrowser: boolean): Promise<void> {
    const revealed = this.stack.revealedBy(delta);
    if (revealed) {
      const [mods] = await Promise.all([
        loadPage(revealed.path),
        pageRow(revealed.path)?.pullDownRefresh ? loadRefreshPane().catch(() => undefined) : undefined,
      ]);
      if (mods.failed) await this.failedToLoad(hashOf(revealed.path, revealed.query).slice(1));
    }
    if (this.stack.back(delta)) await this.settle('back', fromBrowser);
  }

  /** After a reload of a pushed page: that page again, over the pages it covered, made when revealed. */
  private restore(beneath: string[], url: string): Promise<void> {
    return this.enqueue(async () => {
      const path = url.slice(1).split('?')[0]!;
      const mods = await loadPage(path);
      if (mods.failed) {
        await this.failedToLoad(url);
        return;
      }
      if (!this.stack.restore(beneath, url)) return;
      await this.settle('restart', true);
      this.history.replace();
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
    if (!fromBrowser) await this.history.sync(change);
    this.updateTitle();
    if (animate && prevTop && prevTop !== top) await this.slide(change === 'back' ? 'pop' : 'push', top, prevTop);
    this.removeLeaving();
  }

  /** Sets depth, visibility and what leaves; layers of unloaded pages go at once unless they slide out. */
  private arrange(sliding: Layer | undefined, change: StackChange): void {
    const alive = new Set<Layer>();
    // Pages a reload left unmade are under the bottom entry.
    const unmade = this.stack.size() - this.stack.entries.length;
    this.stack.entries.forEach((e, i) => {
      const l = this.layer(e)!;
      l.depth = unmade + i;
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
            ...(barWith
              ? [barWith.animate([{ transform: 'translate3d(0,0,0)' }, { transform: `translate3d(${UNDER_SHIFT},0,0)` }], opts)]
              : []),
          ]
        : [
            over.animate([{ transform: 'translate3d(0,0,0)' }, { transform: 'translate3d(100%,0,0)' }], { ...opts, fill: 'forwards' }),
            under.animate([{ transform: `translate3d(${UNDER_SHIFT},0,0)` }, { transform: 'translate3d(0,0,0)' }], opts),
            ...(barWith
              ? [barWith.animate([{ transform: `translate3d(${UNDER_SHIFT},0,0)` }, { transform: 'translate3d(0,0,0)' }], opts)]
              : []),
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
    this.pulled.push(layer);
    this.call(layer, 'onPullDownRefresh');
  }

  /**
   * Ends the oldest refresh still running, on whichever page started it: by the time a page
   * stops its refresh another page may be on top (a city chosen meanwhile), and a page left
   * refreshing keeps its spinner and holds its content shifted down.
   */
  stopPullRefresh(): void {
    this.pulled = this.pulled.filter((l) => l.refreshing && ui.layers.includes(l));
    const layer = this.pulled.shift();
    if (layer) layer.refreshing = false;
  }

  private call(layer: Layer, name: HookName): void {
    try {
      runHook(layer.page, name);
    } catch (e) {
      console.error(`${layer.path} ${name}:`, e);
    }
  }

  tapTab(index: number): void {
    const tab = this.app.tabBar.list[index];
    if (tab) void this.navigate('tab', `/${tab.page}`);
  }

  // ---- the app in the background ----

  visibility(visible: boolean): void {
    if (visible) this.stack.foreground();
    else this.stack.background();
    this.flushSoon();
  }

  // ---- start ----

  async start(entryPath: string): Promise<void> {
    document.addEventListener('visibilitychange', () => this.visibility(document.visibilityState === 'visible'));
    const target = await this.history.begin();
    if (target?.beneath) await this.restore(target.beneath, target.url);
    else if (target?.isTab) await this.navigate('tab', target.url);
    else await this.navigate('restart', target?.url ?? `/${entryPath}`);
    this.started = true;
  }
}
