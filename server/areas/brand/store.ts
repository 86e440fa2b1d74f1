import type { Database, Statement } from 'better-sqlite3';
import { watchChanges } from '../../db';

// The data layer of tags, their dogs, who a tag is bound to and the positions it reports.
// Every query that reads or changes an owner's tag takes that owner's id and checks the
// binding, so no endpoint can reach another owner's tag by its number.

export interface TagRow {
  id: number;
  equipment_id: string;
  qr_text: string;
  device_name: string;
  type: string;
  mac: string;
  run_state: string;
  power: number | null;
  step: number;
  latitude: number | null;
  longitude: number | null;
  address: string;
  updated_at: string;
}

export interface DogRow {
  id: number;
  tag_id: number;
  owner_id: number;
  nickname: string;
  variety: string;
  gender: string;
  color: string;
  birthday: string;
  card_id: string;
  lost: number;
  lost_time: string;
  lost_address: string;
  lost_lat: number | null;
  lost_lon: number | null;
  lost_photos: string;
  contact_tel: string;
  lost_memo: string;
}

/** One tag bound to an owner, as the home map receives it. */
export interface DogInfo {
  id: number;
  dogId: string;
  equipmentId: string;
  deviceName: string;
  type: string;
  mac: string;
  runState: string;
  power: number | null;
  step: number | null;
  latitude: number | null;
  longitude: number | null;
  address: string;
  stauts: string;
  time: string;
  nickname: string;
  variety: string;
  note: string;
  relation: string;
}

interface BoundRow extends TagRow {
  binding_id: number;
  binding_name: string;
  note: string;
  relation: string;
  dog_id: number | null;
  nickname: string | null;
  variety: string | null;
}

/** Bluetooth tags: only type "1" counts (a combined tag reports by GPS). */
export const BLUETOOTH = '1';

/** The identity number with its middle hidden: enough to recognise, not enough to copy. */
export function maskCardId(cardId: string): string {
  if (cardId.length <= 8) return cardId.replace(/./g, '*');
  return `${cardId.slice(0, 4)}${'*'.repeat(cardId.length - 8)}${cardId.slice(-4)}`;
}

const toDogInfo = (r: BoundRow): DogInfo => ({
  id: r.binding_id,
  dogId: r.dog_id === null ? '' : String(r.dog_id),
  equipmentId: r.equipment_id,
  deviceName: r.binding_name || r.device_name,
  type: r.type,
  mac: r.mac,
  runState: r.run_state,
  power: r.power,
  step: r.step,
  latitude: r.latitude,
  longitude: r.longitude,
  address: r.address,
  // A Bluetooth tag's state is only known to the phone that hears it; the service says what it
  // last heard from GPS tags.
  stauts: r.type === BLUETOOTH ? '离线' : r.run_state === '1' ? '在线' : '离线',
  time: r.updated_at,
  nickname: r.nickname ?? '',
  variety: r.variety ?? '',
  note: r.note,
  relation: r.relation,
});

const BOUND_SELECT = `
  SELECT t.*, tu.id AS binding_id, tu.device_name AS binding_name, tu.note, tu.relation,
         d.id AS dog_id, d.nickname, d.variety
    FROM tag_user tu
    JOIN tag t ON t.id = tu.tag_id
    LEFT JOIN dog d ON d.tag_id = t.id`;

// The home map asks for the tag list of every owner at every start and reload: its statements
// are compiled once per database, not once per request, and the change counter is only read
// again once something may have moved it (see `watchChanges`).
interface BrandCache {
  all: Statement;
  page: Statement;
  version: Statement;
  stale: () => boolean;
  /** The change counter as last read. */
  at: number;
  /** The lists answered at `at` (the change counter then), per owner. */
  lists: Map<number, { at: number; records: DogInfo[] }>;
}
const caches = new WeakMap<Database, BrandCache>();
const MAX_CACHED_OWNERS = 5000;

function brandCache(db: Database): BrandCache {
  let c = caches.get(db);
  if (!c) {
    c = {
      all: db.prepare(`${BOUND_SELECT} WHERE tu.user_id = ? ORDER BY tu.id`),
      page: db.prepare(`${BOUND_SELECT} WHERE tu.user_id = ? ORDER BY tu.id LIMIT ? OFFSET ?`),
      version: db.prepare('SELECT v FROM brand_version WHERE id = 1').pluck(),
      stale: watchChanges(db),
      at: -1,
      lists: new Map(),
    };
    caches.set(db, c);
  }
  return c;
}

/**
 * The tags bound to an owner, in binding order; with paging when asked. The whole list is kept
 * in memory until any tag, binding or dog changes (the triggers of `brand_version` count every
 * change, also those made by other areas); callers must not change the records they get.
 */
export function brandsOfUser(db: Database, userId: number, page?: { current: number; size: number }): { records: DogInfo[]; total: number } {
  const s = brandCache(db);
  if (!page) {
    if (s.stale()) s.at = s.version.get() as number;
    const at = s.at;
    const known = s.lists.get(userId);
    if (known && known.at === at) return { records: known.records, total: known.records.length };
    const records = (s.all.all(userId) as BoundRow[]).map(toDogInfo);
    if (s.lists.size >= MAX_CACHED_OWNERS) s.lists.clear();
    s.lists.set(userId, { at, records });
    return { records, total: records.length };
  }
  const total = (db.prepare('SELECT COUNT(*) AS n FROM tag_user WHERE user_id = ?').get(userId) as { n: number }).n;
  const rows = s.page.all(userId, Math.floor(page.size), Math.floor((page.current - 1) * page.size)) as BoundRow[];
  return { records: rows.map(toDogInfo), total };
}

/** The tag a scanned code or typed device number names. */
export function findTag(db: Database, code: string): TagRow | undefined {
  return db.prepare('SELECT * FROM tag WHERE equipment_id = ? OR qr_text = ? ORDER BY id LIMIT 1').get(code, code) as TagRow | undefined;
}

export function dogOfTag(db: Database, tagId: number): DogRow | undefined {
  return db.prepare('SELECT * FROM dog WHERE tag_id = ? ORDER BY id LIMIT 1').get(tagId) as DogRow | undefined;
}

/** The owner's binding of a tag, when there is one. */
export function bindingOf(db: Database, tagId: number, userId: number): { id: number; relation: string } | undefined {
  return db.prepare('SELECT id, relation FROM tag_user WHERE tag_id = ? AND user_id = ?').get(tagId, userId) as
    | { id: number; relation: string }
    | undefined;
}

/**
 * Binds a tag to an owner under the name they gave it. The first owner to bind a tag holds it;
 * later ones are family members. Returns the binding id, or undefined when it was bound already.
 */
export function bindTag(db: Database, b: { tagId: number; userId: number; deviceName: string; note: string; time: string }): number | undefined {
  return db.transaction(() => {
    if (bindingOf(db, b.tagId, b.userId)) return undefined;
    const held = db.prepare('SELECT 1 FROM tag_user WHERE tag_id = ? LIMIT 1').get(b.tagId);
    const info = db
      .prepare('INSERT INTO tag_user (tag_id, user_id, relation, device_name, note, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(b.tagId, b.userId, held ? 'family' : 'owner', b.deviceName, b.note, b.time);
    return Number(info.lastInsertRowid);
  })();
}

/** Stores a position the owner's phone reported for a tag, and makes it the tag's last position. */
export function addPhonePosition(db: Database, p: { tagId: number; userId: number; lat: number; lon: number; address: string; time: string }): void {
  db.transaction(() => {
    db.prepare("INSERT INTO position (tag_id, latitude, longitude, time, source, user_id) VALUES (?, ?, ?, ?, 'phone', ?)").run(
      p.tagId,
      p.lat,
      p.lon,
      p.time,
      p.userId,
    );
    db.prepare('UPDATE tag SET latitude = ?, longitude = ?, address = ?, updated_at = ? WHERE id = ?').run(p.lat, p.lon, p.address, p.time, p.tagId);
  })();
}

/** The last position an owner's phone reported (for any of their tags) since `since`. */
export function lastPhonePosition(db: Database, userId: number, since: string): { latitude: number; longitude: number; time: string } | undefined {
  return db
    .prepare("SELECT latitude, longitude, time FROM position WHERE user_id = ? AND source = 'phone' AND time >= ? ORDER BY time DESC, id DESC LIMIT 1")
    .get(userId, since) as { latitude: number; longitude: number; time: string } | undefined;
}

export interface LostDogRow extends DogRow {
  mac: string;
  equipment_id: string;
}

/**
 * The dogs declared lost whose tag answers to one of the heard identifiers, leaving out dogs
 * the caller keeps or has bound (their own phone hearing them is no find).
 */
export function lostDogsAmong(db: Database, macs: string[], callerId: number): LostDogRow[] {
  const unique = [...new Set(macs.filter((m) => typeof m === 'string' && m !== ''))];
  if (unique.length === 0) return [];
  const found: LostDogRow[] = [];
  const stmt = db.prepare(
    `SELECT d.*, t.mac, t.equipment_id FROM tag t JOIN dog d ON d.tag_id = t.id
      WHERE t.mac = ? AND d.lost = 1 AND d.owner_id <> ?
        AND NOT EXISTS (SELECT 1 FROM tag_user tu WHERE tu.tag_id = t.id AND tu.user_id = ?)`,
  );
  // One lookup per identifier: a sweep hears tens of devices, and `mac` is indexed.
  for (const mac of unique) found.push(...(stmt.all(mac, callerId, callerId) as LostDogRow[]));
  return found;
}

export function findOfDay(db: Database, dogId: number, finderId: number, day: string): { finder_msg_id: number } | undefined {
  return db.prepare('SELECT finder_msg_id FROM lost_find WHERE dog_id = ? AND finder_id = ? AND day = ?').get(dogId, finderId, day) as
    | { finder_msg_id: number }
    | undefined;
}

export function recordFind(db: Database, f: { dogId: number; finderId: number; day: string; finderMsgId: number; keeperMsgId: number }): void {
  db.prepare('INSERT INTO lost_find (dog_id, finder_id, day, finder_msg_id, keeper_msg_id) VALUES (?, ?, ?, ?, ?)').run(
    f.dogId,
    f.finderId,
    f.day,
    f.finderMsgId,
    f.keeperMsgId,
  );
}

export function parsePhotos(text: string): { id: number; url: string }[] {
  try {
    const v: unknown = JSON.parse(text);
    if (!Array.isArray(v)) return [];
    return v
      .filter((p): p is { id: unknown; url: unknown } => !!p && typeof p === 'object' && 'url' in p)
      .map((p, i) => ({ id: Number(p.id) || i + 1, url: String(p.url) }));
  } catch {
    return [];
  }
}
