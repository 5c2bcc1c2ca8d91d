/** The client's `ApiUrl` as set at build time; empty means the page's own origin. */
declare const __API_URL__: string;
/** Whether the build carries the browser tests' hook (`?e2e`); false in what ships. */
declare const __TEST_HOOK__: boolean;
/** The theme's picture folder as built (its name changes with its pictures). */
declare const __THEME_DIR__: string;

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, any>;
  export default component;
}
