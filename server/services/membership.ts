import type { UserRow } from '../db/users';
import { defaultConfig } from '../config';
import { parseShopTime } from './shop-time';

/**
 * Whether the user is a member at `now`: the one rule for member prices, used by order creation and the
 * cart's user record alike. A membership ending on a date lasts to the end of that day in the shop's time
 * zone; a member flag without an end date has no end.
 */
export function isMember(user: Pick<UserRow, 'is_vip' | 'vip_end_time'>, now: number, timeZone = defaultConfig.timeZone): boolean {
  if (user.is_vip !== 1) return false;
  const end = user.vip_end_time.trim();
  if (end === '') return true;
  // A date alone means the whole of that day.
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(end);
  const at = dateOnly ? parseShopTime(`${end} 23:59:59`, timeZone) : parseShopTime(end, timeZone);
  if (at === undefined) return true;
  return now < (dateOnly ? at + 1000 : at);
}
