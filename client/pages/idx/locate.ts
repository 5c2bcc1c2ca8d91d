/**
 * Turning the phone's position into a service city: the first location of a new user and the
 * moved-city check of the home tab. Both work on the home tab's state and share one rule that
 * picks the candidate city out of the reverse-geocoded address.
 */
import { platform, type Place } from '../../platform';
import type { ServedCity } from '../../../contract/catalogue';
import { GetTextCode, MsgCode, ReadStored, ShowSelectCity, outlog } from '../../static/js/global_function';

/** Taken when the position is in no served city and the served list is unknown. */
export const FALLBACK_CITY = '无锡市';
/** Between the "not served here" toast and storing the fallback city. */
export const FALLBACK_DELAY_MS = 1000;
export const NOT_SERVED_TOAST_MS = 2000;

const SUFFIXES = ['省', '市', '自治区', '自治州', '县', '区'];

/**
 * Cuts an address into administrative segments from its start: each segment is the shortest
 * run that ends in one of the suffixes; whatever follows the last one (streets, numbers) is dropped.
 * A lone suffix is no name (青岛市市南区, 荆州市沙市区): taken as a segment it would make four
 * and hide the city behind the province.
 */
export function addressSegments(address: string): string[] {
  const segments: string[] = [];
  let start = 0;
  for (let end = 1; end <= address.length; end++) {
    const run = address.slice(start, end);
    if (run.length >= 2 && SUFFIXES.some((s) => run.endsWith(s))) {
      segments.push(run);
      start = end;
    }
  }
  return segments;
}

/** Province, city and district give three segments and the city is the second; otherwise the first. */
export function candidateCity(address: string): string | undefined {
  const segments = addressSegments(address);
  if (segments.length === 0) return undefined;
  return segments.length === 3 ? segments[1] : segments[0];
}

/** The address text of a place; a municipality names its city once ("上海市黄浦区"). */
export function addressOf(place: Place): string {
  const province = place.province ?? '';
  const city = place.city === province ? '' : (place.city ?? '');
  return `${province}${city}${place.district ?? ''}`;
}

export function isServed(name: string, served: readonly Pick<ServedCity, 'name'>[]): boolean {
  return served.some((c) => c.name === name);
}

/** The part of the home tab's state that the two flows work on. */
export interface LocatingState {
  hot_citys: ServedCity[];
  current_city: string;
  locationAuthorized: boolean;
  locationCheck: boolean;
}

export interface LocatingHost {
  state: LocatingState;
  /** Keeps a timer so that the page can stop it when it ends. */
  later(fn: () => void, ms: number): void;
}

function storeCity(host: LocatingHost, name: string): void {
  host.state.current_city = name;
  platform().StorePut('location_city', name);
  platform().EmitAppEvent('cityChange');
}

/** The candidate city of the phone's position now; rejects when the position cannot be had. */
function positionCandidate(): Promise<string | undefined> {
  const p = platform();
  return p.GetLocation().then((pos) => p.ReverseGeocode(pos).then((place) => candidateCity(addressOf(place))));
}

/** The dialog that explains why the position is needed, once per home tab life; confirming locates. */
export function showlocationTip(host: LocatingHost, locate: () => void): Promise<void> {
  host.state.locationAuthorized = false;
  return platform()
    .ShowModal({
      title: GetTextCode(600217),
      content: GetTextCode(600218),
      confirmText: GetTextCode(600013),
      showCancel: false,
    })
    .then((res) => {
      if (res.confirm) locate();
    });
}

/** First location: a served city is taken as it is; any other position falls back to a served city. */
export function get_location(host: LocatingHost): Promise<void> {
  if (ReadStored('location_city') !== null) return Promise.resolve();
  const p = platform();
  return p.GetLocation().then(
    (pos) =>
      p.ReverseGeocode(pos).then((place) => {
        const city = candidateCity(addressOf(place));
        if (city === undefined) return;
        if (isServed(city, host.state.hot_citys)) {
          storeCity(host, city);
          return;
        }
        p.ShowToast({ title: MsgCode(10034), icon: 'none', duration: NOT_SERVED_TOAST_MS });
        host.later(() => {
          // The served list as it stands now: it may have arrived during the toast.
          const served = host.state.hot_citys;
          const pick = served.length === 0 ? FALLBACK_CITY : served[Math.floor(Math.random() * served.length)]!.name;
          storeCity(host, pick);
        }, FALLBACK_DELAY_MS);
      }, outlog),
    (failure: unknown) => {
      outlog(failure);
      ShowSelectCity(10033);
    },
  );
}

/** Offers a switch when the phone now stands in another served city; every failure ends it silently. */
export function Check_location(host: LocatingHost): Promise<void> {
  if (ReadStored('location_city') === null) return Promise.resolve();
  const p = platform();
  return p
    .LocationPermission()
    .then((permission) => {
      if (permission !== 'granted') return;
      return positionCandidate().then((city) => {
        if (city === undefined || !isServed(city, host.state.hot_citys) || city === host.state.current_city) return;
        return p
          .ShowModal({
            title: GetTextCode(600022),
            content: GetTextCode(600219),
            confirmText: GetTextCode(600013),
            cancelText: GetTextCode(600173),
          })
          .then((res) => {
            if (res.confirm) storeCity(host, city);
          });
      });
    })
    .catch(outlog);
}
