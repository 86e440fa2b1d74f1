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
  return inTransaction(db, async (trx) => {
    const res = await trx.deleteFrom('fence').where('id', '=', id).where('tag_id', '=', tagId).executeTakeFirst();
    // Where the tag stood towards it goes with it.
    await trx.deleteFrom('fence_watch').where('fence_id', '=', id).execute();
    return Number(res.numDeletedRows) > 0;
  });
}
