/**
 * What the screen kit needs to know about the app it runs: its page table, tab bar, window
 * defaults and page files. The app hands it over when it installs the platform, so the kit
 * never imports the app (and its tests can run fixture pages of their own).
 */

export interface PageRow {
  path: string;
  /** Shown until the page sets its own. */
  title: string;
  tab?: boolean;
  /** The system back key on it leaves the app. */
  root?: boolean;
  /** No system title bar: the page draws its own top area. */
  ownTopBar?: boolean;
  pullDownRefresh?: boolean;
  noBounce?: boolean;
  /** In the table but opened by no screen. */
  openedByNone?: boolean;
  /** Opening it while it is the page on screen does nothing (one login page, however many screens ask). */
  onceOnTop?: boolean;
  /** Title bar background; absent where the page has its own top bar. */
  titleBarColor?: string;
  /** Title text colour; default black. */
  titleTextColor?: string;
  pageBackground?: string;
}

export interface TabEntry {
  page: string;
  /** Label until the home tab first shows. */
  text: string;
  /** Text code that replaces the label. */
  code: number;
  icon: string;
  selectedIcon: string;
}

export interface TabBarShape {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  /** Folder of the tab icons, from the site root. */
  iconDir: string;
  list: readonly TabEntry[];
}

export interface WindowShape {
  titleTextColor: string;
  titleBarColor: string;
  pageBackground: string;
}

/** Lazy module loaders by file name, as `import.meta.glob` gives them ("./pages/x/y.ts"). */
export type ModuleFiles = Record<string, () => Promise<unknown>>;

export interface AppShape {
  /** Every page, the entry page first. */
  pages: readonly PageRow[];
  tabBar: TabBarShape;
  window: WindowShape;
  /** Colour of the pull-down indicator. */
  pullRefreshColor: string;
  version: string;
  /** `pages/<folder>/<name>.ts` (default export: the definition) and `<name>.vue` (its view). */
  files: { logic: ModuleFiles; views: ModuleFiles };
}
