// What the login and bind-phone pages share once a code was sent or a login went through.
import { platform } from '../../platform';
import { GetTextCode } from './texts';

/** The home tab, as a page of pages/<folder>/ names it. */
export const HOME = '../tabbar/index';
/** Server refusals stay up longer than the default toast so they can be read. */
export const ERROR_TOAST_MS = 3000;

/** The welcome toast, over whatever page shows by then (so not tied to the page that asks for it). */
export function welcomeLater(delay: number): void {
  setTimeout(() => platform().ShowToast({ title: GetTextCode(600182), icon: 'none' }), delay);
}
