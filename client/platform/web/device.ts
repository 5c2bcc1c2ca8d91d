import { PlatformError, type PermissionState, type Place, type Position, type SystemInfo } from '../index';

export function osNameOf(userAgent: string, touchPoints = 0): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS asks for desktop pages with a Mac user agent; the touch screen gives it away.
  if (/macintosh/i.test(userAgent) && touchPoints > 1) return 'ios';
  return 'web';
}

/** The status bar's height: the top safe-area inset, read through a probe element. */
function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return px;
}

/** The app's column (narrower than the window on a wide screen). */
let columnEl: Element | null = null;
export function setColumn(el: Element | null): void {
  columnEl = el;
}

export function systemInfo(): SystemInfo {
  const col = columnEl?.getBoundingClientRect();
  return {
    language: navigator.language || 'zh-CN',
    osName: osNameOf(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    statusBarHeight: safeAreaTop(),
    windowHeight: Math.round(col?.height || window.innerHeight),
    windowWidth: Math.round(col?.width || Math.min(window.innerWidth, window.innerWidth > 520 ? 480 : window.innerWidth)),
  };
}

export const LOCATION_TIMEOUT_MS = 10000;

/**
 * The browser's own time-out starts only once the permission is answered, and some browsers never call
 * back when their prompt is dismissed: past this time from the call the answer counts as a time-out.
 */
export const LOCATION_PROMPT_WAIT_MS = 30000;

export function getLocation(
  geo: Geolocation | null = globalThis.navigator?.geolocation ?? null,
  waitMs = LOCATION_PROMPT_WAIT_MS,
): Promise<Position> {
  if (!geo) return Promise.reject(new PlatformError('unavailable', 'no geolocation'));
  return new Promise((resolve, reject) => {
    // A late answer after the watchdog has settled the promise changes nothing.
    const watchdog = setTimeout(() => reject(new PlatformError('timeout', 'no answer from the browser')), waitMs);
    geo.getCurrentPosition(
      (p) => {
        clearTimeout(watchdog);
        resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude });
      },
      (e) => {
        clearTimeout(watchdog);
        // 1 PERMISSION_DENIED, 2 POSITION_UNAVAILABLE, 3 TIMEOUT
        const code = e.code === 1 ? 'denied' : e.code === 3 ? 'timeout' : 'unavailable';
        reject(new PlatformError(code, e.message));
      },
      { enableHighAccuracy: false, timeout: LOCATION_TIMEOUT_MS, maximumAge: 60000 },
    );
  });
}

export async function locationPermission(perms: Permissions | null = globalThis.navigator?.permissions ?? null): Promise<PermissionState> {
  if (!perms?.query) return 'unavailable';
  try {
    const status = await perms.query({ name: 'geolocation' });
    return status.state;
  } catch {
    return 'unavailable';
  }
}

export async function reverseGeocode(p: Position): Promise<Place> {
  // The table of city centres loads with the first question, not with the first screen.
  const { nearestCity } = await import('./cityCentres');
  const centre = nearestCity(p.latitude, p.longitude);
  if (!centre) throw new PlatformError('unavailable', 'no known city near this position');
  return { province: centre.province, city: centre.city, district: centre.district };
}
