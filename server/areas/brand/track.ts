/*
 * Three POST routes under `/ownerApp`, all marked `auth: true`, answer for a dog tag's day track,
 * its step chart and a place search. The two tag routes go through `tagOf`, which ties the
 * equipment id to the signed-in user before anything is read by tag id. A track request passes a
 * per-account gate and gets its body from one `DayAnswers` object that requests share. The step
 * route takes past days from stored counts and today's figure from the tag row. The place search
 * needs neither tag nor database.
 */
import type { AreaApp } from '../../context';
import { ok } from '../../envelope';
import { fail } from '../../errors';
import { sendPrepared } from '../../plugins/envelope';
import { Answer, IdLike, Type } from '../../schema';
import { reverseGeocode, searchPlaces, SEARCH_MAX } from './gazetteer';
import { DayAnswers, PerAccountGate } from './day-answers';
import { dogOfTag, ownTag, stepsBetween, trackPointCount, trackPoints, type TagRow } from './store';

// A tag's track of one day, its step counts by day and by month, and the search of places by
// name. Days are local days in the service's zone, whatever zone the machine runs in.

const TrackRecord = Type.Object({ lat: Type.Number(), lon: Type.Number(), address: Type.String(), inputTimeFormat: Type.String() });
const StepSeries = Type.Object({ name: Type.String(), color: Type.String(), data: Type.Array(Type.Integer()) });
const Place = Type.Object({
  name: Type.String(),
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  adcode: Type.String(),
  location: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
});

/** Steps a dog takes per kilocalorie, for the calories under the chart. */
const STEPS_PER_KCAL = 25;
const DAYS_SHOWN = 30;
const MONTHS_SHOWN = 12;
const SERIES_COLOUR = '#fd6f89';

/** A yyyyMMdd text of a real calendar day, as [year, month, day]; undefined otherwise. */
export function readDay(text: string): [number, number, number] | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, M, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` rolls impossible dates over instead of refusing them: 20240230 becomes 1 March, so
  // month and day no longer match what was typed and the text is refused. The year check also
  // catches 0000 to 0099, which `Date.UTC` moves into the 1900s.
  const probe = new Date(Date.UTC(y, M - 1, d));
  if (y < 1970 || probe.getUTCFullYear() !== y || probe.getUTCMonth() !== M - 1 || probe.getUTCDate() !== d) return undefined;
  return [y, M, d];
}

/** Day reads one account may have under way at once, and queued behind them. */
export const DAY_READS_AT_ONCE = 2;
export const DAY_READS_QUEUED = 4;

/** A round upper bound for the value axis, above every value. */
export function axisMax(values: readonly number[]): number {
  // The leading 0 keeps an empty list from giving -Infinity; no values, or only zeros, get an axis
  // up to 100.
  const top = Math.max(0, ...values);
  if (top <= 0) return 100;
  // The unit is the power of ten at or below the top value. For 730 it is 100, and 100, 200, 250
  // and 500 are too small, so the axis ends at 1000. The comparison is strict, so a top of exactly
  // 1000 gives 2000.
  const unit = 10 ** Math.floor(Math.log10(top));
  for (const k of [1, 2, 2.5, 5, 10]) if (k * unit > top) return k * unit;
  return 10 * unit;
}

/** The track, steps and place search routes of the brand area. */
export async function trackRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  const { db, time } = kelvo;
  // Built once per registration, not per request, so whatever it holds is common to all callers of
  // the page route.
  const days = new DayAnswers({
    read: (tagId, from, to, after) => trackPoints(db, tagId, from, to, after),
    count: (tagId, from, to) => trackPointCount(db, tagId, from, to),
    address: (lat, lon) => reverseGeocode(lat, lon).address,
  });
  // Must live outside the handler: a gate made per request would never see an account's other
  // reads.
  const dayReads = new PerAccountGate(DAY_READS_AT_ONCE, DAY_READS_QUEUED);

  // Turns an equipment id into the caller's own tag or throws, so later reads can rely on
  // `tag.id`. A `dogId` that is absent, null or empty is not checked. Otherwise both ids are
  // compared as strings, so 12 and "12" agree, and only a tag that has a dog can mismatch.
  async function tagOf(equipmentId: string, userId: number, dogId?: unknown): Promise<TagRow> {
    const tag = await ownTag(db, equipmentId.trim(), userId);
    if (!tag) throw fail('notFound', '犬牌不存在或未绑定');
    if (dogId !== undefined && dogId !== null && dogId !== '') {
      const dog = await dogOfTag(db, tag.id);
      if (dog && String(dogId) !== String(dog.id)) throw fail('badRequest', '参数错误：犬只与犬牌不符');
    }
    return tag;
  }

  app.post(
    '/ownerApp/erpDogPosition/page',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ dogId: Type.Optional(IdLike), equipmentId: Type.String({ maxLength: 64 }), inputTime: Type.String({ maxLength: 16 }), platform: Type.Optional(IdLike) }),
        response: Answer(Type.Object({ records: Type.Array(TrackRecord), total: Type.Integer() })),
      },
    },
    async (request, reply) => {
      const { body, userId } = request;
      // The date is read before the gate, so a malformed one is refused without taking a place in
      // it.
      const day = readDay(body.inputTime.trim());
      if (!day) throw fail('badRequest', '参数错误：日期须为yyyyMMdd');
      // The tag lookup runs inside the gate too, so it counts towards the account's reads. A falsy
      // result here means the gate did not run the work, and becomes `tooMany` below.
      const answer = await dayReads.run(userId, async () => {
        const tag = await tagOf(body.equipmentId, userId, body.dogId);
        const [y, M, d] = day;
        // Rebuilt in the same form as `today`, so the two can be compared as text: 20240305
        // becomes 2024-03-05.
        const text = `${y}-${String(M).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
        const today = time.format(kelvo.now(), 'yyyy-MM-dd');
        return days.answer(tag.id, text, today, /\bgzip\b/.test(request.headers['accept-encoding'] ?? ''));
      });
      if (!answer) throw fail('tooMany', '轨迹查询太频繁，请稍后再试');
      return sendPrepared(request, reply, answer);
    },
  );

  app.post(
    '/ownerApp/erpBrand/getStepCount',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ type: IdLike, equipmentId: Type.String({ maxLength: 64 }) }),
        response: Answer(Type.Object({
          categories: Type.Array(Type.String()),
          series: Type.Array(StepSeries),
          content: Type.Object({
            kll: Type.Array(Type.Integer()),
            step: Type.Array(Type.Integer()),
            date: Type.Array(Type.String()),
            min: Type.Number(),
            max: Type.Number(),
          }),
        })),
      },
    },
    async ({ body, userId }) => {
      const type = String(body.type).trim();
      if (type !== '1' && type !== '2') throw fail('badRequest', '参数错误：统计方式须为日或月');
      const tag = await tagOf(body.equipmentId, userId);
      const now = kelvo.now().getTime();
      const today = time.format(now, 'yyyy-MM-dd');
      // Year, month and day of the service's zone, taken from the formatted text because the
      // machine's own zone may be on another date.
      const [ty, tM, td] = today.split('-').map(Number);
      const dayText = (ms: number) => time.format(ms, 'yyyy-MM-dd');
      let dates: string[];
      let categories: string[];
      let steps: number[];
      // Days are counted back from `td` without borrowing from the month: on the 5th, `time.at` is
      // handed day numbers from -24 to 5, so it has to accept values below 1.
      if (type === '2') {
        // The last 30 local days, today last.
        dates = Array.from({ length: DAYS_SHOWN }, (_, i) => dayText(time.at(ty, tM, td - (DAYS_SHOWN - 1 - i), 12)));
        const counted = await stepsBetween(db, tag.id, dates[0], today);
        // Today's figure comes from the tag row, not the stored counts; a past day without a count
        // shows 0.
        steps = dates.map((d) => (d === today ? Number(tag.step) : (counted.get(d) ?? 0)));
        categories = dates.map((d) => d.slice(5));
      } else {
        // The last 12 months, this one last: its days so far and today's figure.
        const months = Array.from({ length: MONTHS_SHOWN }, (_, i) => {
          // `Date.UTC` carries negative months into the year before. In March 2024 the first index
          // is 3 - 1 - 11 = -9, which is April 2023. Using day 1 keeps short months from spilling
          // over.
          const first = new Date(Date.UTC(ty, tM - 1 - (MONTHS_SHOWN - 1 - i), 1));
          return `${first.getUTCFullYear()}-${String(first.getUTCMonth() + 1).padStart(2, '0')}`;
        });
        const counted = await stepsBetween(db, tag.id, `${months[0]}-01`, today);
        const sums = new Map<string, number>();
        // Today is left out of the sums because `tag.step` is added for it below; counting both
        // would double it.
        for (const [d, n] of counted) if (d !== today) sums.set(d.slice(0, 7), (sums.get(d.slice(0, 7)) ?? 0) + n);
        const thisMonth = months[MONTHS_SHOWN - 1];
        sums.set(thisMonth, (sums.get(thisMonth) ?? 0) + Number(tag.step));
        dates = months;
        categories = months;
        steps = months.map((m) => sums.get(m) ?? 0);
      }
      // The arrays in `content` share one order, so index i is the same day or month in each. 1010
      // steps give 40 in `kll`.
      return ok({
        categories,
        series: [{ name: '步数', color: SERIES_COLOUR, data: steps }],
        content: { kll: steps.map((n) => Math.round(n / STEPS_PER_KCAL)), step: steps, date: dates, min: 0, max: axisMax(steps) },
      });
    },
  );

  app.post(
    '/ownerApp/positioning/search',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ queryName: Type.Optional(Type.String({ maxLength: 4096 })) }),
        response: Answer(Type.Array(Place)),
      },
    },
    async ({ body }) => {
      const text = body.queryName ?? '';
      // `length` counts UTF-16 units, so a character outside the basic plane, such as most emoji,
      // counts as two.
      if (text.length > SEARCH_MAX) throw fail('badRequest', `参数错误：搜索内容不能超过${SEARCH_MAX}个字`);
      return ok(searchPlaces(text));
    },
  );
}
