/*
 * Checks the browser's device answers without a real browser: user agents go in as plain strings,
 * and small fakes stand in for geolocation and permissions. The functions take these as arguments,
 * so no global has to be replaced. Failures are compared by the error's `code`, which is what
 * callers branch on. The city table is also checked as data, since the nearest-centre search
 * relies on its rows being distinct.
 */
import { describe, expect, it, vi } from 'vitest';
import { getLocation, locationPermission, osNameOf, reverseGeocode } from './device';
import { CityCentres, distanceKm, MAX_CITY_DISTANCE_KM } from './cityCentres';

describe('osNameOf', () => {
  // The same Mac user agent appears twice: five touch points make it an iPad, none a desktop.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120 Safari/537.36', 0, 'web'],
  ])('%s (%i touch points) → %s', (ua, touch, os) => {
    expect(osNameOf(ua, touch)).toBe(os);
  });
});

describe('reverseGeocode', () => {
  // The positions lie a little off the centres, as a phone's would: the first is about 2 km from
  // its city's row.
  it.each([
    [
      { latitude: 42.89, longitude: 129.5 },
      { province: '吉林省', city: '延吉市', district: '' },
    ],
    [
      { latitude: 39.95, longitude: 116.3 },
      { province: '北京市', city: '北京市', district: '东城区' },
    ],
    [
      { latitude: 37.55, longitude: 127.0 },
      { province: '', city: '首尔', district: '中区' },
    ],
    [
      { latitude: 31.3, longitude: 120.6 },
      { province: '江苏省', city: '苏州市', district: '姑苏区' },
    ],
  ])('names the nearest city centre', async (pos, place) => {
    expect(await reverseGeocode(pos)).toEqual(place);
  });

  // The first two are real places beyond the distance limit. NaN is turned away before any
  // distance is computed.
  it.each([
    ['the middle of the Yellow Sea', { latitude: 35.5, longitude: 123.5 }],
    ['Paris', { latitude: 48.85, longitude: 2.35 }],
    ['no number', { latitude: Number.NaN, longitude: 129.5 }],
  ])('rejects "unavailable" for %s', async (_n, pos) => {
    await expect(reverseGeocode(pos)).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('keeps every centre apart from the others, so that each can be the nearest', () => {
    // Compares rows by identity, so a row entered twice is measured against its copy, gives 0 km
    // and fails.
    for (const a of CityCentres)
      for (const b of CityCentres) if (a !== b) expect(distanceKm(a.lat, a.lng, b.lat, b.lng), `${a.city}/${b.city}`).toBeGreaterThan(5);
    // Beijing to Shanghai, a known distance, guards the formula itself: a slip in the radians
    // would show here.
    expect(distanceKm(39.9042, 116.4074, 31.2304, 121.4737)).toBeGreaterThan(1000);
    expect(MAX_CITY_DISTANCE_KM).toBeLessThan(100);
  });
});

describe('location', () => {
  // Answers at once, inside the call, with either the given error or a fixed position.
  const geo = (fail?: { code: number; message: string }) =>
    ({
      getCurrentPosition: (ok: PositionCallback, err: PositionErrorCallback, opts: PositionOptions) => {
        expect(opts.timeout).toBe(10000);
        if (fail) err(fail as GeolocationPositionError);
        else ok({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
      },
    }) as unknown as Geolocation;

  it('resolves the position', async () => {
    expect(await getLocation(geo())).toEqual({ latitude: 1, longitude: 2 });
  });

  it.each([
    [1, 'denied'],
    [2, 'unavailable'],
    [3, 'timeout'],
  ])('maps error %i to "%s"', async (code, out) => {
    await expect(getLocation(geo({ code, message: '' }))).rejects.toMatchObject({ code: out });
  });

  it('counts a browser that never answers (a dismissed prompt) as a time-out, and ignores its late answer', async () => {
    vi.useFakeTimers();
    try {
      let late: PositionCallback | undefined;
      // Keeps the success callback without calling it, so the test can answer after the time-out.
      const silent = { getCurrentPosition: (ok: PositionCallback) => (late = ok) } as unknown as Geolocation;
      const answer = getLocation(silent, 30000);
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler in place.
      const outcome = expect(answer).rejects.toMatchObject({ code: 'timeout' });
      await vi.advanceTimersByTimeAsync(30000);
      await outcome;
      // The promise is already rejected, so this must pass without effect or error.
      late!({ coords: { latitude: 1, longitude: 2 } } as GeolocationPosition);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('is "unavailable" without geolocation or a Permissions API', async () => {
    // Null and not undefined, which would bring in the default argument, the real browser object.
    await expect(getLocation(null)).rejects.toMatchObject({ code: 'unavailable' });
    expect(await locationPermission(null)).toBe('unavailable');
    const broken = { query: () => Promise.reject(new TypeError('no such permission')) } as unknown as Permissions;
    expect(await locationPermission(broken)).toBe('unavailable');
    const granted = { query: () => Promise.resolve({ state: 'granted' }) } as unknown as Permissions;
    expect(await locationPermission(granted)).toBe('granted');
  });
});
