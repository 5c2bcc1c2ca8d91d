/*
 * Drives BrowserHistory against an in-memory browser and an in-memory page stack, and checks that
 * the two stay in line through opens, backs, reloads, dialogs and typed addresses. FakeHistory
 * delivers popstate from a timer, BrowserHistory answers by queuing tasks on the fake host, and
 * those tasks change the stack or move the history again. Timers are faked, so a test has to
 * settle after a move before it looks at the result. A test that changes the host's stack or
 * overlay flag itself does so before telling BrowserHistory, which reads the new state from the
 * host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserHistory, hashOf, pageOfHash, type HistoryEnv, type HistoryHost } from './history';

/** A browser history: entries, a position, popstate after go(), and leaving the site before the first entry. */
class FakeHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: '' }];
  index = 0;
  left = false;
  private listener: ((s: unknown) => void) | undefined;

  get state(): unknown {
    return this.entries[this.index]!.state;
  }
  pushState(state: unknown, _t: string, url = this.url()): void {
    // A push cuts off the entries ahead of the current one, as a browser does, so a forward entry
    // left by an earlier back is gone after it.
    this.entries.splice(this.index + 1);
    this.entries.push({ state, url });
    this.index += 1;
  }
  replaceState(state: unknown, _t: string, url = this.url()): void {
    this.entries[this.index] = { state, url };
  }
  go(delta: number): void {
    // As Chromium does: the target is fixed when go() is called; entries pushed meanwhile stay ahead of it.
    const to = this.index + delta;
    // The move happens in a timer because history.go is asynchronous: between the call and the
    // popstate the old entry is still current, and one test below relies on that gap.
    setTimeout(() => {
      if (to < 0) {
        this.left = true;
        return;
      }
      // Nowhere to go means no popstate at all, so a caller waiting for one has to rely on its own
      // time-out.
      if (to >= this.entries.length || delta === 0) return;
      this.index = to;
      this.listener?.(this.state);
    }, 0);
  }
  /** The user types an address: a new entry without state. */
  type(url: string): void {
    this.pushState(null, '', url);
    setTimeout(() => this.listener?.(null), 0);
  }
  url(): string {
    return this.entries[this.index]!.url;
  }
  env(): HistoryEnv {
    return { history: this, hash: () => this.url(), onPopState: (fn) => (this.listener = fn) };
  }
}

const ROWS: Record<string, { tab?: boolean; root?: boolean }> = {
  'pages/a': { root: true },
  'pages/b': {},
  'pages/c': {},
  'pages/t': { tab: true, root: true },
};

/** The page stack as the kit keeps it, reduced to paths. */
interface FakeHost extends HistoryHost {
  stack: string[];
  tabs: string[];
  overlay: boolean;
  closed: number;
}

/**
 * A pared-down host: `back` and `openTyped` change the stack, while `showTab` merely records the
 * address, so tests can tell a tab switch from a page opened.
 */
function fakeHost(): FakeHost {
  let chain = Promise.resolve();
  const host: FakeHost = {
    stack: [] as string[],
    tabs: [] as string[],
    overlay: false,
    closed: 0,
    top: () => (host.stack.length ? { path: host.stack[host.stack.length - 1]!, query: {} } : undefined),
    size: () => host.stack.length,
    pages: () => host.stack.map((path) => ({ path, query: {} })),
    isRoot: (p: string) => ROWS[p]?.root === true,
    isTab: (p: string) => ROWS[p]?.tab === true,
    enqueue(task: () => Promise<void> | void) {
      // Chaining on the last promise runs tasks one at a time in the order queued. A task that
      // waits on popstate therefore holds back those behind it until timers run.
      chain = chain.then(task);
      return chain;
    },
    async back(steps: number) {
      // The bottom page is kept however many steps are asked for: two pages and five steps give
      // max(1, -3) = 1, so one page stays.
      host.stack.splice(Math.max(1, host.stack.length - steps));
    },
    async openTyped(url: string) {
      // Turns "/pages/c?x=1" into "pages/c", the form of the ROWS keys. The history is left alone,
      // since BrowserHistory writes the entry once this resolves to true.
      host.stack.push(url.slice(1).split('?')[0]!);
      return true;
    },
    showTab(url: string) {
      host.tabs.push(url);
    },
    overlaysShown: () => host.overlay,
    closeOverlays() {
      host.overlay = false;
      host.closed += 1;
    },
  };
  return host;
}

let h: FakeHistory;
let host: FakeHost;
let bh: BrowserHistory;

const settle = () => vi.runAllTimersAsync();

/** Runs a queued task that may wait on the browser's popstate. */
async function run(task: () => Promise<void>): Promise<void> {
  // The task is queued first and awaited last: it may wait for a popstate that comes from a fake
  // timer, and awaiting it before settling would hang.
  const done = host.enqueue(task);
  await settle();
  await done;
}

/** The app opens `path` as the kit does: change the stack, then bring the history in line. */
async function open(path: string): Promise<void> {
  host.stack.push(path);
  // No settling is needed, because an 'open' sync pushes or replaces an entry and never waits for
  // a popstate.
  await host.enqueue(() => bh.sync('open'));
}

/**
 * Follows the order at launch: `begin` registers the popstate listener, then the first page goes
 * on the stack, then 'restart' writes its hash and depth 0 into the existing entry without adding
 * one.
 */
async function start(first = 'pages/a'): Promise<void> {
  await bh.begin();
  host.stack.push(first);
  await bh.sync('restart');
}

beforeEach(() => {
  vi.useFakeTimers();
  h = new FakeHistory();
  host = fakeHost();
  bh = new BrowserHistory(h.env(), host, (p) => ROWS[p]);
});
afterEach(() => vi.useRealTimers());

describe('addresses', () => {
  it('writes and reads page hashes', () => {
    expect(hashOf('pages/b', { id: '7', q: 'a b' })).toBe('#/pages/b?id=7&q=a%20b');
    expect(pageOfHash('#/pages/b?id=7', (p) => ROWS[p])).toEqual({ path: 'pages/b', url: '/pages/b?id=7', isTab: false });
    expect(pageOfHash('#/pages/t', (p) => ROWS[p])?.isTab).toBe(true);
    expect(pageOfHash('#/pages/nope', (p) => ROWS[p])).toBeUndefined();
    expect(pageOfHash('', (p) => ROWS[p])).toBeUndefined();
  });
});

describe('back key', () => {
  it('one entry per page: back pops the pushed page and the entry names the page revealed', async () => {
    await start();
    await open('pages/b');
    await open('pages/c');
    expect(h.entries.map((e) => e.url)).toEqual(['#/pages/a', '#/pages/b', '#/pages/c']);
    h.go(-1);
    await settle();
    // The popstate carries depth 1 while the depth was 2, so one page is popped.
    expect(host.stack).toEqual(['pages/a', 'pages/b']);
    expect([bh.depth, h.url(), h.left]).toEqual([1, '#/pages/b', false]);
  });

  it('leaves the app from a root page', async () => {
    await start('pages/t');
    await open('pages/b');
    // Two pages become one while the history still has two entries; the sync then sees want = 0
    // against depth 1 and goes back by one.
    host.stack.splice(0, host.stack.length, 'pages/t');
    await run(() => bh.sync('back'));
    expect(h.index).toBe(0);
    // The root page's own entry is the first one: back goes off the site.
    h.go(-1);
    await settle();
    expect(h.left).toBe(true);
  });

  it('steps the history back when the app pops several pages, so back goes where the back key would', async () => {
    await start();
    await open('pages/b');
    await open('pages/c');
    // Leaves one page of three, so the sync makes a single move of 0 - 2 = -2 rather than two
    // separate backs.
    host.stack.splice(1);
    await run(() => bh.sync('back'));
    expect([h.index, bh.depth, h.url()]).toEqual([0, 0, '#/pages/a']);
  });

  it('refuses forward: returns to where it was without changing the stack', async () => {
    await start();
    await open('pages/b');
    h.go(-1);
    await settle();
    // The entry reached has depth 1 while the app is at 0, so BrowserHistory goes back by one. The
    // popstate of that correction just ends the wait and is not taken for another back.
    h.go(1);
    await settle();
    expect(host.stack).toEqual(['pages/a']);
    expect(h.index).toBe(0);
  });

  it.each([
    ['lists no pages', undefined],
    ['lists pages that end elsewhere', ['/pages/a', '/pages/c']],
    ['lists a page that is no more', ['/pages/gone', '/pages/b']],
    ['lists a tab above the bottom', ['/pages/a', '/pages/t', '/pages/b']],
  ])("a reload deep in the app whose entry %s goes back to that run's first entry", async (_name, stack) => {
    h.entries = [
      { state: { vt: 'old', depth: 0 }, url: '#/pages/a' },
      { state: { vt: 'old', depth: 1, stack }, url: '#/pages/b' },
    ];
    h.index = 1;
    // Not awaited yet: having rejected the listed pages, `begin` goes back by the entry's depth,
    // 1, and waits for a popstate that arrives during settle.
    const begun = bh.begin();
    await settle();
    expect(await begun).toEqual({ path: 'pages/b', url: '/pages/b', isTab: false });
    expect([h.index, bh.depth]).toEqual([0, 0]);
  });

  it.each([
    ['its own entry', 1, { vt: 'old', depth: 1, stack: ['/pages/t', '/pages/b?id=7'] }],
    ['the entry of a dialog over it', 2, { vt: 'old', depth: 2, overlay: true, stack: ['/pages/t', '/pages/b?id=7'] }],
  ])('a reload of a pushed page at %s keeps the pages under it; back then reveals them', async (_name, at, state) => {
    h.entries = [
      { state: { vt: 'old', depth: 0, stack: ['/pages/t'] }, url: '#/pages/t' },
      { state: { vt: 'old', depth: 1, stack: ['/pages/t', '/pages/b?id=7'] }, url: '#/pages/b?id=7' },
      { state, url: '#/pages/b?id=7' },
    ].slice(0, at + 1);
    h.index = at;
    const begun = bh.begin();
    await settle();
    expect(await begun).toEqual({ path: 'pages/b', url: '/pages/b?id=7', isTab: false, beneath: ['/pages/t'] });
    // Both rows end on the page's own entry, the dialog row after one step back. The old session
    // is taken over, so the entry below still counts as this run's when back reaches it.
    expect([h.index, bh.depth, bh.session]).toEqual([1, 1, 'old']);
    // `begin` returns the pages but does not build the stack, so the test puts them there before
    // pressing back.
    host.stack.push('pages/t', 'pages/b');
    h.go(-1);
    await settle();
    expect([host.stack, h.index, h.left]).toEqual([['pages/t'], 0, false]);
  });
});

describe('sheets and dialogs', () => {
  it.each([
    ['on a pushed page', ['pages/a', 'pages/b']],
    ['on the first page, a root', ['pages/a']],
    ['on a first page that is not a root', ['pages/b']],
  ])('back closes only the sheet %s', async (_name, pages) => {
    await start(pages[0]);
    for (const p of pages.slice(1)) await open(p);
    host.overlay = true;
    bh.overlayOpened();
    h.go(-1);
    await settle();
    expect(host.closed).toBe(1);
    expect(host.stack).toEqual(pages);
    expect(h.left).toBe(false);
    // The next back is the page's own again.
    h.go(-1);
    await settle();
    // With two pages the second back pops the upper one; with a single page it goes below the
    // first entry and leaves the site, root or not.
    expect(pages.length > 1 ? host.stack : h.left).toEqual(pages.length > 1 ? pages.slice(0, -1) : true);
  });

  it('a sheet closed by itself takes its entry away', async () => {
    await start();
    await open('pages/b');
    host.overlay = true;
    bh.overlayOpened();
    expect(h.entries).toHaveLength(3);
    // The flag goes down first, because `overlayClosed` does nothing while the host still reports
    // something on screen.
    host.overlay = false;
    bh.overlayClosed();
    await settle();
    expect([h.index, host.stack.length]).toEqual([1, 2]);
    h.go(-1);
    await settle();
    expect(host.stack).toEqual(['pages/a']);
  });

  it('a page opened under a dialog keeps the dialog entry on top', async () => {
    await start();
    host.overlay = true;
    bh.overlayOpened();
    await open('pages/b');
    // The dialog's old entry is overwritten with the new page's and a fresh dialog entry is pushed
    // above it. That entry bears the hash of the page now on top, hence '#/pages/b' twice.
    expect(h.entries.map((e) => e.url)).toEqual(['#/pages/a', '#/pages/b', '#/pages/b']);
    h.go(-1);
    await settle();
    expect([host.closed, host.stack.length]).toEqual([1, 2]);
  });

  it('an address typed over a dialog: the dialog closes and the page opened takes its entry', async () => {
    await start();
    host.overlay = true;
    bh.overlayOpened();
    h.type('#/pages/c');
    await settle();
    expect([host.closed, host.stack]).toEqual([1, ['pages/a', 'pages/c']]);
    // The typed entry was at index 2, above the dialog's. One step back lands on the dialog's
    // entry, which is then rewritten for the opened page at depth 1.
    expect([h.index, h.url()]).toEqual([1, '#/pages/c']);
    expect(h.state).toMatchObject({ vt: bh.session, depth: 1 });
    // A restart there leaves no entry behind: back on the root page leaves the app at once.
    host.stack.splice(0, host.stack.length, 'pages/a');
    await run(() => bh.sync('restart'));
    expect(h.index).toBe(0);
    h.go(-1);
    await settle();
    expect(h.left).toBe(true);
  });

  it.each([
    ['a tab', '#/pages/t', ['/pages/t']],
    ['an unknown page', '#/pages/nope', []],
  ])('%s typed over a dialog drops both entries', async (_name, typed, tabs) => {
    await start();
    host.overlay = true;
    bh.overlayOpened();
    h.type(typed);
    await settle();
    // Two entries have to go, the typed one and the dialog's, so the move is -2 from index 2. The
    // stack is untouched; for a tab the host is asked to switch as well.
    expect([h.index, host.tabs, host.stack]).toEqual([0, tabs, ['pages/a']]);
  });

  it('back past a leftover entry of the page on screen does what the back key would', async () => {
    await start('pages/t');
    // An entry at the same depth, as an earlier build left after a restart over a dialog's entry.
    h.pushState({ vt: bh.session, depth: 0 }, '', '#/pages/t');
    h.go(-1);
    await settle();
    expect(h.left).toBe(true);
  });

  it.each([
    ['closes by itself', false],
    ['is closed by the back key', true],
  ])("a dialog shown while the last one's entry is still going away %s and leaves the page where it is", async (_name, backKey) => {
    await start();
    host.overlay = true;
    bh.overlayOpened();
    host.overlay = false;
    bh.overlayClosed();
    // The drop has asked the browser to go back; its popstate has not come yet.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    host.overlay = true;
    // An entry pushed now would sit ahead of where the pending back lands, so this call is put off
    // in the queue until that back has finished.
    bh.overlayOpened();
    await settle();
    if (backKey) h.go(-1);
    else {
      host.overlay = false;
      bh.overlayClosed();
    }
    await settle();
    expect([h.left, h.url(), host.overlay, host.stack]).toEqual([false, '#/pages/a', false, ['pages/a']]);
    h.go(-1);
    await settle();
    expect(h.left).toBe(true);
  });

  it('a dialog queued behind the one closed gets an entry of its own', async () => {
    await start();
    host.overlay = true;
    bh.overlayOpened();
    host.closeOverlays = () => {
      host.closed += 1; // the next dialog shows: still something floating
    };
    h.go(-1);
    await settle();
    // Back lands on index 0 and closes one dialog; as the host still reports one shown, a new
    // entry is pushed. It replaces the old one ahead, so there are two entries, not three.
    expect([host.closed, h.index, h.entries.length]).toEqual([1, 1, 2]);
  });
});

describe('typed addresses', () => {
  it('opens a typed page, and sends a tab or an unknown page back to the tab switch', async () => {
    await start();
    h.type('#/pages/c');
    await settle();
    expect(host.stack).toEqual(['pages/a', 'pages/c']);
    expect(bh.depth).toBe(1);
    h.type('#/pages/t');
    await settle();
    expect(host.tabs).toEqual(['/pages/t']);
    // The typed tab made a third entry, and going back by one returns to the page at index 1. The
    // unknown address below ends the same way, but without a tab switch.
    expect(h.index).toBe(1);
    h.type('#/pages/nope');
    await settle();
    expect([host.tabs.length, h.index, host.stack.length]).toEqual([1, 1, 2]);
  });
});
