import { definePage } from '../../app/page';
import { platform } from '../../platform';
import { ajax, MsgCode, outlog } from '../../static/js/global_function';
import type { ServedCity } from '../../../contract/catalogue';

/** From choosing a city to leaving the service-city page. */
export const SERVICE_CITY_BACK_MS = 500;

/** The served cities, into `target.hot_citys`; a failure leaves the list as it was. */
export function loadServedCities(target: { hot_citys: ServedCity[] }): void {
  ajax({
    url: 'api/user/city_hot',
    method: 'POST',
    data: {},
    success: (data) => {
      target.hot_citys = Array.isArray(data) ? data : [];
    },
    error: outlog,
  });
}

const pending = new WeakMap<object, ReturnType<typeof setTimeout>>();

/**
 * Stores a chosen city at once and, after `delay`, tells the other screens and goes back. A second
 * choice within the delay replaces the first; a page that ends before the delay still announces the
 * city it stored, so that no screen keeps showing the old one.
 */
export function chooseCity(owner: object, name: string, toastMs: number | undefined, delay: number): void {
  const p = platform();
  p.StoreRemove('first_level');
  p.ShowToast({ title: `${MsgCode(10035)}${name}`, icon: 'none', ...(toastMs === undefined ? {} : { duration: toastMs }) });
  p.StorePut('location_city', name);
  const before = pending.get(owner);
  if (before !== undefined) clearTimeout(before);
  pending.set(
    owner,
    setTimeout(() => {
      pending.delete(owner);
      p.EmitAppEvent('cityChange');
      p.GoBack();
    }, delay),
  );
}

/** Runs when a choosing page ends. */
export function endChoosing(owner: object): void {
  const id = pending.get(owner);
  if (id === undefined) return;
  clearTimeout(id);
  pending.delete(owner);
  platform().EmitAppEvent('cityChange');
}

export default definePage({
  path: 'pages/idx/ServiceCity',
  state: () => ({ hot_citys: [] as ServedCity[] }),

  onLoad() {
    loadServedCities(this.state);
  },

  onShow() {
    platform().SetPageTitle(MsgCode(10045));
  },

  onUnload() {
    endChoosing(this);
  },

  methods: {
    /** The list holds served cities only, so no check is made. */
    selectedCity(name: string) {
      chooseCity(this, name, undefined, SERVICE_CITY_BACK_MS);
    },
  },
});
