/**
 * The browser's history standing in for the phone's back key: one history entry per page on
 * the stack (the hash names the page), one more while a sheet or dialog floats over it, no
 * forward, and back on a root page leaves the app. The stack itself lives in the host.
 */
import { parseUrl, resolvePath } from '../stack';

export interface HistState {
  vt: string;
  depth: number;
  /** The entry pushed for a sheet or dialog: back from it closes that, not the page. */
  overlay?: true;
  /** The pages on the stack, bottom first ("/pages/x/y?a=1"), so that a reload can make them again. */
  stack?: string[];
}

export function isHistState(s: unknown): s is HistState {
  return !!s && typeof s === 'object' && typeof (s as HistState).vt === 'string' && typeof (s as HistState).depth === 'number';
}

/** "#/pages/x/y?a=1" for a page and its query. */
export function hashOf(path: string, query: Record<string, string>): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${path}${qs ? `?${qs}` : ''}`;
}

export interface HashTarget {
  path: string;
  url: string;
  isTab: boolean;
  /** After a reload of a pushed page: the pages that were under it, bottom first. */
  beneath?: string[];
}

/** The page named by an address's hash, if `rowOf` knows it. */
export function pageOfHash(hash: string, rowOf: (path: string) => { tab?: boolean } | undefined): HashTarget | undefined {
  const raw = hash.replace(/^#/, '');
  if (!raw) return undefined;
  const { path: p } = parseUrl(raw);
  const path = resolvePath(p, undefined);
  const row = rowOf(path);
  if (!row) return undefined;
  const q = raw.indexOf('?');
  return { path, url: `/${path}${q < 0 ? '' : raw.slice(q)}`, isTab: row.tab === true };
}

/** The parts of `window` this module uses, so that tests can hand in a fake. */
export interface HistoryEnv {
  history: {
    readonly state: unknown;
    pushState(s: unknown, t: string, url?: string): void;
    replaceState(s: unknown, t: string, url?: string): void;
    go(delta: number): void;
  };
  hash(): string;
  onPopState(listener: (state: unknown) => void): void;
}

/** What the history needs from the page stack. */
export interface HistoryHost {
  /** The page on top of the stack. */
  top(): { path: string; query: Record<string, string> } | undefined;
  /** Pages on the stack. */
  size(): number;
  /** The pages on the stack, bottom first. */
  pages(): { path: string; query: Record<string, string> }[];
  isRoot(path: string): boolean;
  isTab(path: string): boolean;
  /** Runs tasks one at a time, behind every navigation asked for before. */
  enqueue(task: () => Promise<void> | void): Promise<void>;
  /** Pops `steps` pages for the browser's back (the history has moved already). */
  back(steps: number): Promise<void>;
  /** Pushes the page of a typed address; false when nothing was opened. */
  openTyped(url: string): Promise<boolean>;
  /** Switches to a tab (queued as an ordinary navigation). */
  showTab(url: string): void;
  /** Sheets and dialogs on screen now. */
  overlaysShown(): boolean;
  /** Closes the sheet or dialog on screen, as the back key does (a queued dialog may show next). */
  closeOverlays(): void;
}

/** Waited for a popstate after history.go; browsers skip it when there is nowhere to go. */
export const POP_WAIT_MS = 1000;

export class BrowserHistory {
  /** Entry depth of the page on top (0: the app's first entry). */
  depth = 0;
  private awaitingPop: (() => void) | undefined;
  /** An overlay entry sits above the top page's entry. */
  private overlayEntry = false;
  /** Tells this run's entries from those of an earlier load (a reload that keeps its pages adopts them). */
  session = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

  constructor(
    private readonly env: HistoryEnv,
    private readonly host: HistoryHost,
    private readonly rowOf: (path: string) => { tab?: boolean } | undefined,
  ) {}

  private state(depth = this.depth, overlay = false): HistState {
    const stack = this.host.pages().map((p) => hashOf(p.path, p.query).slice(1));
    return overlay ? { vt: this.session, depth, overlay: true, stack } : { vt: this.session, depth, stack };
  }

  private topHash(): string | undefined {
    const top = this.host.top();
    return top && hashOf(top.path, top.query);
  }

  /** Writes the top page into the current entry. */
  replace(): void {
    const h = this.topHash();
    if (h !== undefined) this.env.history.replaceState(this.state(), '', h);
  }

  /** Moves `delta` entries through history.go and waits for the browser to get there. */
  go(delta: number): Promise<void> {
    if (!delta) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(), POP_WAIT_MS);
      const finish = () => {
        clearTimeout(timer);
        if (this.awaitingPop === finish) this.awaitingPop = undefined;
        resolve();
      };
      this.awaitingPop = finish;
      this.env.history.go(delta);
    });
  }

  /**
   * Listens for the browser's buttons and returns the page the address names. A reload of a
   * pushed page whose entry lists the pages under it keeps them (`beneath`), with their entries;
   * any other reload deep in the app goes back to that run's first entry.
   */
  async begin(): Promise<HashTarget | undefined> {
    this.env.onPopState((s) => this.onPopState(s));
    const state = this.env.history.state;
    const target = pageOfHash(this.env.hash(), this.rowOf);
    if (isHistState(state) && state.depth > 0) {
      const beneath = target && this.beneath(state, target);
      if (beneath) {
        this.session = state.vt;
        // No sheet or dialog outlives the reload: its entry goes.
        if (state.overlay) await this.go(-1);
        this.depth = beneath.length;
        return { ...target, beneath };
      }
      await this.go(-state.depth);
    }
    this.depth = 0;
    return target;
  }

  /** The pages an entry lists under `target`, if they are pages still and it is the top one. */
  private beneath(state: HistState, target: HashTarget): string[] | undefined {
    const listed = state.stack;
    const depth = state.overlay ? state.depth - 1 : state.depth;
    if (target.isTab || depth < 1 || !Array.isArray(listed) || listed.length !== depth + 1) return undefined;
    const pages = listed.map((u) => (typeof u === 'string' ? pageOfHash(`#${u}`, this.rowOf) : undefined));
    // Only the bottom page may be a tab.
    if (pages.some((p, i) => !p || (p.isTab && i > 0)) || pages[depth]!.url !== target.url) return undefined;
    return pages.slice(0, depth).map((p) => p!.url);
  }

  /** Brings the history in line after the app changed the stack (called inside a queued task). */
  async sync(change: 'open' | 'replace' | 'tab' | 'restart' | 'back'): Promise<void> {
    const want = this.host.size() - 1;
    // A sheet or dialog still floating keeps its entry on top of the new page's.
    const floating = this.overlayEntry;
    this.overlayEntry = false;
    if (change === 'open') {
      const h = this.topHash();
      if (h !== undefined) {
        if (floating && want === this.depth + 1) this.env.history.replaceState(this.state(want), '', h);
        else this.env.history.pushState(this.state(want), '', h);
      }
      this.depth = want;
    } else {
      if (floating) await this.go(-1);
      // Fewer pages than entries: step back so that the browser's back goes where the back key would.
      if (want < this.depth) await this.go(want - this.depth);
      this.depth = want;
      this.replace();
    }
    if (floating && this.host.overlaysShown()) this.overlayOpened();
  }

  // ---- sheets and dialogs ----

  /**
   * A sheet or dialog opened: it gets an entry of its own, so that the back key closes it and
   * leaves the page (and the app, on the first page) where it is.
   */
  overlayOpened(): void {
    if (this.overlayEntry) return;
    if (this.awaitingPop) {
      // The browser is still going back (the last dialog's entry): an entry pushed now would
      // end up ahead of where it lands, and this dialog's close would then leave the page.
      void this.host.enqueue(() => {
        if (this.host.overlaysShown()) this.overlayOpened();
      });
      return;
    }
    const h = this.topHash();
    if (h === undefined) return;
    this.overlayEntry = true;
    this.env.history.pushState(this.state(this.depth + 1, true), '', h);
  }

  /** A sheet or dialog closed by itself: its entry goes once nothing floats any more. */
  overlayClosed(): void {
    if (this.overlayEntry && !this.host.overlaysShown()) void this.host.enqueue(() => this.dropOverlayEntry());
  }

  private async dropOverlayEntry(): Promise<void> {
    if (!this.overlayEntry || this.host.overlaysShown()) return;
    this.overlayEntry = false;
    await this.go(-1);
  }

  // ---- the browser's buttons ----

  /** The browser's back (or forward) button, or an address typed by hand. */
  onPopState(state: unknown): void {
    if (this.awaitingPop) {
      this.awaitingPop();
      return;
    }
    if (this.overlayEntry && isHistState(state) && state.vt === this.session && state.depth === this.depth) {
      // Back from the overlay's entry: close what floats, keep the page.
      this.overlayEntry = false;
      this.host.closeOverlays();
      // A dialog queued behind the closed one shows next and needs an entry again.
      if (this.host.overlaysShown()) this.overlayOpened();
      return;
    }
    const overOverlay = this.overlayEntry;
    if (overOverlay) {
      // Gone further than the overlay entry (a long press on back, an address typed over a
      // dialog): the overlays close too.
      this.overlayEntry = false;
      this.host.closeOverlays();
    }
    if (!isHistState(state)) {
      void this.host.enqueue(() => this.typedAddress(overOverlay));
      return;
    }
    if (state.vt !== this.session) {
      // An entry of an earlier load of the app, past the start of this one.
      void this.host.enqueue(() => this.go(state.depth > 0 ? -state.depth : 0));
      return;
    }
    const to = state.depth;
    void this.host.enqueue(async () => {
      if (to > this.depth) {
        // There is no forward on a phone: return to where we were.
        await this.go(this.depth - to);
        return;
      }
      const steps = this.depth - to;
      if (!steps) {
        // A leftover entry at the depth of the page on screen (a dialog's, say): step past it,
        // so that this back press does what the back key would.
        this.env.history.go(-1);
        return;
      }
      const top = this.host.top();
      if (top && this.host.isRoot(top.path)) {
        // The back key on a root page leaves the app.
        this.depth = to;
        this.env.history.go(-(to + 1));
        return;
      }
      this.depth = to;
      await this.host.back(steps);
      this.replace();
    });
  }

  /**
   * An address typed (or a link followed) in the app's document: its new entry sits above the
   * page's own, or above the entry of a dialog that was showing (`overOverlay`).
   */
  private async typedAddress(overOverlay: boolean): Promise<void> {
    const target = pageOfHash(this.env.hash(), this.rowOf);
    let above = overOverlay ? 2 : 1;
    if (target && !target.isTab) {
      // The page opened takes the entry just above the page's own, so no entry is left that
      // no page owns.
      await this.go(1 - above);
      if (await this.host.openTyped(target.url)) {
        this.depth += 1;
        this.replace();
        return;
      }
      above = 1;
    }
    // A tab, an unknown address or a page that would not open: drop the new entries and go on
    // from where we were.
    await this.go(-above);
    if (target?.isTab) this.host.showTab(target.url);
  }
}
