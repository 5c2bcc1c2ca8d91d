/*
 * Checks the page-stack rules by the exact order in which the stack calls its host, as well as by
 * the entries it leaves. The two table tests at the top cover the pure helpers that split and
 * resolve addresses. The PageStack cases each build a fresh stack with a recording host, bring it
 * to a starting state, call `take()` to discard the events of that setup, then act and compare
 * what was logged. Because `take()` empties the log, each expectation covers just the steps since
 * the previous call.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, parseUrl, resolvePath, type StackChange } from './stack';

/**
 * `showTab` accepts just these two paths, and `open` and `replace` refuse them.
 */
const TABS = new Set(['pages/tabbar/index', 'pages/tabbar/my']);
const UNKNOWN = 'pages/none/none';

/** A stack whose host records every hook as "hook name#n", n counting instances of a path. */
function recorded() {
  // Shared by the host hooks and the helpers returned below, so the log must be emptied in place
  // and not replaced by a new array.
  const events: string[] = [];
  const counts = new Map<string, number>();
  const changes: StackChange[] = [];
  const stack = new PageStack<string>({
    isTab: (path) => TABS.has(path),
    onceOnTop: (path) => path === 'pages/login/login',
    create: (path) => {
      // Returning undefined before anything is counted or logged lets the refusal tests expect an
      // empty log.
      if (path === UNKNOWN || !path.startsWith('pages/')) return undefined;
      // Counted by full path, while the label below keeps just the last segment: two folders
      // holding a page of the same name would both log "name#1", so fixture paths in one test need
      // distinct last segments.
      const n = (counts.get(path) ?? 0) + 1;
      counts.set(path, n);
      const id = `${path.split('/').pop()}#${n}`;
      events.push(`create ${id}`);
      return id;
    },
    // The query is appended only when it has members, so a bare "load x#1" also asserts that the
    // page got an empty query.
    load: (i, q) => events.push(`load ${i}${Object.keys(q).length ? ` ${JSON.stringify(q)}` : ''}`),
    show: (i) => events.push(`show ${i}`),
    hide: (i) => events.push(`hide ${i}`),
    unload: (i) => events.push(`unload ${i}`),
  });
  stack.onChange((c) => changes.push(c));
  /** Events since the last call. */
  const take = () => events.splice(0);
  const paths = () => stack.entries.map((e) => e.instance);
  return { stack, take, paths, changes };
}

describe('parseUrl', () => {
  // The third row shows "+" read as a space and a name without "=" giving "". In the fourth,
  // "%E9%9E" is a cut-off UTF-8 sequence that `decodeURIComponent` throws on, so the raw text is
  // kept, and the empty pair between "&&" is skipped.
  it.each([
    ['../goods/goodsdetails?goods_id=7', '../goods/goodsdetails', { goods_id: '7' }],
    ['/pages/my/myorder?type=0&x=', '/pages/my/myorder', { type: '0', x: '' }],
    ['a/b?kw=%E9%9E%8B+%E5%AD%90&flag', 'a/b', { kw: '鞋 子', flag: '' }],
    ['a/b?bad=%E9%9E&&n=1', 'a/b', { bad: '%E9%9E', n: '1' }],
    ['a/b', 'a/b', {}],
  ])('%s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
});

describe('resolvePath', () => {
  // In the row with four "..", the base folder has just two parts, pages and my; popping an empty
  // list does nothing, so the extra steps stop at the root and the result is pages/a/b.
  it.each([
    ['../goods/goodsdetails', 'pages/tabbar/index', 'pages/goods/goodsdetails'],
    ['../../pages/login/login', 'pages/my/setting', 'pages/login/login'],
    ['/pages/tabbar/index', 'pages/my/setting', 'pages/tabbar/index'],
    ['./myorder', 'pages/my/setting', 'pages/my/myorder'],
    ['myorder', 'pages/my/setting', 'pages/my/myorder'],
    ['../../../../pages/a/b', 'pages/my/setting', 'pages/a/b'],
    // The first page of a run has nothing to be relative to.
    ['pages/login/ad_start', undefined, 'pages/login/ad_start'],
    ['/pages/login/ad_start', undefined, 'pages/login/ad_start'],
  ])('%s from %s', (target, from, out) => {
    expect(resolvePath(target, from)).toBe(out);
  });
});

describe('PageStack', () => {
  it('open pushes a new instance each time; the covered page hides but stays loaded', () => {
    const { stack, take, paths } = recorded();
    stack.restartAt('/pages/goods/list');
    take();
    expect(stack.open('../goods/detail?goods_id=7')).toBe(true);
    expect(stack.open('../goods/detail?goods_id=8')).toBe(true);
    // `create` comes before `hide` because the stack makes the instance first: a path the host
    // refuses then leaves the covered page untouched.
    expect(take()).toEqual([
      'create detail#1',
      'hide list#1',
      'load detail#1 {"goods_id":"7"}',
      'show detail#1',
      'create detail#2',
      'hide detail#1',
      'load detail#2 {"goods_id":"8"}',
      'show detail#2',
    ]);
    expect(paths()).toEqual(['list#1', 'detail#1', 'detail#2']);
    expect(stack.top()?.query).toEqual({ goods_id: '8' });
  });

  it('back pops n pages, never the last, and shows the page revealed', () => {
    const { stack, take, paths, changes } = recorded();
    stack.restartAt('/pages/a/a');
    stack.open('../b/b');
    stack.open('../c/c');
    take();
    // Three pages allow at most two pops, so 5 is cut to 2. Page b is unloaded without being shown
    // on the way.
    expect(stack.back(5)).toBe(true);
    expect(take()).toEqual(['unload c#1', 'unload b#1', 'show a#1']);
    expect(stack.back()).toBe(false);
    expect(take()).toEqual([]);
    expect(paths()).toEqual(['a#1']);
    // The second `back` returned false and notified no listener, hence a single "back".
    expect(changes).toEqual(['restart', 'open', 'open', 'back']);
  });

  // The step count is floored, then raised to at least 1: 0 and -3 become 1, and 1.9 becomes 1
  // rather than 2.
  it.each([
    [0, ['unload c#1', 'show b#1']],
    [-3, ['unload c#1', 'show b#1']],
    [1.9, ['unload c#1', 'show b#1']],
    [2, ['unload c#1', 'unload b#1', 'show a#1']],
  ])('back(%s) counts at least one page', (delta, events) => {
    const { stack, take } = recorded();
    stack.restartAt('/pages/a/a');
    stack.open('../b/b');
    stack.open('../c/c');
    take();
    stack.back(delta);
    expect(take()).toEqual(events);
  });

  it('replace unloads the current page and loads the new one in its place', () => {
    const { stack, take, paths } = recorded();
    stack.restartAt('/pages/a/a');
    stack.open('../b/b');
    take();
    expect(stack.replace('../c/c?x=1')).toBe(true);
    expect(take()).toEqual(['create c#1', 'unload b#1', 'load c#1 {"x":"1"}', 'show c#1']);
    expect(paths()).toEqual(['a#1', 'c#1']);
  });

  it('tab pages are made once, onLoad once, and only hide while other pages are shown', () => {
    const { stack, take, paths } = recorded();
    stack.restartAt('/pages/login/ad_start');
    take();
    expect(stack.showTab('../tabbar/index')).toBe(true);
    expect(take()).toEqual(['create index#1', 'unload ad_start#1', 'load index#1', 'show index#1']);
    stack.open('../goods/detail');
    stack.open('../goods/detail');
    take();
    // Back to the home tab from two pushed pages: they close, the tab shows again.
    stack.showTab('/pages/tabbar/my');
    // No "hide index#1" here: the home tab was already hidden when the first detail page covered
    // it.
    expect(take()).toEqual(['create my#1', 'unload detail#2', 'unload detail#1', 'load my#1', 'show my#1']);
    stack.showTab('/pages/tabbar/index');
    // No `load`, since the tab page is kept; here the other tab was on screen, so it does get a
    // `hide`.
    expect(take()).toEqual(['hide my#1', 'show index#1']);
    stack.showTab('/pages/tabbar/index');
    expect(take()).toEqual([]);
    expect(paths()).toEqual(['index#1']);
    expect([...stack.tabs.keys()]).toEqual(['pages/tabbar/index', 'pages/tabbar/my']);
  });

  it('restartAt unloads every page, tab pages included; the next visit makes a new tab page', () => {
    const { stack, take, paths } = recorded();
    stack.restartAt('/pages/login/ad_start');
    stack.showTab('/pages/tabbar/index');
    stack.showTab('/pages/tabbar/my');
    stack.open('../my/setting');
    take();
    expect(stack.restartAt('../login/login?method=2')).toBe(true);
    // The pushed page goes first, then the tab pages in the order they were first visited. The
    // relative address is resolved against the setting page before that page is unloaded.
    expect(take()).toEqual([
      'create login#1',
      'unload setting#1',
      'unload index#1',
      'unload my#1',
      'load login#1 {"method":"2"}',
      'show login#1',
    ]);
    expect(stack.tabs.size).toBe(0);
    stack.showTab('/pages/tabbar/index');
    expect(take()).toEqual(['create index#2', 'unload login#1', 'load index#2', 'show index#2']);
    expect(paths()).toEqual(['index#2']);
  });

  it('restartAt a tab page makes it the kept instance for later tab switches', () => {
    const { stack, take } = recorded();
    stack.restartAt('/pages/tabbar/index');
    stack.showTab('/pages/tabbar/my');
    take();
    stack.showTab('/pages/tabbar/index');
    // Were the restarted page not registered as a tab, this would log "create index#2" instead.
    expect(take()).toEqual(['hide my#1', 'show index#1']);
  });

  it('replacing a tab page hides it and keeps it for the next visit', () => {
    const { stack, take, paths } = recorded();
    stack.restartAt('/pages/tabbar/index');
    take();
    stack.replace('../goods/detail');
    expect(take()).toEqual(['create detail#1', 'hide index#1', 'load detail#1', 'show detail#1']);
    stack.showTab('/pages/tabbar/index');
    expect(take()).toEqual(['unload detail#1', 'show index#1']);
    expect(paths()).toEqual(['index#1']);
  });

  it.each([
    ['open of an unknown path', (s: PageStack<string>) => s.open(`/${UNKNOWN}`)],
    ['open of a tab page', (s: PageStack<string>) => s.open('/pages/tabbar/my')],
    ['replace of an unknown path', (s: PageStack<string>) => s.replace(`/${UNKNOWN}`)],
    ['replace by a tab page', (s: PageStack<string>) => s.replace('/pages/tabbar/my')],
    ['showTab of a pushed page', (s: PageStack<string>) => s.showTab('/pages/goods/detail')],
    ['showTab of an unknown path', (s: PageStack<string>) => s.showTab(`/${UNKNOWN}`)],
    ['restartAt an unknown path', (s: PageStack<string>) => s.restartAt(`/${UNKNOWN}`)],
    ['open of a page that opens once on top, while on top', (s: PageStack<string>) => s.open('/pages/login/login?method=2')],
  ])('%s changes nothing', (_name, act) => {
    // The starting stack is a tab page with the login page on top, so the last row meets the
    // once-on-top rule; its different query makes no difference, as just the path is compared.
    const { stack, take, paths, changes } = recorded();
    stack.restartAt('/pages/tabbar/index');
    stack.open('../login/login?method=1');
    take();
    const before = changes.length;
    expect(act(stack)).toBe(false);
    expect(take()).toEqual([]);
    expect(paths()).toEqual(['index#1', 'login#1']);
    expect(changes.length).toBe(before);
  });

  it('restore makes only the top page; a back makes the page it reveals, skipping those passed over', () => {
    const { stack, take, paths } = recorded();
    expect(stack.restore(['/pages/tabbar/index', '/pages/goods/list?type=3', '/pages/goods/detail?goods_id=7'], '/pages/my/setting')).toBe(
      true,
    );
    expect(take()).toEqual(['create setting#1', 'load setting#1', 'show setting#1']);
    expect([stack.size(), stack.pages().map((p) => p.path)]).toEqual([
      4,
      ['pages/tabbar/index', 'pages/goods/list', 'pages/goods/detail', 'pages/my/setting'],
    ]);
    // Of four pages one is made, so going back 2 passes over the detail page and lands on the
    // list. Asking makes nothing.
    expect(stack.revealedBy(2)).toEqual({ path: 'pages/goods/list', query: { type: '3' } });
    expect(stack.back(2)).toBe(true);
    expect(take()).toEqual(['create list#1', 'unload setting#1', 'load list#1 {"type":"3"}', 'show list#1']);
    stack.open('../goods/detail?goods_id=8');
    stack.back();
    take();
    // The bottom one is a tab page: made as the kept tab instance.
    expect(stack.back(9)).toBe(true);
    // One unmade page is left under the list, so 9 is cut to 1.
    expect(take()).toEqual(['create index#1', 'unload list#1', 'load index#1', 'show index#1']);
    expect([paths(), [...stack.tabs.keys()], stack.back()]).toEqual([['index#1'], ['pages/tabbar/index'], false]);
  });

  it.each([
    ['a tab switch', (s: PageStack<string>) => s.showTab('/pages/tabbar/my')],
    ['a restart', (s: PageStack<string>) => s.restartAt('/pages/a/a')],
  ])('%s forgets the restored pages not made yet', (_name, act) => {
    const { stack } = recorded();
    stack.restore(['/pages/tabbar/index', '/pages/goods/list'], '/pages/my/setting');
    act(stack);
    // Size 1 with a refused `back` shows that the unmade pages were dropped too, not just the made
    // ones.
    expect([stack.size(), stack.back()]).toEqual([1, false]);
  });

  it('foreground and background show and hide only the top page', () => {
    const { stack, take } = recorded();
    // With no page on the stack the call must do nothing rather than fail.
    stack.foreground();
    expect(take()).toEqual([]);
    stack.restartAt('/pages/a/a');
    stack.open('../b/b');
    take();
    stack.background();
    stack.foreground();
    expect(take()).toEqual(['hide b#1', 'show b#1']);
  });

  it('gives each instance its own id, also for the same path', () => {
    const { stack } = recorded();
    stack.restartAt('/pages/a/a');
    stack.open('../a/a');
    const [first, second] = stack.entries;
    expect(first!.id).not.toBe(second!.id);
    expect(first!.path).toBe(second!.path);
  });
});
