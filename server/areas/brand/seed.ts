import type { SeedContext } from '../../context';
import type { Queryable } from '../../db/index';
import type { LocalTime } from '../../time';
import { createUser, findUserByPhone } from '../account/store';
import { qrDigest, qrTextOf } from '../../tag-codes';
import { reverseGeocode } from './gazetteer';

// The demo owner's three tags around the Hohhot centre, each with a week of track, a few
// tags still in their box (QR texts to scan from the README or the development panel), and
// another owner's dog that is declared lost and whose tag the simulated radio can bring in range.

const CENTRE: [number, number] = [40.835350642316996, 111.67094594371383];

/** Phone of the keeper of the seeded lost dog (signs in with the demo password). */
export const LOST_DOG_KEEPER_PHONE = '13900139000';

// The demo's device numbers and QR secrets, drawn once at random (a deployment has no seed; its
// tags come with codes of their own). They are public: they are in the repository.
/** The demo owner's tags 旺财, 豆豆 and 可乐, and the lost dog 小黑's: device number and QR text. */
export const DEMO_TAGS = {
  wangcai: { equipmentId: '867098886109', qr: qrTextOf('867098886109', 'C61A609Y6XMY05AEXEQ9') },
  doudou: { equipmentId: '866844453561', qr: qrTextOf('866844453561', 'X8JHBZ2AM5YZK70REZQZ') },
  kele: { equipmentId: '869184353173', qr: qrTextOf('869184353173', 'PKXD6SEVN84GNHRMGJ56') },
  xiaohei: { equipmentId: '866858048494', qr: qrTextOf('866858048494', '1GF16KN82TBECDVEVPR7') },
} as const;

/**
 * The IMEIs the demo's GPS and combined tags report under (豆豆, 可乐, the boxed 大黄 and 奶糖,
 * and 阿福): what the tag simulator, or a real tracker pointed at the demo, logs in with.
 */
export const DEMO_IMEIS: Record<string, string> = {
  '866844453561': '867206040001013',
  '869184353173': '867206040001021',
  '869174238836': '867206040001039',
  '860917345243': '867206040001047',
  // 阿福, 王女士's dog, whose tag the demo owner joined as family.
  '862714145017': '867206040001054',
};

/** What a person scans (or types into the development scanner) to bind a boxed tag. */
export const BOXED_TAGS = [
  { qr: qrTextOf('862110946061', 'YTK2BB1CZA60ZMJNP8ZG'), equipmentId: '862110946061', type: '1', mac: 'C4:7F:0E:20:00:04', nickname: '团团', variety: '比熊犬' },
  { qr: qrTextOf('869174238836', '09DA4RY1Q0NNGSFYGCMR'), equipmentId: '869174238836', type: '2', mac: '', nickname: '大黄', variety: '中华田园犬' },
  { qr: qrTextOf('860917345243', '6RCKQBC52QFWH3HR8GPC'), equipmentId: '860917345243', type: '3', mac: 'C4:7F:0E:20:00:06', nickname: '奶糖', variety: '萨摩耶' },
] as const;

/** The demo owner's Bluetooth tag and the other owner's lost dog, as the simulated radio names them. */
export const DEMO_RADIO = {
  wangcai: { deviceId: 'C4:7F:0E:20:00:01', name: 'DOG-TAG-0001' },
  lostDog: { deviceId: 'C4:7F:0E:20:00:09', name: 'DOG-TAG-0009' },
} as const;

// A small deterministic generator, so every fresh demo database has the same tracks.
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface TagSeed {
  equipmentId: string;
  qr: string;
  deviceName: string;
  type: string;
  mac: string;
  runState: string;
  power: number | null;
  step: number;
  at: [number, number] | null;
}

async function insertTag(db: Queryable, t: TagSeed, time: string): Promise<number> {
  const address = t.at ? reverseGeocode(t.at[0], t.at[1]).address : '';
  const row = await db
    .insertInto('tag')
    .values({
      equipment_id: t.equipmentId,
      qr_digest: qrDigest(t.qr),
      device_name: t.deviceName,
      type: t.type,
      mac: t.mac,
      run_state: t.runState,
      power: t.power,
      step: t.step,
      latitude: t.at?.[0] ?? null,
      longitude: t.at?.[1] ?? null,
      address,
      updated_at: time,
      imei: DEMO_IMEIS[t.equipmentId] ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function insertDog(
  db: Queryable,
  d: { tagId: number; ownerId: number; nickname: string; variety: string; gender: string; color: string; cardId: string; birthday: string },
): Promise<number> {
  const row = await db
    .insertInto('dog')
    .values({ tag_id: d.tagId, owner_id: d.ownerId, nickname: d.nickname, variety: d.variety, gender: d.gender, color: d.color, card_id: d.cardId, birthday: d.birthday })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function bind(db: Queryable, tagId: number, userId: number, deviceName: string, time: string): Promise<void> {
  await db.insertInto('tag_user').values({ tag_id: tagId, user_id: userId, relation: 'owner', device_name: deviceName, note: '', created_at: time }).execute();
}

/** A week of walks: a point every 15 minutes from 07:00 to 21:00 local time, wandering near `home`. */
async function seedTrack(
  db: Queryable,
  local: LocalTime,
  t: { tagId: number; home: [number, number]; source: 'device' | 'phone'; userId: number | null; seed: number; denseYesterday?: boolean; gapDaysAgo?: number },
  now: Date,
): Promise<void> {
  const next = rng(t.seed);
  const { home } = t;
  const rows = [];
  const round6 = (v: number) => Math.round(v * 1e6) / 1e6;
  for (let day = 7; day >= 0; day--) {
    const dayMs = now.getTime() - day * 86_400_000;
    let lat = home[0];
    let lon = home[1];
    // The dense day: a fix every 5 s from 07:00 to 21:00 (10,081 points), as a GPS tag on a walk
    // reports: a dog that heads somewhere, turns slowly and now and then rests.
    const dense = t.denseYesterday && day === 1;
    const stepSeconds = dense ? 5 : 15 * 60;
    let heading = next() * Math.PI * 2;
    for (let second = 7 * 3600; second <= 21 * 3600; second += stepSeconds) {
      const at = local.atTimeOfDay(dayMs, Math.floor(second / 3600), Math.floor((second % 3600) / 60), second % 60);
      if (at > now.getTime()) break;
      if (dense) {
        // About a metre a second, turning towards home when it strays beyond some 800 m.
        heading += (next() - 0.5) * 0.35;
        const away = Math.hypot(lat - home[0], (lon - home[1]) * 0.76);
        if (away > 0.007) heading = Math.atan2(home[0] - lat, (home[1] - lon) * 0.76) + (next() - 0.5) * 0.6;
        const metres = Math.floor(second / 1800) % 4 === 3 ? next() * 0.5 : 4 + next() * 3;
        lat += (Math.sin(heading) * metres) / 111_320;
        lon += (Math.cos(heading) * metres) / (111_320 * 0.76);
      } else {
        // Drift back towards home so the week stays in one neighbourhood.
        lat += (next() - 0.5) * 0.0012 + (home[0] - lat) * 0.15;
        lon += (next() - 0.5) * 0.0016 + (home[1] - lon) * 0.15;
      }
      // A day whose tag lost its fix around noon reports zero coordinates for that hour.
      const noFix = day === t.gapDaysAgo && second >= 12 * 3600 && second < 13 * 3600;
      rows.push({ tag_id: t.tagId, latitude: noFix ? 0 : round6(lat), longitude: noFix ? 0 : round6(lon), time: local.format(at), source: t.source, user_id: t.userId });
    }
  }
  // Few statements per tag: a week is some hundreds of points, the dense day ten thousand.
  for (let i = 0; i < rows.length; i += 2000) await db.insertInto('position').values(rows.slice(i, i + 2000)).execute();
}

/** 400 days of steps before today (today's figure is the tag's own `step`). */
async function seedSteps(db: Queryable, local: LocalTime, tagId: number, seed: number, now: Date): Promise<void> {
  const next = rng(seed);
  const rows = [];
  for (let day = 400; day >= 1; day--) {
    const ms = now.getTime() - day * 86_400_000;
    const weekend = [0, 6].includes(new Date(local.atTimeOfDay(ms, 12)).getUTCDay());
    const steps = Math.round((weekend ? 7000 : 4500) + next() * 4000 - (next() < 0.05 ? 4000 : 0));
    rows.push({ tag_id: tagId, day: local.format(ms, 'yyyy-MM-dd'), steps: Math.max(0, steps) });
  }
  for (let i = 0; i < rows.length; i += 500) await db.insertInto('step_day').values(rows.slice(i, i + 500)).execute();
}

export async function seedBrands({ db, settings, passwords, time: local, now: clock }: SeedContext): Promise<void> {
  const demo = await findUserByPhone(db, settings.demoPhone);
  if (!demo) return;
  const now = clock();
  const time = local.format(now);

  const own: (TagSeed & { nickname: string; variety: string; gender: string; color: string })[] = [
    {
      ...DEMO_TAGS.wangcai,
      deviceName: '旺财',
      type: '1',
      mac: DEMO_RADIO.wangcai.deviceId,
      runState: '',
      power: null,
      step: 0,
      at: [CENTRE[0] + 0.0012, CENTRE[1] - 0.0015],
      nickname: '旺财',
      variety: '中华田园犬',
      gender: '01',
      color: '黄色',
    },
    {
      ...DEMO_TAGS.doudou,
      deviceName: '豆豆',
      type: '2',
      mac: '',
      runState: '1',
      power: 3,
      step: 4237,
      at: [CENTRE[0] - 0.0021, CENTRE[1] + 0.0026],
      nickname: '豆豆',
      variety: '柯基犬',
      gender: '02',
      color: '黄白色',
    },
    {
      ...DEMO_TAGS.kele,
      deviceName: '可乐',
      type: '3',
      mac: 'C4:7F:0E:20:00:03',
      runState: '0',
      power: 1,
      step: 1290,
      at: [CENTRE[0] + 0.0034, CENTRE[1] + 0.0041],
      nickname: '可乐',
      variety: '金毛寻回犬',
      gender: '01',
      color: '金色',
    },
  ];
  for (const [i, t] of own.entries()) {
    const tagId = await insertTag(db, t, time);
    await insertDog(db, { tagId, ownerId: demo.id, nickname: t.nickname, variety: t.variety, gender: t.gender, color: t.color, cardId: `15010220180101${1230 + i}`, birthday: '2021-05-01' });
    await bind(db, tagId, demo.id, t.deviceName, time);
    const phone = t.type === '1';
    if (t.at) {
      await seedTrack(
        db,
        local,
        { tagId, home: t.at, source: phone ? 'phone' : 'device', userId: phone ? demo.id : null, seed: 101 + i, denseYesterday: t.deviceName === '豆豆', gapDaysAgo: t.deviceName === '可乐' ? 2 : undefined },
        now,
      );
    }
    if (!phone) await seedSteps(db, local, tagId, 301 + i, now);
  }

  for (const [i, t] of BOXED_TAGS.entries()) {
    const tagId = await insertTag(db, { ...t, deviceName: '', runState: t.type === '1' ? '' : '1', power: t.type === '1' ? null : 3, step: 0, at: null }, time);
    await insertDog(db, { tagId, ownerId: demo.id, nickname: t.nickname, variety: t.variety, gender: '02', color: '白色', cardId: `15010220190202${2340 + i}`, birthday: '2023-02-02' });
  }

  // Another owner's dog, lost two days ago; the finder pages show this report.
  const keeperId =
    (await findUserByPhone(db, LOST_DOG_KEEPER_PHONE))?.id ??
    (await createUser(db, passwords, { phone: LOST_DOG_KEEPER_PHONE, password: settings.demoPassword, name: '李女士', createdAt: time }));
  const lostTagId = await insertTag(
    db,
    { ...DEMO_TAGS.xiaohei, deviceName: '小黑', type: '1', mac: DEMO_RADIO.lostDog.deviceId, runState: '', power: null, step: 0, at: null },
    time,
  );
  const lostDogId = await insertDog(db, { tagId: lostTagId, ownerId: keeperId, nickname: '小黑', variety: '拉布拉多犬', gender: '01', color: '黑色', cardId: '150102201703033456', birthday: '2017-03-03' });
  await bind(db, lostTagId, keeperId, '小黑', time);
  const lostAt: [number, number] = [CENTRE[0] + 0.0046, CENTRE[1] - 0.0052];
  await db
    .updateTable('dog')
    .set({
      lost: 1,
      lost_time: local.format(now.getTime() - 2 * 86_400_000, 'yyyy-MM-dd'),
      lost_address: reverseGeocode(lostAt[0], lostAt[1]).address,
      lost_lat: lostAt[0],
      lost_lon: lostAt[1],
      contact_tel: LOST_DOG_KEEPER_PHONE,
      lost_memo: '全身黑色，胸前一小撮白毛，戴蓝色项圈和电子犬牌，性格温顺，听到“小黑”会回头。',
      lost_photos: JSON.stringify([{ id: 1, url: '/static/img/home/lost-dog-xiaohei.svg' }]),
    })
    .where('id', '=', lostDogId)
    .execute();
}
