import { onBeforeUnmount, watch } from 'vue';

/**
 * Pop-ups drawn by a view (a purchase sheet, a picker) that the back key should close, as it
 * closes the kit's own dialogs and sheets, instead of leaving the page beneath. The web kit
 * installs the host; elsewhere (tests) the calls do nothing.
 */
export interface FloatingHost {
  /** A pop-up showed; `close` hides it. Returns its id. */
  opened(close: () => void): number;
  /** It is hidden (by the user, by `close`, or its view went away). */
  closed(id: number): void;
}

let host: FloatingHost | undefined;

export function setFloatingHost(h: FloatingHost | undefined): void {
  host = h;
}

/**
 * Call in a view's setup: while `shown()` is true, the back key runs `close` and does nothing
 * else. Vant pop-ups keep `close-on-popstate` off, so that they do not close and go back too.
 */
export function useBackCloses(shown: () => boolean, close: () => void): void {
  let id: number | undefined;
  const release = () => {
    if (id !== undefined) host?.closed(id);
    id = undefined;
  };
  watch(
    shown,
    (open) => {
      if (open && id === undefined && host) id = host.opened(close);
      else if (!open) release();
    },
    { immediate: true },
  );
  onBeforeUnmount(release);
}
