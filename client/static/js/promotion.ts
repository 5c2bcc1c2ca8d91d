// The promotion link a new user arrived by: its owner is credited when that user registers, so the
// owner's id waits in the store until the first login sends it.
import { platform } from '../../platform';
import { StoreKeys } from './keys';
import { StoredText } from './stored';

const PID = /^[0-9]{1,15}$/;

/** Keeps the `pid` of the landing address's query ("?pid=12"), when it is an id; a newer link replaces an older one. */
export function KeepPromotion(search: string): void {
  const pid = new URLSearchParams(search).get('pid')?.trim() ?? '';
  if (PID.test(pid)) platform().StorePut(StoreKeys.promotion_pid, pid);
}

/** The kept promoter id, to add to a login request as `pid`; nothing when none is kept. */
export function PromotionPid(): { pid?: string } {
  const pid = StoredText(StoreKeys.promotion_pid);
  return PID.test(pid) ? { pid } : {};
}

/** A login succeeded: its token is kept, and the link has done its work. */
export function KeepToken(token: unknown): void {
  if (typeof token !== 'string' || token === '') return;
  platform().StorePut('token', token);
  platform().StoreRemove(StoreKeys.promotion_pid);
}
