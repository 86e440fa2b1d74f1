import { inTransaction, sql, type Defaulted, type Id, type Queryable } from '../../db/index';
import type { Selectable } from 'kysely';
import type { Changes } from '../../db/changes';
import { readTagText } from '../../tag-codes';

// The data layer of tags, their dogs, who a tag is bound to and the positions it reports.
// Every query that reads or changes an owner's tag takes that owner's id and checks the
// binding, so no endpoint can reach another owner's tag by its number.

export interface TagTable {
  id: Id;
  equipment_id: string;
  /** Digest of what the tag's QR code holds (`qrDigest`): the code itself is a secret. */
  qr_digest: string;
  device_name: Defaulted<string>;
  type: string;
  mac: Defaulted<string>;
  run_state: Defaulted<string>;
  power: Defaulted<number | null>;
  step: Defaulted<number>;
  latitude: Defaulted<number | null>;
  longitude: Defaulted<number | null>;
  address: Defaulted<string>;
  updated_at: Defaulted<string>;
  /** A GPS or combined tag's IMEI (15 digits), by which it reports to the gateway; null for Bluetooth tags. */
  imei: Defaulted<string | null>;
  /** When the tag's last packet reached the gateway (epoch ms; 0 never). */
  last_seen_ms: Defaulted<number>;
}

export interface DogTable {
  id: Id;
  tag_id: number;
  owner_id: number;
  nickname: string;
  variety: Defaulted<string>;
  gender: Defaulted<string>;
  color: Defaulted<string>;
  birthday: Defaulted<string>;
  card_id: Defaulted<string>;
  lost: Defaulted<number>;
  lost_time: Defaulted<string>;
  lost_address: Defaulted<string>;
  lost_lat: Defaulted<number | null>;
  lost_lon: Defaulted<number | null>;
  lost_photos: Defaulted<string>;
  contact_tel: Defaulted<string>;
  lost_memo: Defaulted<string>;
}

export interface TagUserTable {
  id: Id;
  tag_id: number;
  user_id: number;
  relation: Defaulted<string>;
  device_name: Defaulted<string>;
  note: Defaulted<string>;
  created_at: Defaulted<string>;
}

export interface PositionTable {
  id: Id;
  tag_id: number;
  latitude: number;
  longitude: number;
  time: string;
  source: Defaulted<string>;
  user_id: Defaulted<number | null>;
  /** 0 for a fix the tag could not have reached from its last one: kept in the track, no position of the tag. */
  valid: Defaulted<number>;
}

export interface TagQueryTable {
  id: Id;
  /** sha256 of the session token that queried (never the token). */
  token_hash: string;
  tag_id: number;
  at: number;
}

/** A replaced tag code, kept in full until the tag is bound by it: its label is still to be printed. */
export interface TagNewCodeTable {
  id: Id;
  tag_id: number;
  qr_text: string;
  created_at: number;
}

/** A share code an owner showed for his tag (its digest), binding until `expires_at` (epoch ms). */
export interface TagShareTable {
  id: Id;
  tag_id: number;
  digest: string;
  expires_at: number;
}

/** A family binding the tag's owner ended: that account binds that tag again only once he allows it. */
export interface TagUserBlockTable {
  id: Id;
  /** The id the ended binding had: the owner's family list names the row by it. */
  binding_id: number;
  tag_id: number;
  user_id: number;
  /** The name the member had given the tag, for the owner's list. */
  device_name: Defaulted<string>;
  created_at: string;
  told_at: Defaulted<number>;
}

export interface LostFindTable {
  id: Id;
  dog_id: number;
  finder_id: number;
  day: string;
  finder_msg_id: number;
  keeper_msg_id: number;
  /** Local "yyyy-MM-dd HH:mm:ss" of the find ('' for finds recorded before it was kept). */
  found_at: Defaulted<string>;
  /** Where the finder's phone was, when it had reported a position lately. */
  lat: Defaulted<number | null>;
  lon: Defaulted<number | null>;
  address: Defaulted<string>;
}

declare module '../../db/tables' {
  interface Tables {
    tag: TagTable;
    dog: DogTable;
    tag_user: TagUserTable;
    position: PositionTable;
    lost_find: LostFindTable;
    tag_query: TagQueryTable;
    tag_new_code: TagNewCodeTable;
    tag_share: TagShareTable;
    tag_user_block: TagUserBlockTable;
  }
}

/** Whether `digest` is a share code of the tag still valid at `nowMs`. */
export async function sharedLately(db: Queryable, tagId: number, digest: string, nowMs: number): Promise<boolean> {
  const row = await db.selectFrom('tag_share').select('tag_id').where('tag_id', '=', tagId).where('digest', '=', digest).where('expires_at', '>', nowMs).executeTakeFirst();
  return row !== undefined;
}

/** The tables an owner's tag list is read from: whoever writes one of them changes some list. */
export const BRAND_TABLES = ['tag', 'tag_user', 'dog'] as const;
/**
 * The tables whose writes drop every owner's kept list. A tag's own row changes only with a
 * position uploaded for it (`addPhonePosition`), which concerns the owners bound to that tag
 * alone: the upload drops their lists and no one else's.
 */
export const LIST_WIDE_TABLES = BRAND_TABLES.filter((t) => t !== 'tag');
/** The `Changes` topic of bindings, for the tag lists other processes keep. */
export const BRAND_TOPIC = 'brand';

export type TagRow = Selectable<TagTable>;
export type DogRow = Selectable<DogTable>;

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

/** Bluetooth tags: only type "1" counts (a combined tag reports by GPS). */
export const BLUETOOTH = '1';

/** The identity number with its middle hidden: enough to recognise, not enough to copy. */
export function maskCardId(cardId: string): string {
  if (cardId.length <= 8) return cardId.replace(/./g, '*');
  return `${cardId.slice(0, 4)}${'*'.repeat(cardId.length - 8)}${cardId.slice(-4)}`;
}

function boundSelect(db: Queryable, userId: number) {
  return db
    .selectFrom('tag_user as tu')
    .innerJoin('tag as t', 't.id', 'tu.tag_id')
    .leftJoin('dog as d', 'd.tag_id', 't.id')
    .select([
      't.equipment_id',
      't.device_name',
      't.type',
      't.mac',
      't.run_state',
      't.power',
      't.step',
      't.latitude',
      't.longitude',
      't.address',
      't.updated_at',
      'tu.id as binding_id',
      'tu.device_name as binding_name',
      'tu.note',
      'tu.relation',
      'd.id as dog_id',
      'd.nickname',
      'd.variety',
    ])
    .where('tu.user_id', '=', userId)
    .orderBy('tu.id');
}

type BoundRow = Awaited<ReturnType<ReturnType<typeof boundSelect>['execute']>>[number];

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

/** One tag as the owner's list shows it, while he is still bound to it (owner or family). */
export async function boundTag(db: Queryable, userId: number, tagId: number): Promise<DogInfo | undefined> {
  const row = await boundSelect(db, userId).where('t.id', '=', tagId).executeTakeFirst();
  return row && toDogInfo(row);
}

/** The tags bound to an owner, in binding order; with paging when asked. */
export async function brandsOfUser(db: Queryable, userId: number, page?: { current: number; size: number }): Promise<{ records: DogInfo[]; total: number }> {
  if (!page) {
    const records = (await boundSelect(db, userId).execute()).map(toDogInfo);
    return { records, total: records.length };
  }
  const total = await db
    .selectFrom('tag_user')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rows = await boundSelect(db, userId)
    .limit(Math.floor(page.size))
    .offset(Math.floor((page.current - 1) * page.size))
    .execute();
  return { records: rows.map(toDogInfo), total: Number(total.n) };
}

/**
 * The tag a scanned code or typed device number names, and whether the code was the tag's QR
 * text. Only the current forms are read: a whole QR text whose device number is the tag's own,
 * or a bare device number. Any other text names no tag (old codes of tags made before QR texts
 * held a secret were replaced, and were guessable).
 */
export async function findTag(db: Queryable, code: string, nowMs = Date.now()): Promise<(TagRow & { byQr: boolean }) | undefined> {
  const read = readTagText(code);
  if (!read) return undefined;
  if (read.kind === 'qr') {
    const tag = await db.selectFrom('tag').selectAll().where('qr_digest', '=', read.qrDigest).executeTakeFirst();
    if (tag) return tag.equipment_id === read.equipmentId ? { ...tag, byQr: true } : undefined;
    // A share code the tag's owner showed on his phone binds like the label while it is valid.
    const shared = await db.selectFrom('tag').selectAll().where('equipment_id', '=', read.equipmentId).executeTakeFirst();
    return shared && (await sharedLately(db, shared.id, read.qrDigest, nowMs)) ? { ...shared, byQr: true } : undefined;
  }
  const tag = await db.selectFrom('tag').selectAll().where('equipment_id', '=', read.equipmentId).executeTakeFirst();
  return tag && { ...tag, byQr: false };
}

/** Whether the tag's old code was replaced and its new one not yet used to bind it. */
export async function hasNewTagCode(db: Queryable, tagId: number): Promise<boolean> {
  return (await db.selectFrom('tag_new_code').select('id').where('tag_id', '=', tagId).executeTakeFirst()) !== undefined;
}

/** A tag bound by its new code: its label has reached someone, and the code is no longer kept. */
export async function forgetNewTagCode(db: Queryable, tagId: number): Promise<void> {
  await db.deleteFrom('tag_new_code').where('tag_id', '=', tagId).execute();
}

/** Whether a tag is someone's: bound to an owner, or its dog registered to a keeper. */
export async function hasOwner(db: Queryable, tagId: number): Promise<boolean> {
  const bound = await db.selectFrom('tag_user').select('id').where('tag_id', '=', tagId).limit(1).executeTakeFirst();
  if (bound) return true;
  return (await db.selectFrom('dog').select('id').where('tag_id', '=', tagId).limit(1).executeTakeFirst()) !== undefined;
}

/** How long a QR query lets its session bind the tag. */
export const TAG_QUERY_VALID_MS = 10 * 60_000;

/** Remembers that the session of `tokenHash` showed the tag's QR text (the tag is in that person's hand). */
export async function recordTagQuery(db: Queryable, q: { tokenHash: string; tagId: number; at: number }): Promise<void> {
  await inTransaction(db, async (trx) => {
    // Old queries are of no use to anyone: they go as new ones come.
    await trx.deleteFrom('tag_query').where('at', '<', q.at - TAG_QUERY_VALID_MS).execute();
    await trx.insertInto('tag_query').values({ token_hash: q.tokenHash, tag_id: q.tagId, at: q.at }).execute();
  });
}

/** Whether the session of `tokenHash` showed the tag's QR text within the last 10 minutes. */
export async function queriedLately(db: Queryable, tokenHash: string, tagId: number, nowMs: number): Promise<boolean> {
  const row = await db
    .selectFrom('tag_query')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .where('tag_id', '=', tagId)
    .where('at', '>=', nowMs - TAG_QUERY_VALID_MS)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** How often the owner hears that an account he unbound tries his tag again. */
export const BLOCKED_RETRY_TOLD_EVERY_MS = 10 * 60_000;

/**
 * Whether the owner ended this account's binding of the tag and has not allowed it back; when
 * so, `tell` says whether the owner is to be told of this try (at most once every 10 minutes),
 * and the time of telling is taken in the same step.
 */
export async function bindingBlocked(db: Queryable, tagId: number, userId: number, nowMs: number): Promise<{ tell: boolean } | undefined> {
  const block = await db.selectFrom('tag_user_block').select(['id', 'told_at']).where('tag_id', '=', tagId).where('user_id', '=', userId).executeTakeFirst();
  if (!block) return undefined;
  if (nowMs - Number(block.told_at) < BLOCKED_RETRY_TOLD_EVERY_MS) return { tell: false };
  // Two tries at once: only the one whose update finds the old time tells.
  const res = await db.updateTable('tag_user_block').set({ told_at: nowMs }).where('id', '=', block.id).where('told_at', '=', block.told_at).executeTakeFirst();
  return { tell: Number(res.numUpdatedRows) > 0 };
}

/** The owners (first binders) of a tag. */
export async function ownersOf(db: Queryable, tagId: number): Promise<number[]> {
  const rows = await db.selectFrom('tag_user').select('user_id').where('tag_id', '=', tagId).where('relation', '=', 'owner').execute();
  return rows.map((r) => r.user_id);
}

export function dogOfTag(db: Queryable, tagId: number): Promise<DogRow | undefined> {
  return db.selectFrom('dog').selectAll().where('tag_id', '=', tagId).orderBy('id').limit(1).executeTakeFirst();
}

/** The owner's binding of a tag, when there is one. */
export function bindingOf(db: Queryable, tagId: number, userId: number): Promise<{ id: number; relation: string } | undefined> {
  return db.selectFrom('tag_user').select(['id', 'relation']).where('tag_id', '=', tagId).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * Binds a tag to an owner under the name they gave it. The first owner to bind a tag holds it;
 * later ones are family members. Returns the binding id, or undefined when it was bound already.
 */
export function bindTag(
  db: Queryable,
  changes: Changes,
  b: { tagId: number; userId: number; deviceName: string; note: string; time: string },
): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    if (await bindingOf(trx, b.tagId, b.userId)) return undefined;
    const held = await trx.selectFrom('tag_user').select('id').where('tag_id', '=', b.tagId).limit(1).executeTakeFirst();
    const row = await trx
      .insertInto('tag_user')
      .values({ tag_id: b.tagId, user_id: b.userId, relation: held ? 'family' : 'owner', device_name: b.deviceName, note: b.note, created_at: b.time })
      // Two phones of one owner binding the same tag at once: the second finds it bound.
      .onConflict((oc) => oc.columns(['tag_id', 'user_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return undefined;
    await changes.touch(trx, BRAND_TOPIC);
    return row.id;
  });
}

/**
 * Stores a position the owner's phone reported for a tag into its track, in the transaction of
 * the fences' watch (`trx`). Gives the owners bound to the tag: their tag lists change once
 * `setLastPosition` has made it the tag's position.
 *
 * The tag's own row is not written here: its row lock would be held until the transaction's
 * commit, and every other upload for the same tag (each phone of its family, the tag's own
 * reports) would wait for that commit in turn. Only a tag with fences is held, on PostgreSQL,
 * for the rest of the transaction: watching a fence reads and moves the tag's state at each
 * fence, and two fixes of one tag watched side by side would each move it from the same state
 * (SQLite writes one transaction at a time). On PostgreSQL the three are one statement.
 */
export async function addPhonePosition(trx: Queryable, engine: 'sqlite' | 'postgres', p: { tagId: number; userId: number; lat: number; lon: number; time: string }): Promise<number[]> {
  if (engine === 'postgres') {
    const { rows } = await sql<{ user_id: number }>`
      WITH kept AS (
        INSERT INTO "position" (tag_id, latitude, longitude, "time", source, user_id) VALUES (${p.tagId}, ${p.lat}, ${p.lon}, ${p.time}, 'phone', ${p.userId}) RETURNING id
      ), held AS (
        SELECT id FROM tag WHERE id = ${p.tagId} AND EXISTS (SELECT 1 FROM fence WHERE fence.tag_id = ${p.tagId}) FOR UPDATE
      )
      SELECT user_id FROM tag_user WHERE tag_id = ${p.tagId} AND (SELECT count(*) FROM held) + (SELECT count(*) FROM kept) > 0`.execute(trx);
    return rows.map((o) => Number(o.user_id));
  }
  await trx.insertInto('position').values({ tag_id: p.tagId, latitude: p.lat, longitude: p.lon, time: p.time, source: 'phone', user_id: p.userId }).execute();
  const owners = await trx.selectFrom('tag_user').select('user_id').where('tag_id', '=', p.tagId).execute();
  return owners.map((o) => Number(o.user_id));
}

/**
 * Makes a stored fix the tag's last position, unless the tag already has a newer one: one
 * statement of its own after the fix's transaction, so the tag's row is held for this update
 * and its commit only.
 */
export async function setLastPosition(db: Queryable, p: { tagId: number; lat: number; lon: number; address: string; time: string }): Promise<void> {
  await db.updateTable('tag').set({ latitude: p.lat, longitude: p.lon, address: p.address, updated_at: p.time }).where('id', '=', p.tagId).where('updated_at', '<=', p.time).execute();
}

/** How often one account's phone may report a position for one tag. */
export const PHONE_UPLOAD_INTERVAL_MS = 5000;

/** Whether the account's phone reported a position for the tag after the local time `since`. */
export async function phoneUploadSince(db: Queryable, tagId: number, userId: number, since: string): Promise<boolean> {
  const row = await db
    .selectFrom('position')
    .select('id')
    .where('user_id', '=', userId)
    .where('time', '>', since)
    .where('tag_id', '=', tagId)
    .where('source', '=', 'phone')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The last position an owner's phone reported (for any of their tags) since `since`. */
export function lastPhonePosition(db: Queryable, userId: number, since: string): Promise<{ latitude: number; longitude: number; time: string } | undefined> {
  return lastPhonePositionQuery(db, userId, since).executeTakeFirst();
}

/**
 * The query of `lastPhonePosition`: read from the index on (user_id, time) backwards from the
 * newest, however many points the table holds (only phone uploads carry a user_id).
 */
export function lastPhonePositionQuery(db: Queryable, userId: number, since: string) {
  return db
    .selectFrom('position')
    .select(['latitude', 'longitude', 'time'])
    .where('user_id', '=', userId)
    .where('source', '=', 'phone')
    .where('time', '>=', since)
    .orderBy('time', 'desc')
    .orderBy('id', 'desc')
    .limit(1);
}

export type LostDogRow = DogRow & { mac: string; equipment_id: string };

/**
 * The dogs declared lost whose tag answers to one of the heard identifiers, leaving out dogs
 * the caller keeps or has bound (their own phone hearing them is no find).
 */
export async function lostDogsAmong(db: Queryable, macs: string[], callerId: number): Promise<LostDogRow[]> {
  const unique = [...new Set(macs.filter((m) => typeof m === 'string' && m !== ''))];
  if (unique.length === 0) return [];
  // `mac` is indexed; a sweep hears tens of devices. Answered in the order they were heard.
  const rows = await db
    .selectFrom('tag as t')
    .innerJoin('dog as d', 'd.tag_id', 't.id')
    .selectAll('d')
    .select(['t.mac', 't.equipment_id'])
    .where('t.mac', 'in', unique)
    .where('d.lost', '=', 1)
    .where('d.owner_id', '<>', callerId)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('tag_user as tu').select('tu.id').whereRef('tu.tag_id', '=', 't.id').where('tu.user_id', '=', callerId))),
    )
    .orderBy('d.id')
    .execute();
  return rows.sort((a, b) => unique.indexOf(a.mac) - unique.indexOf(b.mac));
}

export function findOfDay(db: Queryable, dogId: number, finderId: number, day: string): Promise<{ finder_msg_id: number } | undefined> {
  return db
    .selectFrom('lost_find')
    .select('finder_msg_id')
    .where('dog_id', '=', dogId)
    .where('finder_id', '=', finderId)
    .where('day', '=', day)
    .executeTakeFirst();
}

export async function recordFind(
  db: Queryable,
  f: { dogId: number; finderId: number; day: string; finderMsgId: number; keeperMsgId: number; at: string; place?: { lat: number; lon: number; address: string } },
): Promise<void> {
  await db
    .insertInto('lost_find')
    .values({
      dog_id: f.dogId,
      finder_id: f.finderId,
      day: f.day,
      finder_msg_id: f.finderMsgId,
      keeper_msg_id: f.keeperMsgId,
      found_at: f.at,
      lat: f.place?.lat ?? null,
      lon: f.place?.lon ?? null,
      address: f.place?.address ?? '',
    })
    .execute();
}

/** One sighting of a lost dog, as its keeper sees it: when, and where the finder's phone was. */
export interface Sighting {
  time: string;
  address: string;
  lat: number | null;
  lon: number | null;
}

/**
 * The sightings of the lost dog that a keeper's message is about, newest first; undefined when
 * the message is not a keeper's find message. Nothing tells who found the dog.
 */
export async function sightingsOfKeeperMessage(db: Queryable, keeperMsgId: number): Promise<Sighting[] | undefined> {
  const find = await db.selectFrom('lost_find').select('dog_id').where('keeper_msg_id', '=', keeperMsgId).executeTakeFirst();
  if (!find) return undefined;
  const rows = await db
    .selectFrom('lost_find')
    .select(['found_at', 'day', 'lat', 'lon', 'address'])
    .where('dog_id', '=', find.dog_id)
    .orderBy('day', 'desc')
    .orderBy('found_at', 'desc')
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  return rows.map((r) => ({
    time: r.found_at || r.day,
    address: r.address,
    lat: r.lat === null ? null : Number(r.lat),
    lon: r.lon === null ? null : Number(r.lon),
  }));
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

export interface StepDayTable {
  id: Id;
  tag_id: number;
  day: string;
  steps: number;
}

declare module '../../db/tables' {
  interface Tables {
    step_day: StepDayTable;
  }
}

/** The tag of this number when it is bound to the owner, else undefined. */
export async function ownTag(db: Queryable, equipmentId: string, userId: number): Promise<TagRow | undefined> {
  const tag = await findTag(db, equipmentId);
  if (!tag || !(await bindingOf(db, tag.id, userId))) return undefined;
  return tag;
}

/**
 * A tag's points between two local time texts (both included) after (`time`, `id`) when given,
 * in time order: one range of the (tag, time) index.
 */
export function trackPoints(db: Queryable, tagId: number, from: string, to: string, after?: { time: string; id: number }) {
  let q = db.selectFrom('position').select(['id', 'latitude', 'longitude', 'time']).where('tag_id', '=', tagId).where('time', '>=', after && after.time > from ? after.time : from).where('time', '<=', to);
  if (after) q = q.where((eb) => eb.or([eb('time', '>', after.time), eb('id', '>', after.id)]));
  return q
    .orderBy('time')
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((r) => ({ id: Number(r.id), latitude: Number(r.latitude), longitude: Number(r.longitude), time: r.time })));
}

/** How many points a tag has between two local time texts (both included): counted in the (tag, time) index. */
export async function trackPointCount(db: Queryable, tagId: number, from: string, to: string): Promise<number> {
  const r = await db
    .selectFrom('position')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('tag_id', '=', tagId)
    .where('time', '>=', from)
    .where('time', '<=', to)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** The latest position of a tag before the one just stored (the newest is `skip` rows back). */
export function recentPositions(db: Queryable, tagId: number, n: number): Promise<{ latitude: number; longitude: number; time: string }[]> {
  return db.selectFrom('position').select(['latitude', 'longitude', 'time']).where('tag_id', '=', tagId).orderBy('time', 'desc').orderBy('id', 'desc').limit(n).execute();
}

/** A tag's counted steps per local day between two yyyy-MM-dd days (both included). */
export async function stepsBetween(db: Queryable, tagId: number, from: string, to: string): Promise<Map<string, number>> {
  const rows = await db.selectFrom('step_day').select(['day', 'steps']).where('tag_id', '=', tagId).where('day', '>=', from).where('day', '<=', to).execute();
  return new Map(rows.map((r) => [r.day, Number(r.steps)]));
}

// What GPS tags report through the gateway. The gateway stores a batch of fixes in one
// transaction: the track points in one multi-row insert, then each tag's own row once.

/** A track point a tag reported itself (GCJ-02, local time text). */
export interface DevicePosition {
  tagId: number;
  lat: number;
  lon: number;
  time: string;
  valid: boolean;
}

/** The reporting tag of an IMEI, or undefined. */
export function tagByImei(db: Queryable, imei: string): Promise<{ id: number; type: string } | undefined> {
  return db.selectFrom('tag').select(['id', 'type']).where('imei', '=', imei).executeTakeFirst();
}

/** What the gateway needs to know of a tag before its first report in this process. */
export async function reportingState(db: Queryable, tagId: number) {
  const tag = await db
    .selectFrom('tag')
    .select(['id', 'latitude', 'longitude', 'address', 'updated_at', 'power', 'step', 'run_state', 'last_seen_ms'])
    .where('id', '=', tagId)
    .executeTakeFirst();
  if (!tag) return undefined;
  const last = (valid?: boolean) => {
    let q = db.selectFrom('position').select(['latitude', 'longitude', 'time']).where('tag_id', '=', tagId);
    if (valid) q = q.where('valid', '=', 1);
    return q.orderBy('time', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
  };
  return { tag, last: await last(), lastValid: await last(true) };
}

/** Stores a batch of tags' own track points in one statement (a few, for a very large batch). */
export async function addDevicePositions(db: Queryable, rows: readonly DevicePosition[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 1000) {
    await db
      .insertInto('position')
      .values(rows.slice(i, i + 1000).map((r) => ({ tag_id: r.tagId, latitude: r.lat, longitude: r.lon, time: r.time, source: 'device', user_id: null, valid: r.valid ? 1 : 0 })))
      .execute();
  }
}

/** A reporting tag's own row as its reports left it. */
export interface TagState {
  id: number;
  latitude: number | null;
  longitude: number | null;
  address: string;
  updatedAt: string;
  power: number | null;
  step: number;
  runState: string;
  lastSeenMs: number;
}

/**
 * Writes the rows of tags whose reports changed them, a few hundred in one statement: a batch
 * of fixes from thousands of tags is one UPDATE … FROM (VALUES …), not thousands.
 */
export async function writeTagStates(db: Queryable, rows: readonly TagState[]): Promise<void> {
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500);
    // Every value cast, so both engines know its type (VALUES names its columns column1 … on both).
    const values = sql<{ column1: number; column2: number | null; column3: number | null; column4: string; column5: string; column6: number | null; column7: number; column8: string; column9: number }>`(VALUES ${sql.join(
      chunk.map(
        (r) =>
          sql`(CAST(${r.id} AS bigint), CAST(${r.latitude} AS double precision), CAST(${r.longitude} AS double precision), CAST(${r.address} AS text), CAST(${r.updatedAt} AS text), CAST(${r.power} AS integer), CAST(${r.step} AS integer), CAST(${r.runState} AS text), CAST(${r.lastSeenMs} AS bigint))`,
      ),
    )})`.as('v');
    await db
      .updateTable('tag')
      .from(values)
      .set((eb) => ({
        latitude: eb.ref('v.column2'),
        longitude: eb.ref('v.column3'),
        address: eb.ref('v.column4'),
        updated_at: eb.ref('v.column5'),
        power: eb.ref('v.column6'),
        step: eb.ref('v.column7'),
        run_state: eb.ref('v.column8'),
        last_seen_ms: eb.ref('v.column9'),
      }))
      .whereRef('tag.id', '=', 'v.column1')
      .execute();
  }
}

/** A tag's count of steps of a local day (today's figure is also the tag's own `step`). */
export async function setStepsOfDay(db: Queryable, tagId: number, day: string, steps: number): Promise<void> {
  await db
    .insertInto('step_day')
    .values({ tag_id: tagId, day, steps })
    .onConflict((oc) => oc.columns(['tag_id', 'day']).doUpdateSet({ steps }))
    .execute();
}

/** The owners bound to each of `tagIds` (owner and family). */
export async function ownersOfTags(db: Queryable, tagIds: readonly number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>(tagIds.map((id) => [id, []]));
  if (tagIds.length === 0) return out;
  const rows = await db.selectFrom('tag_user').select(['tag_id', 'user_id']).where('tag_id', 'in', [...tagIds]).orderBy('id').execute();
  for (const r of rows) out.get(Number(r.tag_id))?.push(Number(r.user_id));
  return out;
}

/**
 * Tags that reported no packet since `beforeMs` but still show as running: shown as stopped now.
 * Gives their ids.
 */
export async function markQuietTags(db: Queryable, beforeMs: number): Promise<number[]> {
  const rows = await db
    .updateTable('tag')
    .set({ run_state: '0' })
    .where('run_state', '=', '1')
    .where('imei', 'is not', null)
    .where('last_seen_ms', '<', beforeMs)
    .returning('id')
    .execute();
  return rows.map((r) => Number(r.id));
}
