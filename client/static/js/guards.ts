import { platform, type StoredValue } from '../../platform';
import { MsgCode } from './texts';

/** Folder of the theme's images; views append "/" and a file name. */
export const ThemeImageDir = '../../static/img/Cyan';
/** Check boxes, radios, switches, pickers, carousel dots and the selected tab text. */
export const ThemeColor = '#64bbba';

/** Diagnostic sink: the client keeps no log. */
export function outlog(_value: unknown): void {}

/** The app's emptiness test (absent, false, 0, "", and lists whose text form is empty). */
export function isEmpty(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  switch (typeof value) {
    case 'boolean':
      return !value;
    case 'number':
      return value === 0;
    case 'string':
      return value === '';
    case 'object':
      if (Array.isArray(value)) return value.length === 0 || String(value) === '';
      return (value as { length?: unknown }).length === 0;
    default:
      return false;
  }
}

/** A stored value, or null for nothing, "", 0, false or an empty list. */
export function ReadStored(key: string): StoredValue | null {
  const value: unknown = platform().StoreGet(key);
  if (value === undefined || value === null || value === '' || value === 0 || value === false) return null;
  if (Array.isArray(value) && value.length === 0) return null;
  return value as StoredValue;
}

/** The stored login token; without one the login page opens and nothing is returned. */
export function GetToken(): string | undefined {
  const token = platform().StoreGet('token');
  if (!isEmpty(token)) return String(token);
  platform().OpenPage('../../pages/login/login?method=1');
  return undefined;
}

/** The stored service city; without one the city page opens and nothing is returned. */
export function GetServiceCity(): string | undefined {
  const city = platform().StoreGet('location_city');
  if (!isEmpty(city)) return String(city);
  platform().OpenPage('../idx/ServiceCity');
  return undefined;
}

/** Offers the city page when no service city is stored; `code` is the dialog's message. */
export function ShowSelectCity(code: number | string): void {
  if (!isEmpty(platform().StoreGet('location_city'))) return;
  void platform()
    .ShowModal({
      title: MsgCode(10039),
      content: MsgCode(code),
      cancelText: MsgCode(10041),
      confirmText: MsgCode(10047),
    })
    .then((res) => {
      if (res.confirm) GetServiceCity();
    });
}

/**
 * Tap guard: calls less than `interval` ms apart form one burst, and only the first call of a
 * burst runs (at once, so taps feel instant), with its own `this` and arguments.
 */
export function antiShake<A extends unknown[], R>(
  handler: (...args: A) => R,
  interval: number,
): (...args: A) => R | undefined {
  let last = Number.NEGATIVE_INFINITY;
  return function (this: unknown, ...args: A): R | undefined {
    const now = Date.now();
    const inBurst = now - last < interval;
    last = now;
    if (inBurst) return undefined;
    return handler.apply(this, args);
  };
}
