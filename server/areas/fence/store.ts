import type { Selectable } from 'kysely';
import { inTransaction, type Defaulted, type Id, type Queryable } from '../../db/index';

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

export async function addFence(
  db: Queryable,
  f: { tagId: number; userId: number; name: string; address: string; radius: number; lat: number; lon: number; adcode: string; inputName: string; time: string },
): Promise<number> {
  const row = await db
    .insertInto('fence')
    .values({ tag_id: f.tagId, user_id: f.userId, name: f.name, address: f.address, radius: f.radius, lat: f.lat, lon: f.lon, adcode: f.adcode, input_name: f.inputName, created_at: f.time })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export function fenceById(db: Queryable, id: number): Promise<FenceRow | undefined> {
  return db.selectFrom('fence').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Deletes one fence of the tag; false when the tag has no fence of that id. */
export async function deleteFence(db: Queryable, id: number, tagId: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const res = await trx.deleteFrom('fence').where('id', '=', id).where('tag_id', '=', tagId).executeTakeFirst();
    // Where the tag stood towards it goes with it.
    await trx.deleteFrom('fence_watch').where('fence_id', '=', id).execute();
    return Number(res.numDeletedRows) > 0;
  });
}
