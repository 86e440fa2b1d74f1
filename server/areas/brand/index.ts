import type { Area, AreaApp } from '../../context';
import { inTransaction } from '../../db/index';
import { Kept } from '../../db/kept';
import { CachedReply, ok } from '../../envelope';
import { fail } from '../../errors';
import { Answer, IdLike, nullable, NoData, Type } from '../../schema';
import { addMessage, MsgType } from '../messages/store';
import { sha256Hex } from '../../sha256';
import { findUserById } from '../account/store';
import { reverseGeocode } from './gazetteer';
import { BOXED_TAGS, DEMO_IMEIS, DEMO_TAGS, seedBrands } from './seed';
import { SEED_FAMILY } from '../owner/seed-data';
import { qrSvg } from './qr';
import { trackRoutes } from './track';
import { myTagRoutes } from './my-tags';
import { watchFences } from '../fence/watch';
import {
  BLUETOOTH,
  LIST_WIDE_TABLES,
  BRAND_TOPIC,
  addPhonePosition,
  setLastPosition,
  PHONE_UPLOAD_INTERVAL_MS,
  phoneUploadSince,
  bindTag,
  bindingBlocked,
  bindingOf,
  brandsOfUser,
  dogOfTag,
  findOfDay,
  findTag,
  forgetNewTagCode,
  hasNewTagCode,
  hasOwner,
  lastPhonePosition,
  ownersOf,
  queriedLately,
  recordTagQuery,
  lostDogsAmong,
  maskCardId,
  parsePhotos,
  recordFind,
  type DogInfo,
  type LostDogRow,
} from './store';

// Tags, dogs, bindings, positions, reverse geocoding and the lost-dog report.
// Every endpoint that names a tag answers only for a tag bound to the signed-in owner.

const Degrees = Type.Union([Type.Number(), Type.String({ pattern: '^\\s*-?\\d{1,3}(\\.\\d+)?\\s*$' })]);
const Text = (max: number) => Type.String({ maxLength: max });

const DogInfoSchema = Type.Object({
  id: Type.Integer(),
  dogId: Type.String(),
  equipmentId: Type.String(),
  deviceName: Type.String(),
  type: Type.String(),
  mac: Type.String(),
  runState: Type.String(),
  power: nullable(Type.Integer()),
  step: nullable(Type.Integer()),
  latitude: nullable(Type.Number()),
  longitude: nullable(Type.Number()),
  address: Type.String(),
  stauts: Type.String(),
  time: Type.String(),
  nickname: Type.String(),
  variety: Type.String(),
  note: Type.String(),
  relation: Type.String(),
});

/** A mobile number as another owner may read it: 138****8000. */
const maskPhone = (phone: string) => (/^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '一位用户');

function tokenOf(request: { headers: Record<string, string | string[] | undefined> }): string {
  const value = request.headers.authorization;
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

const Photo = Type.Object({ id: Type.Integer(), url: Type.String() });

/** The lost-dog report as the finder pages show it. */
const LostReport = Type.Object({
  nickname: Type.String(),
  variety: Type.String(),
  coatColor: Type.String(),
  sex: Type.String(),
  time: Type.String(),
  extStr4: Type.String(),
  tel: Type.String(),
  memo: Type.String(),
  extStr7: Type.String(),
  extStr8: Type.String(),
  photos: Type.Array(Photo),
});

const Address = Type.Object({
  address: Type.String(),
  province: Type.String(),
  city: Type.String(),
  district: Type.String(),
  adcode: Type.String(),
  name: Type.String(),
  road: Type.String(),
  distance: Type.Number(),
  lat: Type.Number(),
  lon: Type.Number(),
});

function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(String(v ?? '').trim());
}

function checkPoint(lat: unknown, lon: unknown): { lat: number; lon: number } {
  const la = num(lat);
  const lo = num(lon);
  if (!Number.isFinite(la) || !Number.isFinite(lo) || Math.abs(la) > 90 || Math.abs(lo) > 180) throw fail('badRequest', '参数错误：坐标不正确');
  return { lat: la, lon: lo };
}

/** A body `userId`, where the app sends one, must be the signed-in owner's own. */
function ownId(bodyUserId: unknown, userId: number): void {
  if (bodyUserId === undefined || bodyUserId === null || bodyUserId === '') return;
  if (String(bodyUserId) !== String(userId)) throw fail('forbidden');
}

function lostReport(d: LostDogRow) {
  return {
    nickname: d.nickname,
    variety: d.variety,
    coatColor: d.color,
    sex: d.gender,
    time: d.lost_time,
    extStr4: d.lost_address,
    tel: d.contact_tel,
    memo: d.lost_memo,
    extStr7: d.lost_lon === null ? '' : String(d.lost_lon),
    extStr8: d.lost_lat === null ? '' : String(d.lost_lat),
    photos: parsePhotos(d.lost_photos),
  };
}

type BrandList = { records: DogInfo[]; total: number; current: number; size: number };

async function tagRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  const { db, changes, time } = kelvo;
  const signedIn = { auth: true };
  // The whole list is what the home map asks for at every start and reload: it is kept per
  // owner, with its answer written out once, until a tag, binding or dog changes.
  const lists = new Kept<number, CachedReply<BrandList>>(kelvo, { tables: LIST_WIDE_TABLES, topic: BRAND_TOPIC });
  // A tag's report or upload changes the lists of its owners, and no one else's (other
  // processes keep theirs no longer than the list's short age).
  const events = kelvo.events;
  events.on('tagChanged', (e) => lists.drop(e.owners));
  const nowText = () => time.format(kelvo.now());

  app.post(
    '/ownerApp/erpBrand/getBrandsByUser',
    {
      config: { auth: true, hotRead: true },
      schema: {
        body: Type.Object({
          userId: Type.Optional(IdLike),
          current: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
        }),
        response: Answer(Type.Object({ records: Type.Array(DogInfoSchema), total: Type.Integer(), current: Type.Integer(), size: Type.Integer() })),
      },
    },
    // Not async: a kept list is answered in the same turn.
    ({ body, userId }) => {
      ownId(body.userId, userId);
      const { current, size } = body;
      if (current === undefined && size === undefined) {
        // Answered without waiting for anything while the list is kept.
        return lists.getOrRead(userId, async () => {
          const { records, total } = await brandsOfUser(db, userId);
          return new CachedReply({ records, total, current: 1, size: 0 });
        });
      }
      if (current !== undefined && size !== undefined) return brandsOfUser(db, userId, { current, size }).then((page) => ok({ ...page, current, size }));
      return brandsOfUser(db, userId).then(({ records, total }) => ok({ records, total, current: current ?? 1, size: size ?? 0 }));
    },
  );

  app.post(
    '/ownerApp/erpDogPosition/upLoad',
    {
      config: signedIn,
      schema: {
        body: Type.Object({ dogId: Type.Optional(IdLike), equipmentId: Text(64), lat: Degrees, lon: Degrees, type: Type.Optional(IdLike) }),
        response: Answer(NoData),
      },
    },
    async ({ body, userId }) => {
      const { lat, lon } = checkPoint(body.lat, body.lon);
      const tag = await findTag(db, body.equipmentId);
      if (!tag || !(await bindingOf(db, tag.id, userId))) throw fail('notFound', '犬牌不存在或未绑定');
      const dog = await dogOfTag(db, tag.id);
      if (body.dogId !== undefined && body.dogId !== '' && dog && String(body.dogId) !== String(dog.id)) {
        throw fail('badRequest', '参数错误：犬只与犬牌不符');
      }
      // The phone's position stands for a Bluetooth tag in its reach; a GPS tag reports its own.
      if (tag.type !== BLUETOOTH) throw fail('badRequest', '只有蓝牙犬牌可以上报手机位置');
      // One position per tag and account every 5 s: more says nothing more of where the dog is,
      // and a flood would fill the track and the alerts of every owner of the tag. The rest are
      // answered as stored, so none of the app's timers meets a failure.
      const since = time.format(kelvo.now().getTime() - PHONE_UPLOAD_INTERVAL_MS);
      if (!kelvo.settings.relaxedLimits && (await phoneUploadSince(db, tag.id, userId, since))) return ok(null);
      const nowMs = kelvo.now().getTime();
      const at = time.format(nowMs);
      const { owners, alerts } = await inTransaction(db, async (trx) => {
        const bound = await addPhonePosition(trx, kelvo.engine, { tagId: tag.id, userId, lat, lon, time: at });
        // The phone's fix is watched against the tag's fences as a GPS tag's own (no accuracy given).
        const alerts = await watchFences(trx, [{ tagId: tag.id, lat, lon, timeMs: nowMs, timeText: at }]);
        return { owners: bound, alerts };
      });
      await setLastPosition(db, { tagId: tag.id, lat, lon, address: reverseGeocode(lat, lon).address, time: at });
      // Stored: the lists of the tag's owners have changed, and no one else's.
      events.emit('tagChanged', { tagId: tag.id, owners });
      // The owner whose phone reported it walks with the dog: it is news only to the others.
      for (const a of alerts) events.emit('messageCreated', { userId: a.userId, messageId: a.messageId, msgType: MsgType.Fence, byOwner: a.userId === userId });
      return ok(null);
    },
  );

  // One path serves both catalogue keys getAddressByXY and getNameByXY.
  app.post(
    '/ownerApp/positioning/getNameByXY',
    {
      config: { auth: true, hotRead: true },
      schema: {
        body: Type.Object({ lat: Type.Optional(Degrees), lon: Type.Optional(Degrees), latitude: Type.Optional(Degrees), longitude: Type.Optional(Degrees) }),
        response: Answer(Address),
      },
    },
    async ({ body }) => {
      const { lat, lon } = checkPoint(body.lat ?? body.latitude, body.lon ?? body.longitude);
      return ok({ ...reverseGeocode(lat, lon), lat, lon });
    },
  );

  app.post(
    '/ownerApp/erpBrandAppoint/queryInfoByBrandId',
    {
      config: signedIn,
      schema: {
        body: Type.Object({ equipmentId: Text(128) }),
        response: Answer(
          nullable(Type.Object({ dogId: Type.String(), type: Type.String(), equipmentId: Type.String(), cardId: Type.String(), nickname: Type.String(), varietyValue: Type.String() })),
        ),
      },
    },
    async (request) => {
      const { body, userId } = request;
      const tag = await findTag(db, body.equipmentId.trim(), kelvo.now().getTime());
      // Every lookup is logged (never the code itself): a guesser shows up as a run of misses.
      request.log.info({ lookup: 'tag', userId, found: tag !== undefined, byQr: tag?.byQr ?? false }, 'tag lookup');
      if (!tag) return ok(null);
      if (!tag.byQr) {
        // A bare device number is read off the tag by anyone who sees it: it tells nothing more.
        return ok({ dogId: '', type: tag.type, equipmentId: tag.equipment_id, cardId: '', nickname: '', varietyValue: '' });
      }
      // The QR text shows the tag is in this person's hand: for ten minutes this session may bind it.
      await recordTagQuery(db, { tokenHash: sha256Hex(tokenOf(request)), tagId: tag.id, at: kelvo.now().getTime() });
      const dog = await dogOfTag(db, tag.id);
      return ok({
        dogId: dog ? String(dog.id) : '',
        type: tag.type,
        equipmentId: tag.equipment_id,
        cardId: dog ? maskCardId(dog.card_id) : '',
        nickname: dog?.nickname ?? '',
        varietyValue: dog?.variety ?? '',
      });
    },
  );

  app.post(
    '/ownerApp/erpBrandUser/add',
    {
      config: signedIn,
      schema: {
        body: Type.Object({
          equipmentId: Text(128),
          deviceName: Text(64),
          cardId: Type.Optional(Text(64)),
          dogId: Type.Optional(IdLike),
          inputName: Type.Optional(Text(64)),
          inputUserId: Type.Optional(IdLike),
          note: Type.Optional(Text(200)),
          type: Type.Optional(IdLike),
          userId: Type.Optional(IdLike),
          userName: Type.Optional(Text(64)),
        }),
        response: Answer(Type.Object({ id: Type.Integer() })),
      },
    },
    async (request) => {
      const { body, userId } = request;
      ownId(body.userId, userId);
      ownId(body.inputUserId, userId);
      const deviceName = body.deviceName.trim();
      if (deviceName === '') throw fail('badRequest', '请填写设备昵称');
      if (deviceName.length > 20) throw fail('badRequest', '设备昵称不能超过20个字');
      const code = body.equipmentId.trim();
      const tag = code === '' ? undefined : await findTag(db, code, kelvo.now().getTime());
      if (!tag) throw fail('notFound', '犬牌不存在，请核对二维码');
      const dog = await dogOfTag(db, tag.id);
      if (body.dogId !== undefined && body.dogId !== '' && dog && String(body.dogId) !== String(dog.id)) {
        throw fail('badRequest', '参数错误：犬只与犬牌不符');
      }
      if (await bindingOf(db, tag.id, userId)) throw fail('conflict', '该犬牌已绑定，无需重复绑定');
      // Unbound by the owner: back only when he allows it, and he hears that this account tried.
      const blocked = await bindingBlocked(db, tag.id, userId, kelvo.now().getTime());
      if (blocked) {
        request.log.info({ lookup: 'bind', userId, blocked: true }, 'tag binding by an account its owner unbound');
        if (blocked.tell) {
          const member = await findUserById(db, userId);
          for (const ownerId of await ownersOf(db, tag.id)) {
            await addMessage(db, {
              userId: ownerId,
              msgType: MsgType.FamilyJoined,
              title: '解绑成员再次绑定',
              nickName: dog?.nickname ?? '',
              content: `您已解除绑定的${maskPhone(member?.phone ?? '')}再次尝试绑定${dog?.nickname ? `「${dog.nickname}」的` : '您的'}犬牌，如同意，请在成员管理中允许重新绑定。`,
              inputTime: nowText(),
            });
          }
        }
        throw fail('forbidden', '主人已解除你的绑定，请联系主人');
      }
      // Someone's tag is bound only by a person holding it: this session showed its QR text lately.
      // So is a tag whose old code was replaced: its device number is of the old sequential kind.
      const held = (await hasOwner(db, tag.id)) || (await hasNewTagCode(db, tag.id));
      if (!tag.byQr && held && !(await queriedLately(db, sha256Hex(tokenOf(request)), tag.id, kelvo.now().getTime()))) {
        request.log.info({ lookup: 'bind', userId, refused: true }, 'tag binding without its QR code');
        throw fail('forbidden', '请扫描犬牌上的二维码后再绑定');
      }
      const owners = await ownersOf(db, tag.id);
      const id = await bindTag(db, changes, { tagId: tag.id, userId, deviceName, note: (body.note ?? '').trim(), time: nowText() });
      if (id === undefined) throw fail('conflict', '该犬牌已绑定，无需重复绑定');
      if (tag.byQr) await forgetNewTagCode(db, tag.id);
      // The owner learns of every family member who joins his tag, and can unbind one he does not know.
      const member = await findUserById(db, userId);
      for (const ownerId of owners.filter((o) => o !== userId)) {
        await addMessage(db, {
          userId: ownerId,
          msgType: MsgType.FamilyJoined,
          title: '新的家庭成员',
          nickName: dog?.nickname ?? '',
          content: `${maskPhone(member?.phone ?? '')}已作为家庭成员绑定了${dog?.nickname ? `「${dog.nickname}」的` : '您的'}犬牌，如不认识此人，请在成员管理中解除绑定。`,
          inputTime: nowText(),
        });
      }
      return ok({ id }, '设备绑定成功');
    },
  );

  // The lifecycle reports every two minutes, also before anyone signed in; such a report finds
  // nothing, so the phone does not remember the dog and announces it once someone is signed in.
  app.post(
    '/ownerApp/erpBrand/queryLostDogInfo',
    {
      config: { auth: false },
      schema: {
        // At most 100 addresses a report: more than a phone hears at once, fewer than a guesser wants.
        body: Type.Object({ equipmentIds: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 100 }) }),
        response: Answer(
          Type.Object({
            records: Type.Array(Type.Object({ id: Type.Integer(), mac: Type.String(), equipmentId: Type.String(), ...LostReport.properties })),
            total: Type.Integer(),
          }),
        ),
      },
    },
    async (request) => {
      const { body, userId: finderId } = request;
      if (!finderId) return ok({ records: [], total: 0 });
      const now = kelvo.now();
      const day = time.format(now, 'yyyy-MM-dd');
      const at = time.format(now);
      const dogs = await lostDogsAmong(db, body.equipmentIds, finderId);
      request.log.info({ lookup: 'lost-dogs', userId: finderId, heard: body.equipmentIds.length, found: dogs.length }, 'lost-dog report');
      const written: { userId: number; messageId: number; byOwner: boolean }[] = [];
      const records = await inTransaction(db, async (trx) => {
        written.length = 0;
        const out = [];
        for (const d of dogs) {
          const report = lostReport(d);
          let msgId = (await findOfDay(trx, d.id, finderId, day))?.finder_msg_id;
          if (msgId === undefined) {
            // Where the finder's phone was lately, when it reported a position of its own tags.
            const recent = await lastPhonePosition(trx, finderId, time.format(now.getTime() - 30 * 60_000));
            const found = recent ? { lat: Number(recent.latitude), lon: Number(recent.longitude), address: reverseGeocode(recent.latitude, recent.longitude).address } : undefined;
            const place = found?.address ?? '';
            msgId = await addMessage(trx, {
              userId: finderId,
              msgType: MsgType.FoundLostDog,
              title: '发现丢失犬只',
              nickName: d.nickname,
              content: `您附近有一只走失的${d.variety || '犬只'}「${d.nickname}」，如发现请联系犬主：${d.contact_tel}`,
              detail: report,
              inputTime: at,
            });
            const keeperMsgId = await addMessage(trx, {
              userId: d.owner_id,
              msgType: MsgType.FoundLostDog,
              title: '发现丢失犬只',
              nickName: d.nickname,
              content: place ? `您丢失的「${d.nickname}」于${at}在${place}被其他用户的手机发现。` : `您丢失的「${d.nickname}」于${at}在其他用户的手机附近被发现。`,
              detail: report,
              inputTime: at,
            });
            await recordFind(trx, { dogId: d.id, finderId, day, finderMsgId: msgId, keeperMsgId, at, place: found });
            written.push({ userId: finderId, messageId: msgId, byOwner: true }, { userId: Number(d.owner_id), messageId: keeperMsgId, byOwner: Number(d.owner_id) === finderId });
          }
          out.push({ id: msgId, mac: d.mac, equipmentId: d.equipment_id, ...report });
        }
        return out;
      });
      // Once committed: the open apps of the finder and the keeper hear of their new messages.
      for (const w of written) events.emit('messageCreated', { ...w, msgType: MsgType.FoundLostDog });
      return ok({ records, total: records.length });
    },
  );
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A development page with the QR codes of the tags still in their box, to scan with the app. */
async function devTagRoutes(app: AreaApp): Promise<void> {
  const { db, settings } = app.kelvo;
  if (!settings.dev) return;
  app.get('/dev/tags', { config: { devOnly: true } }, async (_req, reply) => {
    const bound = new Set(
      (
        await db
          .selectFrom('tag as t')
          .innerJoin('tag_user as tu', 'tu.tag_id', 't.id')
          .select('t.equipment_id')
          .where('t.equipment_id', 'in', BOXED_TAGS.map((t) => t.equipmentId))
          .execute()
      ).map((r) => r.equipment_id),
    );
    const kindOf = (type: string) => (type === '1' ? '蓝牙犬牌' : type === '2' ? 'GPS 犬牌' : '蓝牙 + GPS 犬牌');
    const card = (qr: string, caption: string) => `<figure>${qrSvg(qr, 5)}<figcaption><b>${escapeHtml(qr)}</b><br>${caption}</figcaption></figure>`;
    const boxed = BOXED_TAGS.map((t) => {
      const imei = DEMO_IMEIS[t.equipmentId];
      const imeiLine = imei ? `<br>IMEI ${escapeHtml(imei)}` : '';
      return card(t.qr, `${escapeHtml(kindOf(t.type))} · ${escapeHtml(t.nickname)}（${escapeHtml(t.variety)}）· ${bound.has(t.equipmentId) ? '已绑定' : '未绑定'}${imeiLine}`);
    });
    // Tags of an older database whose codes were replaced: their new codes, for new labels.
    const renewed = await db
      .selectFrom('tag_new_code as n')
      .innerJoin('tag as t', 't.id', 'n.tag_id')
      .select(['n.qr_text', 't.type', 't.device_name'])
      .orderBy('n.tag_id')
      .execute();
    const cards = [
      ...boxed,
      ...renewed.map((r) => card(r.qr_text, `${escapeHtml(kindOf(r.type))}${r.device_name ? ` · ${escapeHtml(r.device_name)}` : ''} · 新二维码（旧二维码已作废）`)),
    ].join('');
    // The demo owner's own GPS tags: the IMEIs a tracker (or the tag simulator) reports under.
    const reporting = [
      { name: '豆豆', ...DEMO_TAGS.doudou },
      { name: '可乐', ...DEMO_TAGS.kele },
      { name: SEED_FAMILY.wangNvshi.dog.nickname, ...SEED_FAMILY.wangNvshi.dog },
    ]
      .map((t) => `<tr><td>${escapeHtml(t.name)}</td><td>${escapeHtml(t.qr)}</td><td>${escapeHtml(DEMO_IMEIS[t.equipmentId] ?? '')}</td></tr>`)
      .join('');
    reply.type('text/html; charset=utf-8').header('cache-control', 'no-store');
    return (
      '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
        '<title>Kelvo 演示犬牌二维码</title><style>body{font-family:sans-serif;margin:16px;color:#333}figure{display:inline-block;margin:8px;padding:10px;border:1px solid #ddd;border-radius:8px;text-align:center}figcaption{font-size:13px;line-height:1.6}td,th{border:1px solid #ccc;padding:4px 10px;text-align:left}table{border-collapse:collapse}</style>' +
        `<h1>演示犬牌二维码</h1><p>在 Kelvo 首页点右上角的扫一扫，扫描下面任一二维码即可绑定（也可在扫码界面输入二维码内容）。</p>${cards}` +
        `<h2>GPS 犬牌的 IMEI</h2><table><thead><tr><th>犬牌</th><th>二维码内容</th><th>IMEI</th></tr></thead><tbody>${reporting}</tbody></table></html>`
    );
  });
}

export const brandArea: Area = {
  name: 'brand',
  migrations: new URL('./migrations/', import.meta.url),
  seed: seedBrands,
  async routes(app) {
    await tagRoutes(app);
    await trackRoutes(app);
    await myTagRoutes(app);
    await devTagRoutes(app);
  },
};
