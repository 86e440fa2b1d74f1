// Coordinates for the simulated tags. The demo town's streets are drawn in GCJ-02 (the maps of
// mainland China); a tag's receiver reports WGS-84. The walks are laid out in GCJ-02 and turned
// back into what a receiver would have measured before they are sent.
import { wgs84ToGcj02 } from '../shared/gcj02';

/** WGS-84 to GCJ-02: the one conversion the app and the service use for a receiver's fix. */
export function wgsToGcj(lat: number, lon: number): [number, number] {
  const g = wgs84ToGcj02(lat, lon);
  return [g.latitude, g.longitude];
}

/** GCJ-02 back to WGS-84: the point whose forward transform lands here (to well under a centimetre). */
export function gcjToWgs(lat: number, lon: number): [number, number] {
  let wLat = lat;
  let wLon = lon;
  for (let i = 0; i < 6; i++) {
    const [gLat, gLon] = wgsToGcj(wLat, wLon);
    wLat -= gLat - lat;
    wLon -= gLon - lon;
  }
  return [wLat, wLon];
}

const EARTH_M = 6_371_000;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function metres(a: readonly [number, number], b: readonly [number, number]): number {
  const dLat = (b[0] - a[0]) * RAD;
  const dLon = (b[1] - a[1]) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Compass bearing from a to b in degrees, 0–359. */
export function bearing(a: readonly [number, number], b: readonly [number, number]): number {
  const y = Math.sin((b[1] - a[1]) * RAD) * Math.cos(b[0] * RAD);
  const x = Math.cos(a[0] * RAD) * Math.sin(b[0] * RAD) - Math.sin(a[0] * RAD) * Math.cos(b[0] * RAD) * Math.cos((b[1] - a[1]) * RAD);
  return Math.round(((Math.atan2(y, x) / RAD) % 360 + 360) % 360) % 360;
}

/** The point a fraction t of the way from a to b (short distances: linear is exact enough). */
export function between(a: readonly [number, number], b: readonly [number, number], t: number): [number, number] {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}
