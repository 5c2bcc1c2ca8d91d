/**
 * The page stack rules shared by the web and the testing platforms. Pure: it knows nothing of
 * views or browsers; the host makes instances and runs their hooks.
 */
import type { Query } from '../app/page';

export interface StackEntry<I> {
  /** Unique per instance (the same path twice gives two entries). */
  id: number;
  path: string;
  query: Query;
  instance: I;
  isTab: boolean;
}

export interface StackHost<I> {
  /** True when the path is a page of the tab bar. */
  isTab(path: string): boolean;
  /** True when opening the path while it is on top does nothing. */
  onceOnTop?(path: string): boolean;
  /** Makes an instance (running its create hook); undefined for a path that is no page. */
  create(path: string, query: Query): I | undefined;
  load(instance: I, query: Query): void;
  show(instance: I): void;
  hide(instance: I): void;
  unload(instance: I): void;
}

export type StackChange = 'open' | 'replace' | 'tab' | 'restart' | 'back';

/** Splits "a/b?x=1&y=2" into a path and its query. */
export function parseUrl(url: string): { path: string; query: Query } {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query: Query = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      query[safeDecode(name)] = safeDecode(value);
    }
  }
  return { path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '));
  } catch {
    return s;
  }
}

/**
 * Resolves a page path against the path of the current page. "/x/y" is from the root;
 * "../a/b" and "../../pages/a/b" are relative to the current page's folder. With no current
 * page (the first navigation) every path counts from the root.
 */
export function resolvePath(target: string, from: string | undefined): string {
  if (target.startsWith('/') || from === undefined) return normalise(target.split('/'));
  const base = from.split('/');
  base.pop();
  return normalise([...base, ...target.split('/')]);
}

function normalise(parts: string[]): string {
  const out: string[] = [];
  for (const p of parts) {
    if (p === '' || p === '.') continue;
    if (p === '..') out.pop();
    else out.push(p);
  }
  return out.join('/');
}

/** A page of the stack that has no instance yet. */
export interface PageRef {
  path: string;
  query: Query;
}

export class PageStack<I> {
  /** Visible stack, bottom first; the top is the page on screen. */
  readonly entries: StackEntry<I>[] = [];
  /**
   * Pages under the bottom entry, bottom first, that were on the stack before the app was loaded
   * again (`restore`); each is made when a back reveals it.
   */
  private below: PageRef[] = [];
  /** Tab pages created so far; they live until a restart. */
  readonly tabs = new Map<string, StackEntry<I>>();
  private nextId = 1;
  private listeners: ((change: StackChange) => void)[] = [];

  constructor(private readonly host: StackHost<I>) {}

  top(): StackEntry<I> | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Pages on the stack, those not made yet included. */
  size(): number {
    return this.below.length + this.entries.length;
  }

  /** Every page on the stack, bottom first, those not made yet included. */
  pages(): PageRef[] {
    return [...this.below, ...this.entries.map(({ path, query }) => ({ path, query }))];
  }

  /** The page not made yet that `back(delta)` would make and show, if any. */
  revealedBy(delta = 1): PageRef | undefined {
    const n = this.steps(delta);
    return n >= this.entries.length ? this.below[this.below.length - 1 - (n - this.entries.length)] : undefined;
  }

  private steps(delta: number): number {
    return Math.min(Math.max(1, Math.floor(delta) || 1), this.size() - 1);
  }

  onChange(fn: (change: StackChange) => void): void {
    this.listeners.push(fn);
  }

  private changed(change: StackChange): void {
    for (const fn of this.listeners) fn(change);
  }

  private resolve(url: string): { path: string; query: Query } {
    const { path, query } = parseUrl(url);
    return { path: resolvePath(path, this.top()?.path), query };
  }

  private make(path: string, query: Query): StackEntry<I> | undefined {
    const instance = this.host.create(path, query);
    if (instance === undefined) return undefined;
    return { id: this.nextId++, path, query, instance, isTab: this.host.isTab(path) };
  }

  /** Pushes a new instance; false when the path is no page, or is on top and opens once there. */
  open(url: string): boolean {
    const { path, query } = this.resolve(url);
    if (this.host.isTab(path)) return false;
    if (this.top()?.path === path && this.host.onceOnTop?.(path)) return false;
    const entry = this.make(path, query);
    if (!entry) return false;
    const covered = this.top();
    if (covered) this.host.hide(covered.instance);
    this.entries.push(entry);
    this.host.load(entry.instance, query);
    this.host.show(entry.instance);
    this.changed('open');
    return true;
  }

  replace(url: string): boolean {
    const { path, query } = this.resolve(url);
    if (this.host.isTab(path)) return false;
    const entry = this.make(path, query);
    if (!entry) return false;
    const old = this.entries.pop();
    // A tab page lives until a restart: replacing it only hides it.
    if (old?.isTab) this.host.hide(old.instance);
    else if (old) this.drop(old);
    this.entries.push(entry);
    this.host.load(entry.instance, query);
    this.host.show(entry.instance);
    this.changed('replace');
    return true;
  }

  showTab(url: string): boolean {
    const { path, query } = this.resolve(url);
    if (!this.host.isTab(path)) return false;
    const current = this.top();
    if (current && current.isTab && current.path === path && this.entries.length === 1) return true;
    let entry = this.tabs.get(path);
    const fresh = !entry;
    if (!entry) {
      entry = this.make(path, query);
      if (!entry) return false;
      this.tabs.set(path, entry);
    }
    // Pushed pages close; a tab page only hides, and only if it was the one on screen
    // (a covered one was hidden when it was covered).
    this.below = [];
    const top = this.top();
    while (this.entries.length) {
      const e = this.entries.pop()!;
      if (!e.isTab) this.drop(e);
      else if (e === top) this.host.hide(e.instance);
    }
    this.entries.push(entry);
    if (fresh) this.host.load(entry.instance, query);
    this.host.show(entry.instance);
    this.changed('tab');
    return true;
  }

  restartAt(url: string): boolean {
    const { path, query } = this.resolve(url);
    const entry = this.make(path, query);
    if (!entry) return false;
    this.clear();
    if (entry.isTab) this.tabs.set(path, entry);
    this.entries.push(entry);
    this.host.load(entry.instance, query);
    this.host.show(entry.instance);
    this.changed('restart');
    return true;
  }

  /**
   * Starts again on the pages of an earlier load of the app: `url` on top is made and shown; the
   * pages under it (bottom first; only the bottom one may be a tab) are made when revealed.
   */
  restore(beneath: string[], url: string): boolean {
    const { path, query } = this.resolve(url);
    if (this.host.isTab(path)) return false;
    const entry = this.make(path, query);
    if (!entry) return false;
    this.clear();
    this.below = beneath.map((u) => {
      const page = parseUrl(u);
      return { path: resolvePath(page.path, undefined), query: page.query };
    });
    this.entries.push(entry);
    this.host.load(entry.instance, query);
    this.host.show(entry.instance);
    this.changed('restart');
    return true;
  }

  /** Pops up to `delta` pages, never the last; false when nothing could be popped. */
  back(delta = 1): boolean {
    let n = this.steps(delta);
    let revealed: StackEntry<I> | undefined;
    if (n > 0 && n >= this.entries.length) {
      // Past the pages made in this load: those passed over are never made, the one revealed is
      // made now (one that is no page any more gives way to the one under it).
      this.below.splice(this.below.length - (n - this.entries.length));
      while (!revealed && this.below.length) {
        const { path, query } = this.below.pop()!;
        revealed = this.make(path, query);
      }
      if (!revealed) n = this.entries.length - 1;
    }
    if (n <= 0) return false;
    for (let i = 0; i < n && this.entries.length; i++) this.drop(this.entries.pop()!);
    if (revealed) {
      if (revealed.isTab) this.tabs.set(revealed.path, revealed);
      this.entries.push(revealed);
      this.host.load(revealed.instance, revealed.query);
    }
    this.host.show(this.top()!.instance);
    this.changed('back');
    return true;
  }

  /** The app came back to the foreground: the top page shows again. */
  foreground(): void {
    const top = this.top();
    if (top) this.host.show(top.instance);
  }

  /** The app went to the background: the top page hides. */
  background(): void {
    const top = this.top();
    if (top) this.host.hide(top.instance);
  }

  /** Unloads every page, tab pages included. */
  private clear(): void {
    this.below = [];
    while (this.entries.length) {
      const e = this.entries.pop()!;
      if (!e.isTab) this.drop(e);
    }
    for (const tab of this.tabs.values()) this.drop(tab);
    this.tabs.clear();
  }

  private drop(entry: StackEntry<I>): void {
    this.host.unload(entry.instance);
  }
}
