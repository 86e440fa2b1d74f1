/*
 * Fills the demo owner's area with rows: family members on his tags, one more owner with a dog and
 * tag of her own, and the licences. It all hangs on the demo account, and without it nothing is
 * written. Family rows gather in one list and go in together once the last tag has its id.
 * Licences come last and look their dogs up by keeper and nickname, so those dogs and their
 * keepers must already be seeded to be linked.
 */
import type { SeedContext } from '../../context';
import type { Queryable } from '../../db/index';
import { createUser, findUserByPhone } from '../account/store';
import { qrDigest } from '../../tag-codes';
import { DEMO_IMEIS, DEMO_TAGS, LOST_DOG_KEEPER_PHONE } from '../brand/seed';
import { reverseGeocode } from '../brand/gazetteer';
import { SEED_FAMILY, SEED_LICENCES } from './seed-data';

export { SEED_FAMILY, SEED_LICENCES, SEED_TAG_TYPES } from './seed-data';

// 阿福 lives a few streets from the demo owner's dogs.
const AFU_AT: [number, number] = [40.8311, 111.6788];

async function tagIdOf(db: Queryable, equipmentId: string): Promise<number | undefined> {
  return (await db.selectFrom('tag').select('id').where('equipment_id', '=', equipmentId).executeTakeFirst())?.id;
}

/**
 * Nicknames can repeat, so the search stays within one owner and the lowest id wins.
 */
async function dogIdByNickname(db: Queryable, ownerId: number, nickname: string): Promise<number | undefined> {
  const r = await db.selectFrom('dog').select('id').where('owner_id', '=', ownerId).where('nickname', '=', nickname).orderBy('id').executeTakeFirst();
  return r?.id;
}

/**
 * Serves both directions: a member on the demo owner's tag, and the demo owner on someone else's.
 */
const familyBinding = (tagId: number, userId: number, deviceName: string, time: string) => ({ tag_id: tagId, user_id: userId, relation: 'family', device_name: deviceName, note: '', created_at: time });

export async function seedOwner({ db, settings, passwords, time: local, now }: SeedContext): Promise<void> {
  const demo = await findUserByPhone(db, settings.demoPhone);
  if (!demo) return;
  const time = local.format(now());
  // Reuses the account that already has the phone; the demo password goes only to accounts created
  // here.
  const user = async (phone: string, name: string) =>
    (await findUserByPhone(db, phone))?.id ?? (await createUser(db, passwords, { phone, password: settings.demoPassword, name, createdAt: time }));

  // The tag types come by migration (owner/002-tag-types), demo or not.

  // Two people who joined the demo owner's tags as family: plain rows, as a binding leaves them.
  const bindings = [];
  // A `joins` of 旺财 picks that dog's tag and any other value picks 豆豆's, so a third dog needs its
  // own branch.
  for (const m of [SEED_FAMILY.zhangWei, SEED_FAMILY.unnamed]) {
    const tagId = await tagIdOf(db, m.joins === '旺财' ? DEMO_TAGS.wangcai.equipmentId : DEMO_TAGS.doudou.equipmentId);
    // The account is looked up or created inside the push, so a missing tag leaves no stray user
    // behind.
    if (tagId !== undefined) bindings.push(familyBinding(tagId, await user(m.phone, m.name), m.joins, time));
  }

  // 王女士's dog, whose tag the demo owner joined as family.
  const w = SEED_FAMILY.wangNvshi;
  const wangId = await user(w.phone, w.name);
  const tag = await db
    .insertInto('tag')
    .values({
      equipment_id: w.dog.equipmentId,
      qr_digest: qrDigest(w.dog.qr),
      device_name: w.dog.nickname,
      type: '2',
      run_state: '1',
      power: 2,
      step: 2380,
      latitude: AFU_AT[0],
      longitude: AFU_AT[1],
      address: reverseGeocode(AFU_AT[0], AFU_AT[1]).address,
      updated_at: time,
      imei: DEMO_IMEIS[w.dog.equipmentId] ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('dog')
    .values({ tag_id: tag.id, owner_id: wangId, nickname: w.dog.nickname, variety: w.dog.variety, gender: '02', color: '白色', card_id: '150103201905054321', birthday: '2019-05-05' })
    .execute();
  await db.insertInto('tag_user').values({ tag_id: tag.id, user_id: wangId, relation: 'owner', device_name: w.dog.nickname, note: '', created_at: time }).execute();
  // This row also keeps the insert below from being empty when neither tag above was found.
  bindings.push(familyBinding(tag.id, demo.id, w.dog.nickname, time));
  await db.insertInto('tag_user').values(bindings).execute();

  const keeperId = await findUserByPhone(db, LOST_DOG_KEEPER_PHONE);
  const licences = [];
  for (const l of Object.values(SEED_LICENCES)) {
    const keeper = l.keeper === 'demo' ? demo.id : keeperId?.id;
    if (keeper === undefined) continue;
    // A dog that isn't found gives null, the same as a licence without one.
    const dogId = l.dog === null ? null : ((await dogIdByNickname(db, keeper, l.dog)) ?? null);
    licences.push({ card_id: l.cardId, keeper_id: keeper, dog_id: dogId, nickname: l.nickname, variety: l.variety, limit_reached: l.limitReached ? 1 : 0 });
  }
  await db.insertInto('licence').values(licences).execute();
}
