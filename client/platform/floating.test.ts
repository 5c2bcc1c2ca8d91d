/*
 * Checks how `useBackCloses` reports a pop-up to the floating host and how the host can close it.
 * The host is shared by the whole module, so it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { setFloatingHost, useBackCloses } from './floating';

afterEach(() => setFloatingHost(undefined));

/**
 * Numbers the showings from 1 and keeps their closers, so a test can play the host and close a
 * pop-up by id.
 */
function fakeHost() {
  const log: string[] = [];
  let next = 1;
  const closers = new Map<number, () => void>();
  setFloatingHost({
    opened(close) {
      const id = next++;
      closers.set(id, close);
      log.push(`opened ${id}`);
      return id;
    },
    closed(id) {
      log.push(`closed ${id}`);
    },
  });
  return { log, closers };
}

describe('useBackCloses', () => {
  it('registers a pop-up while it shows, once per showing, and hands over its closer', async () => {
    const { log, closers } = fakeHost();
    const show = ref(false);
    const close = vi.fn(() => (show.value = false));
    const scope = effectScope();
    // onBeforeUnmount outside a component only warns; the scope stands in for the view.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    scope.run(() => useBackCloses(() => show.value, close));
    show.value = true;
    await nextTick();
    // Already true, so nothing changes and no second "opened" may be logged.
    show.value = true;
    await nextTick();
    // Closes as the host would; the pop-up hiding is then what reports "closed 1".
    closers.get(1)!();
    await nextTick();
    expect(close).toHaveBeenCalledTimes(1);
    show.value = true;
    await nextTick();
    expect(log).toEqual(['opened 1', 'closed 1', 'opened 2']);
    scope.stop();
  });

  it('does nothing without a host (tests, other platforms)', async () => {
    const show = ref(true);
    const scope = effectScope();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() =>
      scope.run(() =>
        useBackCloses(
          () => show.value,
          () => {},
        ),
      ),
    ).not.toThrow();
    show.value = false;
    await nextTick();
    scope.stop();
  });
});
