// A phone tracking app's reports, as they reach a platform over the OsmAnd protocol: query
// parameters on a GET, the same as a form POST, or the newer apps' JSON object.

export interface OsmandFix {
  /** The device identifier (a tag's IMEI). */
  id: string;
  lat: number;
  lon: number;
  /** Unix seconds, milliseconds, or an ISO-8601 text. */
  timestamp?: number | string;
  /** Knots. */
  speed?: number;
  bearing?: number;
  altitude?: number;
  /** Metres. */
  accuracy?: number;
  /** Battery percentage 0–100. */
  batt?: number;
  valid?: boolean;
  steps?: number;
}

export type OsmandForm = 'query' | 'form' | 'json';

function params(fix: OsmandFix): URLSearchParams {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fix)) if (v !== undefined) p.set(k, String(v));
  return p;
}

/** The JSON object newer apps send (battery as 0–1, time as ISO text). */
export function osmandJson(fix: OsmandFix): Record<string, unknown> {
  const t = fix.timestamp;
  const time = t === undefined ? new Date() : typeof t === 'string' ? new Date(t) : new Date(t < 1e12 ? t * 1000 : t);
  return {
    device_id: fix.id,
    location: {
      timestamp: time.toISOString(),
      coords: { latitude: fix.lat, longitude: fix.lon, accuracy: fix.accuracy, speed: fix.speed, heading: fix.bearing, altitude: fix.altitude },
      is_moving: (fix.speed ?? 0) > 0,
      odometer: 0,
      ...(fix.batt === undefined ? {} : { battery: { level: fix.batt / 100, is_charging: false } }),
      ...(fix.steps === undefined ? {} : { extras: { steps: fix.steps } }),
    },
  };
}

/** Sends one fix to an OsmAnd listener (`http://host:port`); resolves with the HTTP status and body. */
export async function sendOsmand(base: string, fix: OsmandFix, as: OsmandForm = 'query'): Promise<{ status: number; body: string }> {
  const url = new URL('/', base);
  let res: Response;
  if (as === 'query') {
    url.search = params(fix).toString();
    res = await fetch(url);
  } else if (as === 'form') {
    res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: params(fix).toString() });
  } else {
    res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(osmandJson(fix)) });
  }
  return { status: res.status, body: await res.text() };
}
