import { GetTextCode } from './texts';

/** Seconds the get-code control stays blocked after a code was sent (the server's resend limit is shorter). */
export const COUNTDOWN_SECONDS = 59;
export const TICK_MS = 1000;

/** The get-code control's part of a page state (the login and bind-phone pages share it). */
export interface CodeControl {
  codeHtml: string;
  down_time: number | '';
  isdisabled: boolean;
  timer: ReturnType<typeof setInterval> | null;
}

export function countdownLabel(seconds: number): string {
  return `${GetTextCode(600184)}${seconds}s`;
}

/** Blocks the control for 59 seconds, relabelling it every second. */
export function startCountdown(s: CodeControl): void {
  stopCountdown(s);
  s.down_time = COUNTDOWN_SECONDS;
  s.codeHtml = countdownLabel(COUNTDOWN_SECONDS);
  s.isdisabled = true;
  s.timer = setInterval(() => {
    const left = Number(s.down_time) - 1;
    s.down_time = left;
    if (left > 0) {
      s.codeHtml = countdownLabel(left);
      return;
    }
    stopCountdown(s);
    s.isdisabled = false;
    s.codeHtml = GetTextCode(600185);
  }, TICK_MS);
}

export function stopCountdown(s: CodeControl): void {
  if (s.timer !== null) clearInterval(s.timer);
  s.timer = null;
}
