/*
 * Answers the owner service from the database and turns rows into the service's shapes. Who owns a
 * tag is read from `tag_user` rows with relation "owner", and that decides which members, blocks
 * and bindings a user can reach. A family binding ended by the owner leaves `tag_user` and a row
 * in `tag_user_block` takes its place until `allowRebinding` removes it. Expected refusals come
 * back as false or undefined, so the service chooses the error; other database errors pass
 * through.
 */
import { inTransaction, isUniqueViolation, type Defaulted, type Id, type Queryable } from '../../db/index';
import type { Changes } from '../../db/changes';
import { BRAND_TOPIC } from '../brand/store';
import type { Binding } from './rules';
import type { FamilyRowFound, LicenceRow, NewApplication, OwnerStore, TagTypeRow } from './service';

// The data layer of the owner's area: family bindings (the brand area's `tag_user` rows of
// relation "family"), tag types, licences and applications.

export interface TagTypeTable {
  id: Id;
  brand_name: string;
  model: string;
  sort: Defaulted<number>;
}

export interface LicenceTable {
  id: Id;
  card_id: string;
  keeper_id: number;
  /**
   * Null when the licence is tied to no dog; `licence` then reports it as having no tag.
   */
  dog_id: number | null;
  nickname: string;
  variety: Defaulted<string>;
  /**
   * A number used as a flag: 0 is false, anything else is read as true.
   */
  limit_reached: Defaulted<number>;
}

/**
 * Keeps the reason's text beside its key, so a later change to the dictionary does not alter what
 * an application says.
 */
export interface TagApplicationTable {
  id: Id;
  licence_id: number;
  card_id: string;
  apply_type: string;
  reissue_memo: Defaulted<string>;
  reissue_memo_name: Defaulted<string>;
  brand_type_id: number;
  maill_type: string;
  receive_address: Defaulted<string>;
  receive_number: Defaulted<string>;
  receive_user: Defaulted<string>;
  input_user_id: number;
  input_name: Defaulted<string>;
  state: Defaulted<string>;
  created_at: string;
}

/**
 * Adds the three tables to the shared `Tables` type, so queries naming them are type-checked. It
 * creates nothing in the database.
 */
declare module '../../db/tables' {
  interface Tables {
    tag_type: TagTypeTable;
    licence: LicenceTable;
    tag_application: TagApplicationTable;
  }
}

/** An application waiting for review. */
export const PENDING = '10';

/**
 * `changes` is needed by `deleteBinding` alone, to announce that tag lists have changed.
 */
export function ownerStore(db: Queryable, changes: Changes): OwnerStore {
  return {
    // Runs three queries and joins them in a fixed order: current members, then blocked ones, then
    // the user's own family bindings. With members 5 and 8, a block left by binding 3 and an own
    // binding 6, the ids come out as 5, 8, 3, 6. The first query's `<>` condition keeps the owner
    // himself out of his members.
    async familyRows(userId: number): Promise<FamilyRowFound[]> {
      // Members who joined a tag this owner holds.
      const members = await db
        .selectFrom('tag_user as own')
        .innerJoin('tag_user as m', (j) => j.onRef('m.tag_id', '=', 'own.tag_id').on('m.relation', '=', 'family').onRef('m.user_id', '<>', 'own.user_id'))
        .innerJoin('users as u', 'u.id', 'm.user_id')
        .innerJoin('tag as t', 't.id', 'own.tag_id')
        .select(['m.id', 'u.name', 'u.phone', 'own.device_name as own_name', 't.device_name as tag_name', 't.equipment_id', 'm.created_at'])
        .where('own.user_id', '=', userId)
        .where('own.relation', '=', 'owner')
        .orderBy('m.id')
        .execute();
      // His own family bindings, each with the tag's owner.
      const joined = await db
        .selectFrom('tag_user as mine')
        .innerJoin('tag as t', 't.id', 'mine.tag_id')
        .leftJoin('tag_user as o', (j) => j.onRef('o.tag_id', '=', 'mine.tag_id').on('o.relation', '=', 'owner'))
        .leftJoin('users as ou', 'ou.id', 'o.user_id')
        .select(['mine.id', 'ou.name', 'ou.phone', 'mine.device_name as own_name', 't.device_name as tag_name', 't.equipment_id', 'mine.created_at', 'o.id as owner_binding'])
        .where('mine.user_id', '=', userId)
        .where('mine.relation', '=', 'family')
        .orderBy('mine.id')
        .orderBy('o.id')
        .execute();
      // Members he unbound, until he lets them back.
      const blocked = await db
        .selectFrom('tag_user as own')
        .innerJoin('tag_user_block as b', 'b.tag_id', 'own.tag_id')
        .innerJoin('users as u', 'u.id', 'b.user_id')
        .innerJoin('tag as t', 't.id', 'own.tag_id')
        .select(['b.binding_id', 'u.name', 'u.phone', 'own.device_name as own_name', 't.device_name as tag_name', 't.equipment_id', 'b.created_at'])
        .where('own.user_id', '=', userId)
        .where('own.relation', '=', 'owner')
        .orderBy('b.id')
        .execute();
      // The name the owner gave the tag in his own binding wins; an empty one falls back to the
      // tag's name.
      const rows: FamilyRowFound[] = members.map((r) => ({
        id: r.id,
        userName: r.name,
        phone: r.phone,
        deviceName: r.own_name || r.tag_name,
        equipmentId: r.equipment_id,
        relation: 'family',
        createdAt: r.created_at,
        unbound: false,
      }));
      for (const r of blocked) {
        // The id is that of the deleted binding, not of the block row, because `allowRebinding`
        // searches by it when the app sends it back.
        rows.push({
          id: Number(r.binding_id),
          userName: r.name,
          phone: r.phone,
          deviceName: r.own_name || r.tag_name,
          equipmentId: r.equipment_id,
          relation: 'family',
          createdAt: r.created_at,
          unbound: true,
        });
      }
      // The left join gives one row per owner. If binding 6 has owner bindings 2 and 4 it arrives
      // twice, and the sort on `o.id` puts 2 first, so that owner is shown.
      const seen = new Set<number>();
      for (const r of joined) {
        // A tag with two owner bindings would list the binding twice: the first owner stands for both.
        if (seen.has(r.id)) continue;
        seen.add(r.id);
        // A tag with no owner still lists the binding, with an empty name and phone in place of
        // the join's nulls.
        rows.push({
          id: r.id,
          userName: r.name ?? '',
          phone: r.phone ?? '',
          deviceName: r.own_name || r.tag_name,
          equipmentId: r.equipment_id,
          relation: 'owner',
          createdAt: r.created_at,
          unbound: false,
        });
      }
      return rows;
    },

    // Returns a binding of any relation, owners' included, so that `mayUnbind` can refuse it and
    // the service can say why. The ids are made numbers because they are compared with `===`
    // later.
    async binding(id: number): Promise<Binding | undefined> {
      const r = await db.selectFrom('tag_user').select(['id', 'tag_id', 'user_id', 'relation']).where('id', '=', id).executeTakeFirst();
      return r && { id: r.id, tagId: Number(r.tag_id), userId: Number(r.user_id), relation: r.relation };
    },

    // The relation filter matters: being bound to the tag as family does not count as owning it.
    async ownsTag(userId: number, tagId: number): Promise<boolean> {
      const r = await db.selectFrom('tag_user').select('id').where('tag_id', '=', tagId).where('user_id', '=', userId).where('relation', '=', 'owner').executeTakeFirst();
      return r !== undefined;
    },

    // The delete, the block and the change notice share one transaction, so a failure in one
    // undoes them all. The row is read first because the block needs its tag and user, which are
    // gone after the delete.
    deleteBinding(id: number, block?: { createdAt: string }): Promise<boolean> {
      return inTransaction(db, async (trx) => {
        const row = await trx.selectFrom('tag_user').select(['tag_id', 'user_id', 'device_name']).where('id', '=', id).where('relation', '=', 'family').executeTakeFirst();
        // Only a family binding ever goes here, whatever was checked before.
        const res = await trx.deleteFrom('tag_user').where('id', '=', id).where('relation', '=', 'family').executeTakeFirst();
        // The delete's own count decides, not the earlier read: when two calls race for one
        // binding, the one that removes nothing returns false and the service answers that it is
        // gone.
        const gone = Number(res.numDeletedRows) > 0;
        // A block is written only when the caller passes one, which the service does when the
        // owner, not the member, ends the binding. A block already there for the same tag and user
        // is kept.
        if (gone && row && block) {
          await trx
            .insertInto('tag_user_block')
            .values({ binding_id: id, tag_id: row.tag_id, user_id: row.user_id, device_name: row.device_name, created_at: block.createdAt })
            .onConflict((oc) => oc.columns(['tag_id', 'user_id']).doNothing())
            .execute();
        }
        // The owners' tag lists, kept in every service process, must lose the tag at once.
        if (gone) await changes.touch(trx, BRAND_TOPIC);
        return gone;
      });
    },

    // Removes the block but does not bring the binding back; the member has to bind again.
    // Ownership is tested in the same statement, so an unknown id and another owner's block both
    // delete nothing and give false.
    async allowRebinding(bindingId: number, ownerId: number): Promise<boolean> {
      // Only on a tag he owns: another owner's ended bindings are not his to undo.
      const res = await db
        .deleteFrom('tag_user_block')
        .where('binding_id', '=', bindingId)
        .where(({ exists, selectFrom }) =>
          exists(
            selectFrom('tag_user as own')
              .select('own.id')
              .whereRef('own.tag_id', '=', 'tag_user_block.tag_id')
              .where('own.user_id', '=', ownerId)
              .where('own.relation', '=', 'owner'),
          ),
        )
        .executeTakeFirst();
      return Number(res.numDeletedRows) > 0;
    },

    async tagTypes(): Promise<TagTypeRow[]> {
      const rows = await db.selectFrom('tag_type').select(['id', 'brand_name', 'model']).orderBy('sort').orderBy('id').execute();
      return rows.map((r) => ({ id: r.id, brandName: r.brand_name, model: r.model }));
    },

    async tagType(id: number): Promise<TagTypeRow | undefined> {
      const r = await db.selectFrom('tag_type').select(['id', 'brand_name', 'model']).where('id', '=', id).executeTakeFirst();
      return r && { id: r.id, brandName: r.brand_name, model: r.model };
    },

    // The keeper is part of the search, so another owner's licence looks just like an unknown
    // number. The match on `cardId` is left to the database, so callers pass it through
    // `normaliseCardId` first.
    async licence(cardId: string, keeperId: number): Promise<LicenceRow | undefined> {
      const r = await db
        .selectFrom('licence as l')
        .leftJoin('dog as d', 'd.id', 'l.dog_id')
        .select(['l.id', 'l.card_id', 'l.keeper_id', 'l.nickname', 'l.variety', 'l.limit_reached', 'd.tag_id'])
        .where('l.card_id', '=', cardId)
        .where('l.keeper_id', '=', keeperId)
        .executeTakeFirst();
      // `tag_id` is null both when the licence has no dog and when its dog wears no tag, so either
      // case gives `hasTag` false.
      return (
        r && {
          id: r.id,
          cardId: r.card_id,
          keeperId: Number(r.keeper_id),
          nickname: r.nickname,
          varietyValue: r.variety,
          hasTag: r.tag_id !== null && r.tag_id !== undefined,
          limitReached: r.limit_reached !== 0,
        }
      );
    },

    // Keys are looked up within one dictionary type, so the same key under another type does not
    // match.
    async dictionaryEntry(typeId: string, key: string) {
      return db.selectFrom('dictionary').select(['key', 'value']).where('type_id', '=', typeId).where('key', '=', key).executeTakeFirst();
    },

    /** The applications the owner sent, newest first, with the dog's name and the tag type. */
    async applicationsOf(userId: number) {
      // The inner joins leave out an application whose licence or tag type no longer exists. Equal
      // times are settled by the higher id first.
      const rows = await db
        .selectFrom('tag_application as a')
        .innerJoin('licence as l', 'l.id', 'a.licence_id')
        .innerJoin('tag_type as t', 't.id', 'a.brand_type_id')
        .select(['a.id', 'a.apply_type', 'a.state', 'a.created_at', 'l.nickname', 't.brand_name'])
        .where('a.input_user_id', '=', userId)
        .orderBy('a.created_at', 'desc')
        .orderBy('a.id', 'desc')
        .execute();
      return rows.map((r) => ({ id: Number(r.id), applyType: r.apply_type, state: r.state, createdAt: r.created_at, nickname: r.nickname, brandName: r.brand_name }));
    },

    // Only the pending state counts, so an approved or refused application does not stop a new
    // one. This gives an early answer; the insert in `addApplication` has the last word.
    async hasPendingApplication(licenceId: number): Promise<boolean> {
      const r = await db.selectFrom('tag_application').select('id').where('licence_id', '=', licenceId).where('state', '=', PENDING).executeTakeFirst();
      return r !== undefined;
    },

    async addApplication(a: NewApplication): Promise<boolean> {
      try {
        await db
          .insertInto('tag_application')
          .values({
            licence_id: a.licenceId,
            card_id: a.cardId,
            apply_type: a.applyType,
            reissue_memo: a.reissueMemo,
            reissue_memo_name: a.reissueMemoName,
            brand_type_id: a.brandTypeId,
            maill_type: a.maillType,
            receive_address: a.receiveAddress,
            receive_number: a.receiveNumber,
            receive_user: a.receiveUser,
            input_user_id: a.inputUserId,
            input_name: a.inputName,
            state: PENDING,
            created_at: a.createdAt,
          })
          .execute();
        return true;
      } catch (err) {
        // A unique violation is the expected outcome when two submissions pass the earlier check
        // together, so it becomes false and the service reports a conflict. Other errors are
        // thrown on rather than passed off as a pending application.
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },
  };
}
