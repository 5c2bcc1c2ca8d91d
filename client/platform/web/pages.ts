import type { Component } from 'vue';
import type { AnyPageDef } from '../../app/page';
import type { ModuleFiles } from '../shape';

/**
 * Screens are found by file: `pages/<folder>/<name>.ts` holds the logic (default export: the
 * page definition) and `<name>.vue` its view. Both load when the page first opens. The app
 * hands the loaders over (its own `import.meta.glob`) when it creates the platform.
 */
function byPath(files: ModuleFiles): Map<string, () => Promise<unknown>> {
  const out = new Map<string, () => Promise<unknown>>();
  for (const [file, load] of Object.entries(files)) {
    out.set(file.replace(/^(\.\.?\/)+/, '').replace(/\.(ts|vue)$/, ''), load);
  }
  return out;
}

let logic = new Map<string, () => Promise<unknown>>();
let views = new Map<string, () => Promise<unknown>>();

export function setPageFiles(files: { logic: ModuleFiles; views: ModuleFiles }): void {
  logic = byPath(files.logic);
  views = byPath(files.views);
}

export interface PageModules {
  def?: AnyPageDef;
  view?: Component;
  /** A part exists but could not be fetched (the network, a stale build). */
  failed?: boolean;
}

function isPageDef(v: unknown): v is AnyPageDef {
  const d = v as AnyPageDef | undefined;
  return !!d && typeof d === 'object' && typeof d.state === 'function' && typeof d.methods === 'object' && d.methods !== null;
}

const cache = new Map<string, PageModules>();
const pending = new Map<string, Promise<PageModules>>();

/** The modules of a page, loaded once; a part that fails to load is tried again next time. */
export function loadPage(path: string): Promise<PageModules> {
  const hit = cache.get(path);
  if (hit) return Promise.resolve(hit);
  const inflight = pending.get(path);
  if (inflight) return inflight;
  let failed = false;
  const part = <T>(load: (() => Promise<unknown>) | undefined, pick: (m: unknown) => T | undefined): Promise<T | undefined> =>
    load
      ? load().then(pick, (e: unknown) => {
          failed = true;
          console.error(`page ${path}: cannot load`, e);
          return undefined;
        })
      : Promise.resolve(undefined);
  const p = Promise.all([
    part(logic.get(path), (m) => {
      const d = (m as { default?: unknown }).default;
      return isPageDef(d) ? d : undefined;
    }),
    part(views.get(path), (m) => (m as { default?: Component }).default),
  ]).then(([def, view]) => {
    pending.delete(path);
    if (failed) return { def, view, failed };
    const mods: PageModules = { def, view };
    cache.set(path, mods);
    return mods;
  });
  pending.set(path, p);
  return p;
}

/** The page's modules if they are loaded already. */
export function loadedPage(path: string): PageModules | undefined {
  return cache.get(path);
}

export function hasView(path: string): boolean {
  return views.has(path);
}
