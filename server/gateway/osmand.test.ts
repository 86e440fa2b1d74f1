/*
 * Checks how requests become reports, without opening a socket. Most cases build a GET or POST and
 * pass it through `reportOf`, which sends it to the parameter or the JSON reader; `readTimestamp`
 * and `powerOfPercent` are called directly. One fixed receipt time serves as the clock, so the
 * results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { MalformedReport, powerOfPercent, readTimestamp } from './osmand';
import { reportOf } from './osmand-listener';

/**
 * The same instant as 1798963200 Unix seconds, the value used in the tables below.
 */
const RECEIVED = Date.parse('2027-01-03T08:00:00Z');
const get = (query: string) => reportOf('GET', `/?${query}`, '', '', RECEIVED);
/**
 * `query` must bring its own `?`, since it is appended straight after the slash.
 */
const post = (body: string, type = 'application/x-www-form-urlencoded', query = '') => reportOf('POST', `/${query}`, type, body, RECEIVED);

describe('OsmAnd requests', () => {
  // The rows hold functions, so parsing runs inside the test and a throw fails that row alone. The
  // form row also covers the other names `deviceid`, `heading` and `hdop`; rows without `valid`
  // rely on it defaulting to true.
  it.each([
    ['query', () => get('id=867206040001013&lat=40.834&lon=111.665&timestamp=1798963200&speed=10&bearing=90&altitude=1050&accuracy=8&batt=80&valid=true&steps=4200')],
    ['form', () => post('deviceid=867206040001013&lat=40.834&lon=111.665&timestamp=1798963200000&speed=10&heading=90&altitude=1050&hdop=8&batt=80&valid=1&steps=4200')],
    ['location= and ISO time', () => get('id=867206040001013&location=40.834,111.665&timestamp=2027-01-03T08:00:00Z&speed=10&bearing=90&altitude=1050&accuracy=8&batt=80&steps=4200')],
    ['the form beside a query', () => post('lat=40.834&lon=111.665&timestamp=1798963200&speed=10&bearing=90&altitude=1050&accuracy=8&batt=80&steps=4200', 'application/x-www-form-urlencoded', '?id=867206040001013')],
  ])('reads every field of a %s report', (_, read) => {
    const r = read();
    expect(r).toMatchObject({ deviceId: '867206040001013', batteryPct: 80, steps: 4200 });
    expect(r.fixes).toHaveLength(1);
    expect(r.fixes[0]).toMatchObject({ timeMs: Date.parse('2027-01-03T08:00:00Z'), lat: 40.834, lon: 111.665, course: 90, altitude: 1050, accuracy: 8, positioned: true });
    // Knots, as the apps send them.
    expect(r.fixes[0].speedKmh).toBeCloseTo(18.52, 6);
  });

  it('reads the JSON report, battery level 0–1, and a list of buffered fixes oldest first', () => {
    const one = post(
      JSON.stringify({ device_id: '48241179', location: { timestamp: '2027-01-03T08:00:00.000Z', coords: { latitude: 40.834, longitude: 111.665, accuracy: 12, speed: 2, heading: 0, altitude: 1050 }, is_moving: true, odometer: 0, battery: { level: 0.8, is_charging: false } } }),
      'application/json',
    );
    expect(one).toMatchObject({ deviceId: '48241179', batteryPct: 80 });
    // Speed is in metres a second here: 2 × 3.6 = 7.2 km/h.
    expect(one.fixes[0]).toMatchObject({ timeMs: RECEIVED, lat: 40.834, accuracy: 12, speedKmh: 7.2 });
    // Minute 2 is sent before minute 1, so the expected order holds only if the reader sorts by
    // time.
    const many = post(JSON.stringify({ device_id: 'x', location: [2, 1].map((m) => ({ timestamp: `2027-01-03T08:0${m}:00Z`, coords: { latitude: 40.8, longitude: 111.6 } })) }), 'application/json');
    expect(many.fixes.map((f) => f.timeMs)).toEqual([RECEIVED + 60_000, RECEIVED + 120_000]);
  });

  it('takes a report of the battery alone, and the time of receipt when no time is given', () => {
    expect(get('id=1&batt=50')).toEqual({ deviceId: '1', fixes: [], batteryPct: 50, steps: undefined });
    expect(get('id=1&lat=1&lon=2').fixes[0].timeMs).toBe(RECEIVED);
    // An invalid position is kept as a fix and merely flagged.
    expect(get('id=1&lat=1&lon=2&valid=false').fixes[0].positioned).toBe(false);
  });

  // `Number()` alone would accept `Infinity` and `0x10`; the pattern tested before conversion
  // refuses them.
  it.each([
    ['no id', 'lat=1&lon=2'],
    ['an empty id', 'id=&lat=1&lon=2'],
    ['an id of 65 characters', `id=${'1'.repeat(65)}&lat=1&lon=2`],
    ['nothing but the id', 'id=1'],
    ['a latitude alone', 'id=1&lat=1'],
    ['a latitude beyond 90', 'id=1&lat=90.5&lon=2'],
    ['a longitude beyond 180', 'id=1&lat=1&lon=-181'],
    ['a number with text after it', 'id=1&lat=1x&lon=2'],
    ['Infinity', 'id=1&lat=Infinity&lon=2'],
    ['a hexadecimal number', 'id=1&lat=0x10&lon=2'],
    ['a location of three parts', 'id=1&location=1,2,3'],
    ['a battery over 100', 'id=1&lat=1&lon=2&batt=101'],
    ['steps that are no whole number', 'id=1&lat=1&lon=2&steps=1.5'],
    ['a timestamp of words', 'id=1&lat=1&lon=2&timestamp=soon'],
    ['a valid that is neither', 'id=1&lat=1&lon=2&valid=maybe'],
  ])('refuses %s', (_, query) => {
    // The class matters: the listener answers 400 for `MalformedReport`, but 503 for other errors,
    // which makes the device send the report again.
    expect(() => get(query)).toThrow(MalformedReport);
  });

  // Unlike query values, JSON coordinates must be real numbers, so '40' is refused.
  it.each([
    ['broken JSON', '{"device_id":'],
    ['a JSON list', '[1,2]'],
    ['coordinates as texts', JSON.stringify({ device_id: '1', location: { coords: { latitude: '40', longitude: '111' } } })],
    ['no location', JSON.stringify({ device_id: '1' })],
    ['a battery level of 5', JSON.stringify({ device_id: '1', location: { coords: { latitude: 40, longitude: 111 }, battery: { level: 5 } } })],
  ])('refuses a JSON body with %s', (_, body) => {
    expect(() => post(body, 'application/json')).toThrow(MalformedReport);
  });

  // Numbers from 1e11 up count as milliseconds, smaller ones as seconds, so 1798963200.5 becomes
  // 1798963200500.
  it.each([
    [1798963200, 1798963200000],
    [1798963200000, 1798963200000],
    ['1798963200.5', 1798963200500],
    ['2027-01-03T16:00:00+08:00', 1798963200000],
    ['2027-01-03 08:00:00Z', 1798963200000],
  ])('reads the timestamp %s', (value, ms) => {
    expect(readTimestamp(value, RECEIVED)).toBe(ms);
  });

  // Each threshold belongs to the higher power: 75 gives 3, 74.9 gives 2.
  it.each([
    [100, 3],
    [75, 3],
    [74.9, 2],
    [40, 2],
    [39, 1],
    [15, 1],
    [14.9, 0],
    [0, 0],
  ])('battery %d%% is power %i', (pct, power) => {
    expect(powerOfPercent(pct)).toBe(power);
  });
});
