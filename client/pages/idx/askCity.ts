/**
 * The "choose a service city" dialog of a screen that opens first. Its texts are server messages,
 * and on a first screen the message table is still on its way: shown at once, the dialog would read
 * "10039 / 10046". So it waits for the table, looking every TEXTS_POLL_MS, and gives up after
 * TEXTS_MAX_WAIT_MS (a request without an HTTP 200 reply runs no handler, so nothing may come).
 */
import { MessageCode } from '../../static/js/global_var';
import { isEmpty, ShowSelectCity } from '../../static/js/global_function';

export const TEXTS_POLL_MS = 100;
export const TEXTS_MAX_WAIT_MS = 5000;

/** Runs `fn` once the message table is here (at once when it is); the result cancels the wait. */
export function whenMessages(fn: () => void): () => void {
  if (!isEmpty(MessageCode)) {
    fn();
    return () => undefined;
  }
  let waited = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const look = () => {
    waited += TEXTS_POLL_MS;
    if (!isEmpty(MessageCode) || waited >= TEXTS_MAX_WAIT_MS) {
      timer = undefined;
      fn();
    } else timer = setTimeout(look, TEXTS_POLL_MS);
  };
  timer = setTimeout(look, TEXTS_POLL_MS);
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
}

/** `ShowSelectCity(code)` with readable texts; it still looks at the stored city when it shows. */
export function askForCity(code: number): () => void {
  return whenMessages(() => ShowSelectCity(code));
}
