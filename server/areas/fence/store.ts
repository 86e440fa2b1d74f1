import type { Selectable } from 'kysely';
import { inTransaction, type Defaulted, type Id, type Queryable } from '../../db/index';
import { distanceMetres } from '../brand/gazetteer';
import { addMessage, MsgType } from '../messages/store';

// The data layer of fences. Every query names the tag, and the endpoints check first that the
// tag is bound to the caller, so no owner reaches another owner's fences.

export interface FenceTable {
  id: Id;
  tag_id: number;
  user_id: number;
  name: string;
  address: Defaulted<string>;
  radius: number;
  lat: number;
  lon: number;
  adcode: Defaulted<string>;
  input_name: Defaulted<string>;
  created_at: string;
}

declare module '../../db/tables' {
  interface Tables {
    fence: FenceTable;
  }
}

export type FenceRow = Selectable<FenceTable>;

/** Every fence of a tag, newest first. */
export function fencesOfTag(db: Queryable, tagId: number): Promise<FenceRow[]> {
  return db.selectFrom('fence').selectAll().where('tag_id', '=', tagId).orderBy('id', 'desc').execute();
}

/**
 * Adds a fence to a tag that has fewer than `max`; undefined when it has them all already.
 * Counted and added in one transaction that holds the tag's row (PostgreSQL) or the database
 * (SQLite), so adds sent at once cannot pass the count together.
 */
export async function addFence(
  db: Queryable,
  max: number,
  f: { tagId: number; userId: number; name: string; address: string; radius: number; lat: number; lon: number; adcode: string; inputName: string; time: string },
): Promise<number | undefined> {
  return inTransaction(db, async (trx) => {
    // An update of nothing that takes the tag row's lock on either engine.
    await trx.updateTable('tag').set({ id: f.tagId }).where('id', '=', f.tagId).execute();
    const n = await trx.selectFrom('fence').select((eb) => eb.fn.countAll<number>().as('n')).where('tag_id', '=', f.tagId).executeTakeFirstOrThrow();
    if (Number(n.n) >= max) return undefined;
    const row = await trx
      .insertInto('fence')
      .values({ tag_id: f.tagId, user_id: f.userId, name: f.name, address: f.address, radius: f.radius, lat: f.lat, lon: f.lon, adcode: f.adcode, input_name: f.inputName, created_at: f.time })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export function fenceById(db: Queryable, id: number): Promise<FenceRow | undefined> {
  return db.selectFrom('fence').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Deletes one fence of the tag; false when the tag has no fence of that id. */
export async function deleteFence(db: Queryable, id: number, tagId: number): Promise<boolean> {
  const res = await db.deleteFrom('fence').where('id', '=', id).where('tag_id', '=', tagId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

const inside = (f: FenceRow, lat: number, lon: number) => distanceMetres([Number(f.lat), Number(f.lon)], [lat, lon]) <= Number(f.radius);

/**
 * After a new position of a tag is stored: the fences the tag was inside at its previous
 * position and is outside of now. Each owner bound to the tag gets one fence alert (msgType 7)
 * naming them; a dog that stays outside sets off nothing more.
 */
export async function fenceExits(db: Queryable, p: { tagId: number; lat: number; lon: number; time: string; nickName: string }): Promise<string[]> {
  return inTransaction(db, async (trx) => {
    const fences = await fencesOfTag(trx, p.tagId);
    if (fences.length === 0) return [];
    const last = await trx
      .selectFrom('position')
      .select(['latitude', 'longitude'])
      .where('tag_id', '=', p.tagId)
      .orderBy('time', 'desc')
      .orderBy('id', 'desc')
      .offset(1)
      .limit(1)
      .executeTakeFirst();
    if (!last) return [];
    const leftFences = fences.filter((f) => inside(f, Number(last.latitude), Number(last.longitude)) && !inside(f, p.lat, p.lon));
    if (leftFences.length === 0) return [];
    const left = leftFences.map((f) => f.name);
    const tag = await trx.selectFrom('tag').select('equipment_id').where('id', '=', p.tagId).executeTakeFirst();
    const owners = await trx.selectFrom('tag_user').select(['user_id', 'device_name']).where('tag_id', '=', p.tagId).execute();
    // One short sentence however many fences the dog left at once: three named, the rest counted.
    const names = left.slice(0, 3).map((n) => `【${n}】`).join('、') + (left.length > 3 ? `等${left.length}个围栏` : '');
    // The alert's own record: which tag, where the dog stood and the fences it left, for the map.
    const fenceRecord = (deviceName: string) => ({
      equipmentId: tag?.equipment_id ?? '',
      deviceName,
      nickName: p.nickName,
      time: p.time,
      fenceName: left.join('、'),
      lat: p.lat,
      lon: p.lon,
      fences: leftFences.map((f) => ({ name: f.name, lat: Number(f.lat), lon: Number(f.lon), radius: Number(f.radius) })),
    });
    for (const o of owners) {
      await addMessage(trx, {
        userId: Number(o.user_id),
        msgType: MsgType.Fence,
        title: '电子围栏告警',
        nickName: p.nickName,
        content: `您的犬只「${p.nickName}」于${p.time}离开了电子围栏${names}。`,
        detail: fenceRecord(o.device_name),
        inputTime: p.time,
      });
    }
    return left;
  });
}
