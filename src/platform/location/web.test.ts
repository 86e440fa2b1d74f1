/*
 * Checks the browser location port against stubbed geolocation and permission objects. A stubbed
 * fix passes through the GCJ-02 conversion, an error code becomes an `errMsg` record, and a
 * permission state becomes an answer the callers can read. Each case builds its own port, so no
 * state carries over.
 */
import { describe, expect, it } from 'vitest';
import { createWebLocation, isIOSUserAgent, wgs84ToGcj02 } from './web';

/**
 * Calls back synchronously; `coords` wins over `error`, and with neither the failure code is 2.
 */
function geo(result: { coords?: { latitude: number; longitude: number }; error?: number }): Geolocation {
  return {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      if (result.coords) ok({ coords: { ...result.coords, accuracy: 5 } } as GeolocationPosition);
      else fail?.({ code: result.error ?? 2, message: '' } as GeolocationPositionError);
    },
  } as unknown as Geolocation;
}

describe('web location', () => {
  it('converts the WGS-84 fix to GCJ-02 inside China and leaves points abroad alone', async () => {
    // The published offset near Beijing is about +0.0013 latitude, +0.0062 longitude.
    const g = wgs84ToGcj02(39.9087, 116.3975);
    // Three digits means the difference must be under 0.0005, enough to tell a shifted point from
    // an unshifted one.
    expect(g.latitude - 39.9087).toBeCloseTo(0.0013, 3);
    expect(g.longitude - 116.3975).toBeCloseTo(0.0062, 3);
    // Longitude 2.2945 lies below the 72.004 limit, so the input comes back exactly.
    expect(wgs84ToGcj02(48.8584, 2.2945)).toEqual({ latitude: 48.8584, longitude: 2.2945 });
    // `secureContext` is set because an insecure page is rejected before geolocation is asked.
    const loc = createWebLocation({ geolocation: geo({ coords: { latitude: 39.9087, longitude: 116.3975 } }), secureContext: true });
    expect(await loc.getPosition({ type: 'gcj02' })).toMatchObject({ latitude: g.latitude, longitude: g.longitude });
  });

  it.each([
    [1, 'getLocation:fail auth deny'],
    [2, '无法获取当前位置，请重试'],
    [3, '定位超时，请重试'],
  ])('reports geolocation error %i as "%s"', async (code, errMsg) => {
    const loc = createWebLocation({ geolocation: geo({ error: code }), secureContext: true });
    await expect(loc.getPosition({})).rejects.toEqual({ errMsg });
  });

  it.each([
    ['granted', 1],
    ['prompt', 1],
    ['denied', 'denied'],
  ])('answers the permission state "%s" with %s', async (state, answer) => {
    // `geo({})` only has to exist here: without a geolocation object the answer would be an error
    // record, and no fix is read.
    const loc = createWebLocation({ geolocation: geo({}), permissions: { query: async () => ({ state }) as PermissionStatus }, secureContext: true });
    expect(await loc.requestPermission({ permission: 'location' })).toBe(answer);
  });

  it('answers an error record where the browser can give no position at all', async () => {
    const loc = createWebLocation({ geolocation: geo({}), secureContext: false });
    expect(await loc.requestPermission({ permission: 'location' })).toMatchObject({ code: -1 });
  });

  // The two Macintosh rows differ only in touch points, which decide the result; the Android row
  // shows that touch alone does not mean iOS.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0, false],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 5, false],
  ])('tells iOS from the user agent %s (%i touch points): %s', (ua, touch, ios) => {
    expect(isIOSUserAgent(ua, touch)).toBe(ios);
  });
});
