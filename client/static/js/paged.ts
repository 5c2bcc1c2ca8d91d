import { platform } from '../../platform';
import { MsgCode } from './texts';

/**
 * The bookkeeping of one endless list (home goods, category goods, search results, orders...).
 * It is plain data so it can sit in a page's state record beside the list and its page counter.
 *
 * A list restarts when what it lists changes (another city, keyword, order or tab). Replies to
 * requests sent before the restart belong to the old list and are dropped, never appended.
 */
export interface Paged {
  generation: number;
}

export const newPaged = (): Paged => ({ generation: 0 });

/** Starts the list over; replies to requests sent before now are dropped from here on. */
export function restartPaged(paged: Paged): void {
  paged.generation += 1;
}

/**
 * Wraps the reply handler of a request sent now, so that it runs only if the list has not
 * restarted in between. Wrap at the moment of sending.
 */
export function forCurrent<A extends unknown[]>(paged: Paged, handler: (...args: A) => void): (...args: A) => void {
  const sentIn = paged.generation;
  return (...args: A) => {
    if (paged.generation === sentIn) handler(...args);
  };
}

/**
 * Appends one page of a reply to the list. An empty (or missing) page is the end of the list:
 * nothing is appended and, when `endCode` is given, its message is toasted without an icon.
 * Returns true when the page was the end.
 */
export function appendPage<T>(list: T[], items: readonly T[] | null | undefined, endCode?: number | string): boolean {
  if (!items || items.length === 0) {
    if (endCode !== undefined) platform().ShowToast({ title: MsgCode(endCode), icon: 'none' });
    return true;
  }
  list.push(...items);
  return false;
}

const retries = new WeakMap<object, ReturnType<typeof setTimeout>>();

/**
 * Runs a page's guarded next-page request for a reach of the list's end. The kit tells of a reach once per
 * arrival, so one that the tap guard drops (a reply grew the list and the same swipe hit the new end) is
 * tried again once the guard has passed: a shopper who stays at the end still gets the next page, or the
 * end toast. `request` is the guarded handler: false or undefined (antiShake's answer) means the guard
 * dropped it. One retry waits per page.
 */
export function reachEnd(owner: object, request: () => boolean | undefined, guardMs: number): void {
  clearTimeout(retries.get(owner));
  retries.delete(owner);
  if (request()) return;
  retries.set(
    owner,
    setTimeout(() => reachEnd(owner, request, guardMs), guardMs),
  );
}

/** Forgets a page's waiting retry (on unload). */
export function cancelReachEnd(owner: object): void {
  clearTimeout(retries.get(owner));
  retries.delete(owner);
}
