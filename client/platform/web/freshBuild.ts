/**
 * A new build deployed while the shop is open removes the chunks of the running one, so every
 * page not opened yet fails to load. When that happens we look at the document the server sends
 * now: if its entry script is another one, a newer build is out and the document is loaded again
 * at the page asked for. One reload per build and tab (a mark in sessionStorage), so a cache that
 * keeps serving the old document cannot make it loop; offline or with the server down nothing
 * reloads and the caller's toast lets the user try again.
 */

/** How long the look at the served document may hold up the navigation. */
export const CHECK_TIMEOUT_MS = 4000;

const MARK_KEY = 'valtorine.reloadedFor';

/** The parts of the browser the decision uses, so that tests can hand in fakes. */
export interface FreshBuildEnv {
  /** Absolute address of the running document's entry script, if it has one. */
  runningEntry(): string | undefined;
  /** The document served at the current address now, past every cache; rejects when it cannot be had. */
  servedDocument(): Promise<{ html: string; url: string }>;
  /** The build the tab was reloaded for last, if any. */
  readMark(): string | null;
  /** Throws when the mark cannot be kept (storage off): then there is no reload either. */
  writeMark(entry: string): void;
  /** Loads the document again showing the page of `hash` ("#/pages/x/y?a=1"). */
  reloadAt(hash: string): void;
}

/** Absolute address of the first module script with a source in `html`, resolved against `base`. */
export function entryScript(html: string, base: string): string | undefined {
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    if (!/\stype\s*=\s*["']?module\b/i.test(tag)) continue;
    const m = /\ssrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/i.exec(tag);
    const src = m && (m[1] ?? m[2] ?? m[3]);
    if (!src) continue;
    try {
      return new URL(src, base).href;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/**
 * After a page's module failed to load: reloads at `hash` and says true when a newer build is
 * served and the tab was not reloaded for it already; false when the caller should report the
 * failure (same build, unreachable server, no way to keep the mark).
 */
export async function reloadIfNewBuild(env: FreshBuildEnv, hash: string): Promise<boolean> {
  const running = env.runningEntry();
  if (!running) return false;
  let served: string | undefined;
  try {
    const doc = await env.servedDocument();
    served = entryScript(doc.html, doc.url);
  } catch {
    return false;
  }
  if (!served || served === running) return false;
  try {
    if (env.readMark() === served) return false;
    env.writeMark(served);
  } catch {
    return false;
  }
  env.reloadAt(hash);
  return true;
}

export const browserFreshBuildEnv = (): FreshBuildEnv => ({
  runningEntry() {
    const s = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
    return s?.src || undefined;
  },
  async servedDocument() {
    const ctl = new AbortController();
    const timer = setTimeout(() => ctl.abort(), CHECK_TIMEOUT_MS);
    try {
      const url = location.href.split('#')[0]!;
      const res = await fetch(url, { cache: 'no-store', headers: { accept: 'text/html' }, signal: ctl.signal });
      if (!res.ok || !/text\/html/i.test(res.headers.get('content-type') ?? '')) throw new Error(`document: ${res.status}`);
      return { html: await res.text(), url: res.url || url };
    } finally {
      clearTimeout(timer);
    }
  },
  readMark: () => sessionStorage.getItem(MARK_KEY),
  writeMark: (entry) => sessionStorage.setItem(MARK_KEY, entry),
  reloadAt(hash) {
    // The page's own history entry keeps its place, so the start goes back to this run's first entry as on any reload.
    history.replaceState(history.state, '', hash);
    location.reload();
  },
});

/** The browser's check, for the kit. */
export function reloadIfNewBuildInBrowser(hash: string): Promise<boolean> {
  return reloadIfNewBuild(browserFreshBuildEnv(), hash);
}
