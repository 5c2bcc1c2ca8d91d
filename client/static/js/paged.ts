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
