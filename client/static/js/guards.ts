// Navigation guards: a screen that needs a login or a service city asks here, and the page
// that supplies it opens when it is missing.
import { platform } from '../../platform';
import { isEmpty } from './helpers';
import { MsgCode } from './texts';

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
