// The OsmAnd protocol of phone tracking apps (and many small devices): one fix per request, as
// query parameters (GET), a form (POST) or one JSON object. Pure parsing; the listener
// (osmand-listener.ts) answers.

/** One fix of a report, WGS-84, time in epoch ms. */
export interface ReportFix {
  timeMs: number;
  lat: number;
  lon: number;
  /** km/h */
  speedKmh?: number;
  course?: number;
  altitude?: number;
  /** Horizontal accuracy in metres. */
  accuracy?: number;
  /** The device says it had a position. */
  positioned: boolean;
}

export interface OsmandReport {
  deviceId: string;
  /** Oldest first; empty for a report of the battery or steps alone. */
  fixes: ReportFix[];
  /** Battery 0–100. */
  batteryPct?: number;
  /** The day's step count. */
  steps?: number;
}

/** A request the protocol cannot read: answered 400. */
export class MalformedReport extends Error {}

const bad = (what: string): never => {
  throw new MalformedReport(what);
};

const KNOTS_TO_KMH = 1.852;

function number(text: string | undefined, what: string, min: number, max: number): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (!/^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(text)) bad(what);
  const v = Number(text);
  if (!Number.isFinite(v) || v < min || v > max) bad(what);
  return v;
}

/** A time as devices send it: Unix seconds, Unix milliseconds, or an ISO-8601 text. */
export function readTimestamp(value: unknown, receivedMs: number): number {
  if (value === undefined || value === null || value === '') return receivedMs;
  if (typeof value === 'number' || (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value))) {
    const n = Number(value);
    if (!Number.isFinite(n) || n <= 0) bad('timestamp');
    // Seconds until the year 33658; beyond 1e11 it can only be milliseconds.
    return Math.round(n >= 1e11 ? n : n * 1000);
  }
  if (typeof value !== 'string' || value.length > 40 || !/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(value.trim())) bad('timestamp');
  const ms = Date.parse(String(value).trim());
  if (!Number.isFinite(ms)) bad('timestamp');
  return ms;
}

function truth(text: string | undefined): boolean | undefined {
  if (text === undefined || text === '') return undefined;
  const t = text.trim().toLowerCase();
  if (t === 'true' || t === '1') return true;
  if (t === 'false' || t === '0') return false;
  return bad('valid');
}

function deviceIdOf(text: unknown): string {
  if (typeof text !== 'string' && typeof text !== 'number') return bad('id');
  const id = String(text).trim();
  if (id === '' || id.length > 64) bad('id');
  return id;
}

/** A report of query parameters or a form: `id`/`deviceid`, `lat`/`lon` or `location`, `timestamp` … */
export function readParams(params: Record<string, string>, receivedMs: number): OsmandReport {
  const deviceId = deviceIdOf(params.id ?? params.deviceid);
  let latText = params.lat;
  let lonText = params.lon;
  if ((latText === undefined || lonText === undefined) && params.location !== undefined) {
    const parts = params.location.split(',');
    if (parts.length !== 2) bad('location');
    [latText, lonText] = parts;
  }
  const batteryPct = number(params.batt, 'batt', 0, 100);
  const stepsValue = number(params.steps, 'steps', 0, 1_000_000);
  if (stepsValue !== undefined && !Number.isInteger(stepsValue)) bad('steps');
  const report: OsmandReport = { deviceId, fixes: [], batteryPct, steps: stepsValue };
  if (latText === undefined && lonText === undefined) {
    // A report of the battery or the steps alone; a request with nothing at all is no report.
    if (batteryPct === undefined && stepsValue === undefined) bad('lat');
    return report;
  }
  const lat = number(latText, 'lat', -90, 90);
  const lon = number(lonText, 'lon', -180, 180);
  if (lat === undefined || lon === undefined) return bad('lat');
  const knots = number(params.speed, 'speed', 0, 10_000);
  report.fixes.push({
    timeMs: readTimestamp(params.timestamp, receivedMs),
    lat,
    lon,
    speedKmh: knots === undefined ? undefined : knots * KNOTS_TO_KMH,
    course: number(params.bearing ?? params.heading, 'bearing', -360, 360),
    altitude: number(params.altitude, 'altitude', -20_000, 100_000),
    accuracy: number(params.accuracy ?? params.hdop, 'accuracy', 0, 1_000_000),
    positioned: truth(params.valid) ?? true,
  });
  return report;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function jsonNumber(v: unknown, what: string, min: number, max: number): number | undefined {
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) return bad(what);
  return v;
}

/**
 * The JSON report of newer apps: `{ device_id, location: { timestamp, coords: {…}, battery: {
 * level 0–1 }, extras: { steps } } }`; `location` may also be a list of buffered fixes.
 */
export function readJson(body: unknown, receivedMs: number): OsmandReport {
  if (!isRecord(body)) return bad('body');
  const deviceId = deviceIdOf(body.device_id ?? body.deviceid ?? body.id);
  const locations = Array.isArray(body.location) ? body.location : body.location === undefined ? [] : [body.location];
  if (locations.length > 1000) bad('location');
  const report: OsmandReport = { deviceId, fixes: [] };
  const stepsOf = (v: unknown) => {
    const n = jsonNumber(v, 'steps', 0, 1_000_000);
    if (n !== undefined && !Number.isInteger(n)) bad('steps');
    return n;
  };
  report.steps = stepsOf(body.steps);
  for (const loc of locations) {
    if (!isRecord(loc) || !isRecord(loc.coords)) return bad('location');
    const c = loc.coords;
    const lat = jsonNumber(c.latitude, 'latitude', -90, 90);
    const lon = jsonNumber(c.longitude, 'longitude', -180, 180);
    if (lat === undefined || lon === undefined) return bad('coords');
    // This form gives the speed in metres a second.
    const mps = jsonNumber(c.speed, 'speed', -1, 10_000);
    report.fixes.push({
      timeMs: readTimestamp(loc.timestamp, receivedMs),
      lat,
      lon,
      speedKmh: mps === undefined || mps < 0 ? undefined : mps * 3.6,
      course: jsonNumber(c.heading, 'heading', -360, 360),
      altitude: jsonNumber(c.altitude, 'altitude', -20_000, 100_000),
      accuracy: jsonNumber(c.accuracy, 'accuracy', -1, 1_000_000),
      positioned: true,
    });
    if (isRecord(loc.battery)) {
      const level = jsonNumber(loc.battery.level, 'battery', -1, 1);
      // -1: the device does not know.
      if (level !== undefined && level >= 0) report.batteryPct = level * 100;
    }
    if (isRecord(loc.extras)) report.steps = stepsOf(loc.extras.steps) ?? report.steps;
  }
  if (report.fixes.length === 0 && report.batteryPct === undefined && report.steps === undefined) bad('location');
  report.fixes.sort((a, b) => a.timeMs - b.timeMs);
  return report;
}

/** The tag's power 0–3 from a battery percentage. */
export function powerOfPercent(pct: number): number {
  if (pct < 15) return 0;
  if (pct < 40) return 1;
  if (pct < 75) return 2;
  return 3;
}
