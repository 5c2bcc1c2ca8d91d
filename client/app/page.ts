import { GetTextCode } from '../static/js/texts';
import { antiShake } from '../static/js/helpers';

/** Query parameters of a page path, as texts. */
export type Query = Record<string, string>;

/** What every page instance carries besides its own handlers. */
export interface PageBase<S> {
  readonly path: string;
  state: S;
  /** The text of a text code in the current language (looked up at every render). */
  TextCode(code: number | string): string;
}

type Handlers = Record<string, (...args: any[]) => any>;

export type PageInstance<S, M extends Handlers> = PageBase<S> & M & PageHooks;

export interface PageHooks {
  /** Runs once when the instance is made, before onLoad. */
  onCreate?(): void;
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onReachBottom?(): void;
  onPullDownRefresh?(): void;
}

export interface PageDef<S, M extends Handlers> extends PageHooks {
  path: string;
  /** Makes a fresh state record for each instance. */
  state(): S;
  /** Named handlers, called by the view with the instance as `this`. */
  methods: M;
  /** Handlers wrapped in `antiShake` with these intervals (ms), per instance. */
  guard?: { [K in keyof M]?: number };
}

/** Identity helper that lets TypeScript infer `this` inside hooks and handlers. */
export function definePage<S, M extends Handlers>(def: PageDef<S, M> & ThisType<PageInstance<S, M>>): PageDef<S, M> {
  return def;
}

/** The instance type of a page definition; a view declares `defineProps<{ page: PageOf<typeof def> }>()`. */
export type PageOf<D> = D extends PageDef<infer S, infer M> ? PageInstance<S, M> : never;

export type AnyPageDef = PageDef<any, any>;
export type AnyPage = PageInstance<any, any>;

const HOOKS = ['onCreate', 'onLoad', 'onShow', 'onHide', 'onUnload', 'onReachBottom', 'onPullDownRefresh'] as const;
export type HookName = (typeof HOOKS)[number];

/**
 * Makes an instance of a page. `makeState` lets the web kit wrap the state in Vue's
 * `reactive`; tests keep the plain record.
 */
export function createPage<S, M extends Handlers>(
  def: PageDef<S, M>,
  makeState: <T extends object>(s: T) => T = (s) => s,
): PageInstance<S, M> {
  const inst = {
    path: def.path,
    state: makeState(def.state() as object) as S,
    TextCode: (code: number | string) => GetTextCode(code),
  } as PageInstance<S, M>;
  const target = inst as unknown as Record<string, unknown>;
  for (const [name, fn] of Object.entries(def.methods)) {
    const bound = (fn as (...a: unknown[]) => unknown).bind(inst);
    const ms = def.guard?.[name as keyof M];
    target[name] = ms ? antiShake(bound, ms) : bound;
  }
  for (const hook of HOOKS) {
    const fn = def[hook];
    if (fn) target[hook] = (fn as (...a: unknown[]) => unknown).bind(inst);
  }
  return inst;
}

/** Runs a lifecycle hook if the page has it. */
export function runHook(page: AnyPage, hook: HookName, arg?: unknown): void {
  const fn = (page as unknown as Record<string, ((a?: unknown) => void) | undefined>)[hook];
  if (fn) fn(arg);
}
