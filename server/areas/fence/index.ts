/*
 * Serves three signed-in endpoints that list, add and delete the fences of a tag, and seeds a few
 * for the demo data. Listing and adding start from an equipment id and resolve the tag through one
 * shared lookup; deleting starts from the fence id and works back to its tag. Both writes then ask
 * for the owner relation on top of the binding. Rows reach the client through one mapper, which
 * joins in the tag's equipment id and the dog's id.
 */
import type { Area, AreaApp, SeedContext } from '../../context';
import { ok } from '../../envelope';
import { fail } from '../../errors';
import { Answer, IdLike, NoData, Type } from '../../schema';
import { findUserById, findUserByPhone } from '../account/store';
import { reverseGeocode } from '../brand/gazetteer';
import { bindingOf, dogOfTag, findTag, ownTag, type TagRow } from '../brand/store';
import { DEMO_TAGS, LOST_DOG_KEEPER_PHONE } from '../brand/seed';
import { addFence, deleteFence, fenceById, fencesOfTag, type FenceRow } from './store';

// The circular geo-fences of a tag: listed newest first, drawn by the fence editor, deleted one
// by one. Whoever is bound to a tag sees its fences; only the tag's owner adds or deletes them
// (a family member's phone reads them for the map and the alerts); nobody else reaches them.

export const NAME_MAX = 15;
/**
 * The watch calls a fix inside only below the radius less its margin, 20 m at the least: for 300
 * that is under 280 m. A radius no larger than the margin could never be entered again.
 */
export const RADIUS_MIN = 300;
export const RADIUS_MAX = 1000;
/** Fences one tag may have: more than a dog's day needs, few enough that alerts stay readable. */
export const FENCES_PER_TAG = 20;
const OWNER_ONLY = '只有主人可以修改围栏';

const Degrees = Type.Union([Type.Number(), Type.String({ maxLength: 32 })]);

const FenceRecord = Type.Object({
  id: Type.Integer(),
  fenceName: Type.String(),
  address: Type.String(),
  radius: Type.Integer(),
  lat: Type.Number(),
  lon: Type.Number(),
  adcode: Type.String(),
  dogId: Type.String(),
  equipmentId: Type.String(),
  inputName: Type.String(),
  inputUserId: Type.Integer(),
  inputTime: Type.String(),
});

/**
 * Blank text must become NaN, since Number('') is 0 and would pass for a value. So 500 and ' 500 '
 * both give 500, while 'abc', null and undefined give NaN, which callers have to refuse.
 */
const asNumber = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.trim()) : NaN);

/** A centre is usable above 0 and within the globe: the regions served all lie north and east. */
function centre(lat: unknown, lon: unknown): { lat: number; lon: number } {
  const la = asNumber(lat);
  const lo = asNumber(lon);
  // Written as a negated range because every comparison with NaN is false: unreadable input fails
  // here, where a test such as la <= 0 || la > 90 would let it through.
  if (!(la > 0 && la <= 90 && lo > 0 && lo <= 180)) throw fail('badRequest', '参数错误：请先选择围栏中心');
  return { lat: la, lon: lo };
}

/**
 * The dog's id is passed in, so a list looks it up once rather than per row; it is '' for a tag
 * without a dog.
 */
function record(f: FenceRow, tag: TagRow, dogId: string) {
  return {
    id: f.id,
    fenceName: f.name,
    address: f.address,
    radius: Number(f.radius),
    lat: Number(f.lat),
    lon: Number(f.lon),
    adcode: f.adcode,
    dogId,
    equipmentId: tag.equipment_id,
    inputName: f.input_name,
    inputUserId: Number(f.user_id),
    inputTime: f.created_at,
  };
}

/**
 * Needs the demo users and tags to exist already; whatever is not found is skipped without an
 * error.
 */
async function seedFences({ db, settings, time, now }: SeedContext): Promise<void> {
  const demo = await findUserByPhone(db, settings.demoPhone);
  if (!demo) return;
  const at = time.format(now());
  const add = async (equipmentId: string, userId: number, name: string, radius: number, p: [number, number]) => {
    const tag = await findTag(db, equipmentId);
    if (!tag) return;
    const g = reverseGeocode(p[0], p[1]);
    // Goes straight to the store, past the endpoint's checks, so names and radii seeded here must
    // keep to its limits by hand.
    await addFence(db, FENCES_PER_TAG, { tagId: tag.id, userId, name, address: g.address, radius, lat: p[0], lon: p[1], adcode: g.adcode, inputName: settings.demoPhone, time: at });
  };
  const doudou = await findTag(db, DEMO_TAGS.doudou.equipmentId);
  if (doudou && doudou.latitude !== null && doudou.longitude !== null) {
    // Home: around where 豆豆 is now, so the dog stands inside it.
    await add(DEMO_TAGS.doudou.equipmentId, demo.id, '满都海公园', 500, [40.839806, 111.680312]);
    // The offset is about 45 m north and 42 m west near latitude 40.8, some 61 m in all, well
    // under the 280 m that counts as clearly inside.
    await add(DEMO_TAGS.doudou.equipmentId, demo.id, '家', 300, [Number(doudou.latitude) + 0.0004, Number(doudou.longitude) - 0.0005]);
  }
  await add(DEMO_TAGS.kele.equipmentId, demo.id, '小区花园', 400, [40.8392, 111.6748]);
  const keeper = await findUserByPhone(db, LOST_DOG_KEEPER_PHONE);
  if (keeper) await add(DEMO_TAGS.xiaohei.equipmentId, keeper.id, '家', 300, [40.8399, 111.6657]);
}

async function fenceRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  const { db, time } = kelvo;

  // Passing this lookup proves a binding, not ownership; a caller that writes must check the
  // relation as well.
  async function tagOf(equipmentId: string, userId: number, dogId?: unknown): Promise<{ tag: TagRow; dogId: string }> {
    const tag = await ownTag(db, equipmentId.trim(), userId);
    if (!tag) throw fail('notFound', '犬牌不存在或未绑定');
    const dog = await dogOfTag(db, tag.id);
    // Compared as text, so 7 and '7' both match dog 7 and '8' is refused. An omitted or empty id,
    // or a tag without a dog, skips the check.
    if (dogId !== undefined && dogId !== null && dogId !== '' && dog && String(dogId) !== String(dog.id)) throw fail('badRequest', '参数错误：犬只与犬牌不符');
    return { tag, dogId: dog ? String(dog.id) : '' };
  }

  app.post(
    '/ownerApp/erpFence/page',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ dogId: Type.Optional(IdLike), equipmentId: Type.String({ maxLength: 64 }) }),
        response: Answer(Type.Object({ records: Type.Array(FenceRecord), total: Type.Integer(), current: Type.Integer(), size: Type.Integer() })),
      },
    },
    async ({ body, userId }) => {
      const { tag, dogId } = await tagOf(body.equipmentId, userId, body.dogId);
      const records = (await fencesOfTag(db, tag.id)).map((f) => record(f, tag, dogId));
      // Everything goes out as a single page, which the cap on fences per tag keeps short; with no
      // fences, total and size are 0.
      return ok({ records, total: records.length, current: 1, size: records.length });
    },
  );

  app.post(
    '/ownerApp/erpFence/add',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          fenceName: Type.String({ maxLength: 64 }),
          radius: Type.Union([Type.Number(), Type.String({ maxLength: 16 })]),
          lat: Degrees,
          lon: Degrees,
          address: Type.Optional(Type.String({ maxLength: 200 })),
          adcode: Type.Optional(Type.String({ maxLength: 12 })),
          dogId: Type.Optional(IdLike),
          equipmentId: Type.String({ maxLength: 64 }),
          inputName: Type.Optional(Type.String({ maxLength: 64 })),
          inputUserId: Type.Optional(IdLike),
        }),
        response: Answer(Type.Object({ id: Type.Integer() })),
      },
    },
    async ({ body, userId }) => {
      const name = body.fenceName.trim();
      if (name === '') throw fail('badRequest', '参数错误：请输入安全区域名称');
      // Spreading counts code points, not UTF-16 units: '🐶家' is 2 here, though its length is 3.
      if ([...name].length > NAME_MAX) throw fail('badRequest', `参数错误：安全区域名称不能超过${NAME_MAX}个字`);
      const radius = asNumber(body.radius);
      // isInteger also turns away NaN and fractions such as 300.5; both bounds are allowed.
      if (!Number.isInteger(radius) || radius < RADIUS_MIN || radius > RADIUS_MAX) throw fail('badRequest', `参数错误：半径须为${RADIUS_MIN}到${RADIUS_MAX}米的整数`);
      const { lat, lon } = centre(body.lat, body.lon);
      const { tag } = await tagOf(body.equipmentId, userId, body.dogId);
      // Comes after the lookup, so a stranger gets notFound and only someone bound to the tag
      // learns that the owner is required.
      if ((await bindingOf(db, tag.id, userId))?.relation !== 'owner') throw fail('forbidden', OWNER_ONLY);
      // The author is whoever signed in, whatever `inputUserId` and `inputName` the form carries.
      const author = await findUserById(db, userId);
      // The cap is enforced inside addFence, under its lock; counting here first would let two
      // adds at once both pass. For the address, || rather than ?? lets blank text fall back to
      // the geocoder.
      const id = await addFence(db, FENCES_PER_TAG, {
        tagId: tag.id,
        userId,
        name,
        address: (body.address ?? '').trim() || reverseGeocode(lat, lon).address,
        radius,
        lat,
        lon,
        adcode: (body.adcode ?? '').trim(),
        inputName: author?.name || author?.phone || '',
        time: time.format(kelvo.now()),
      });
      if (id === undefined) throw fail('conflict', `最多可添加${FENCES_PER_TAG}个围栏`);
      return ok({ id }, '添加成功');
    },
  );

  app.post(
    '/ownerApp/erpFence/singleDelete',
    { config: { auth: true }, schema: { body: Type.Object({}), querystring: Type.Object({ id: Type.Optional(Type.String({ maxLength: 32 })) }), response: Answer(NoData) } },
    async ({ query, userId }) => {
      const text = (query.id ?? '').trim();
      // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact; a missing
      // id becomes '' and fails too.
      if (!/^\d{1,15}$/.test(text)) throw fail('badRequest', '参数错误：围栏编号不正确');
      const fence = await fenceById(db, Number(text));
      // Another owner's fence answers as an unknown one: its existence is not theirs to learn.
      const tag = fence ? await db.selectFrom('tag').selectAll().where('id', '=', fence.tag_id).executeTakeFirst() : undefined;
      if (!fence || !tag || !(await ownTag(db, tag.equipment_id, userId))) throw fail('notFound', '围栏不存在');
      if ((await bindingOf(db, tag.id, userId))?.relation !== 'owner') throw fail('forbidden', OWNER_ONLY);
      // Of two deletes sent together, both can find the fence above; the one that removes no row
      // answers notFound.
      if (!(await deleteFence(db, fence.id, fence.tag_id))) throw fail('notFound', '围栏不存在');
      return ok(null, '删除成功');
    },
  );
}

/**
 * The first migration references tag.id, so this area must follow the one creating that table in
 * the areas list.
 */
export const fenceArea: Area = { name: 'fence', migrations: new URL('./migrations/', import.meta.url), seed: seedFences, routes: fenceRoutes };
