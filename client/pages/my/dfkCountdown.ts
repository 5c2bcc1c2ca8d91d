/** The payment count-down of an unpaid order: 24 hours from its creation, read off the clock. */
import { GetTextCode } from '../../static/js/global_function';

export const PAY_WINDOW_MS = 86_400_000;
export const TICK_MS = 1000;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** The creation time as the order sends it ("2024-05-01 10:00:00"), read as a local date and time. */
export function ctimeOf(createTime: unknown): string {
  return String(createTime ?? '').replace(/-/g, '/');
}

/**
 * The count-down text at `now` for an order made at `ctime`, and whether the window has closed;
 * undefined when the time does not read as a date.
 */
export function countdown(ctime: string, now: number): { text: string; over: boolean } | undefined {
  const made = new Date(ctime).getTime();
  if (ctime === '' || Number.isNaN(made)) return undefined;
  const elapsed = now - made;
  if (elapsed >= PAY_WINDOW_MS) return { text: GetTextCode(600087), over: true };
  // A phone clock behind the shop's shows the full window, not a wrap past 24 hours.
  const remaining = Math.min(PAY_WINDOW_MS - elapsed, PAY_WINDOW_MS - 1);
  const hours = Math.floor(remaining / 3_600_000) % 24;
  const minutes = Math.floor(remaining / 60_000) % 60;
  const seconds = Math.floor(remaining / 1000) % 60;
  return { text: `${two(hours)} : ${two(minutes)} : ${two(seconds)}`, over: false };
}
