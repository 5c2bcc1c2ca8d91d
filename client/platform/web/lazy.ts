import type { Component } from 'vue';

let refresh: Promise<Component> | undefined;

/** The pull-down pane's module, fetched once (the kit waits for it before showing such a page). */
export function loadRefreshPane(): Promise<Component> {
  refresh ??= import('./RefreshPane.vue').then(
    (m) => m.default,
    (e: unknown) => {
      refresh = undefined;
      throw e;
    },
  );
  return refresh;
}
