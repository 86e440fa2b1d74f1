import type { Database } from 'better-sqlite3';
import type { ServiceSettings } from '../../context';
import { createUser, findUserByPhone } from '../account/store';
import { formatLocal } from '../../time';
import { reverseGeocode } from './gazetteer';

// The demo owner's three tags around the Hohhot centre, each with a week of track, a few
// tags still in their box (QR texts to scan from the README or the development panel), and
// another owner's dog that is declared lost and whose tag the simulated radio can bring in range.

const CENTRE: [number, number] = [40.835350642316996, 111.67094594371383];

/** Phone of the keeper of the seeded lost dog (signs in with the demo password). */
export const LOST_DOG_KEEPER_PHONE = '13900139000';

/** What a person scans (or types into the development scanner) to bind a boxed tag. */
export const BOXED_TAGS = [
  { qr: 'KV2026+0004', equipmentId: '860201000004', type: '1', mac: 'C4:7F:0E:20:00:04', nickname: '团团', variety: '比熊犬' },
  { qr: 'KV2026-0005', equipmentId: '860201000005', type: '2', mac: '', nickname: '大黄', variety: '中华田园犬' },
  { qr: 'KV2026-0006', equipmentId: '860201000006', type: '3', mac: 'C4:7F:0E:20:00:06', nickname: '奶糖', variety: '萨摩耶' },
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

function insertTag(db: Database, t: TagSeed, time: string): number {
  const address = t.at ? reverseGeocode(t.at[0], t.at[1]).address : '';
  const info = db
    .prepare(
      `INSERT INTO tag (equipment_id, qr_text, device_name, type, mac, run_state, power, step, latitude, longitude, address, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(t.equipmentId, t.qr, t.deviceName, t.type, t.mac, t.runState, t.power, t.step, t.at?.[0] ?? null, t.at?.[1] ?? null, address, time);
  return Number(info.lastInsertRowid);
}

function insertDog(
  db: Database,
  d: { tagId: number; ownerId: number; nickname: string; variety: string; gender: string; color: string; cardId: string; birthday: string },
): number {
  const info = db
    .prepare('INSERT INTO dog (tag_id, owner_id, nickname, variety, gender, color, card_id, birthday) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(d.tagId, d.ownerId, d.nickname, d.variety, d.gender, d.color, d.cardId, d.birthday);
  return Number(info.lastInsertRowid);
}

/** A week of walks: a point every 15 minutes from 07:00 to 21:00, wandering near `home`. */
function seedTrack(db: Database, tagId: number, home: [number, number], source: 'device' | 'phone', userId: number | null, seed: number, now: Date): void {
  const next = rng(seed);
  const insert = db.prepare('INSERT INTO position (tag_id, latitude, longitude, time, source, user_id) VALUES (?, ?, ?, ?, ?, ?)');
  for (let day = 7; day >= 0; day--) {
    const d = new Date(now.getTime() - day * 86_400_000);
    let lat = home[0];
    let lon = home[1];
    for (let minute = 7 * 60; minute <= 21 * 60; minute += 15) {
      d.setHours(Math.floor(minute / 60), minute % 60, 0, 0);
      if (d.getTime() > now.getTime()) break;
      // Drift back towards home so the week stays in one neighbourhood.
      lat += (next() - 0.5) * 0.0012 + (home[0] - lat) * 0.15;
      lon += (next() - 0.5) * 0.0016 + (home[1] - lon) * 0.15;
      insert.run(tagId, lat, lon, formatLocal(d), source, userId);
    }
  }
}

export function seedBrands(db: Database, settings: ServiceSettings): void {
  const demo = findUserByPhone(db, settings.demoPhone);
  if (!demo) return;
  const now = new Date();
  const time = formatLocal(now);

  const own: (TagSeed & { nickname: string; variety: string; gender: string; color: string })[] = [
    {
      equipmentId: '860201000001',
      qr: 'KV2026-0001',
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
      equipmentId: '860201000002',
      qr: 'KV2026-0002',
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
      equipmentId: '860201000003',
      qr: 'KV2026-0003',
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
  const bind = db.prepare("INSERT INTO tag_user (tag_id, user_id, relation, device_name, note, created_at) VALUES (?, ?, 'owner', ?, '', ?)");
  own.forEach((t, i) => {
    const tagId = insertTag(db, t, time);
    insertDog(db, { tagId, ownerId: demo.id, nickname: t.nickname, variety: t.variety, gender: t.gender, color: t.color, cardId: `15010220180101${1230 + i}`, birthday: '2021-05-01' });
    bind.run(tagId, demo.id, t.deviceName, time);
    if (t.at) seedTrack(db, tagId, t.at, t.type === '1' ? 'phone' : 'device', t.type === '1' ? demo.id : null, 101 + i, now);
  });

  BOXED_TAGS.forEach((t, i) => {
    const tagId = insertTag(db, { ...t, deviceName: '', runState: t.type === '1' ? '' : '1', power: t.type === '1' ? null : 3, step: 0, at: null }, time);
    insertDog(db, { tagId, ownerId: demo.id, nickname: t.nickname, variety: t.variety, gender: '02', color: '白色', cardId: `15010220190202${2340 + i}`, birthday: '2023-02-02' });
  });

  // Another owner's dog, lost two days ago; the finder pages show this report.
  const keeperId = findUserByPhone(db, LOST_DOG_KEEPER_PHONE)?.id ?? createUser(db, { phone: LOST_DOG_KEEPER_PHONE, password: settings.demoPassword, name: '李女士' });
  const lostTagId = insertTag(
    db,
    { equipmentId: '860201000009', qr: 'KV2026-0009', deviceName: '小黑', type: '1', mac: DEMO_RADIO.lostDog.deviceId, runState: '', power: null, step: 0, at: null },
    time,
  );
  const lostDogId = insertDog(db, { tagId: lostTagId, ownerId: keeperId, nickname: '小黑', variety: '拉布拉多犬', gender: '01', color: '黑色', cardId: '150102201703033456', birthday: '2017-03-03' });
  bind.run(lostTagId, keeperId, '小黑', time);
  const lostAt: [number, number] = [CENTRE[0] + 0.0046, CENTRE[1] - 0.0052];
  db.prepare(
    `UPDATE dog SET lost = 1, lost_time = ?, lost_address = ?, lost_lat = ?, lost_lon = ?, contact_tel = ?, lost_memo = ?, lost_photos = ? WHERE id = ?`,
  ).run(
    formatLocal(now.getTime() - 2 * 86_400_000, 'yyyy-MM-dd'),
    reverseGeocode(lostAt[0], lostAt[1]).address,
    lostAt[0],
    lostAt[1],
    LOST_DOG_KEEPER_PHONE,
    '全身黑色，胸前一小撮白毛，戴蓝色项圈和电子犬牌，性格温顺，听到“小黑”会回头。',
    JSON.stringify([{ id: 1, url: '/static/img/home/lost-dog-xiaohei.svg' }]),
    lostDogId,
  );
}
