import type { Area, AreaContext } from '../../context';
import { JsonText, withMessage } from '../../envelope';
import { fail } from '../../errors';
import { formatLocal } from '../../time';
import { addMessage, MsgType } from '../messages/store';
import { reverseGeocode } from './gazetteer';
import { brandMigrations } from './schema';
import { BOXED_TAGS, seedBrands } from './seed';
import { qrSvg } from './qr';
import {
  BLUETOOTH,
  addPhonePosition,
  bindTag,
  bindingOf,
  brandsOfUser,
  dogOfTag,
  findOfDay,
  findTag,
  lastPhonePosition,
  lostDogsAmong,
  maskCardId,
  parsePhotos,
  recordFind,
  type LostDogRow,
} from './store';

// Tags, dogs, bindings, positions, reverse geocoding and the lost-dog report.
// Every endpoint that names a tag answers only for a tag bound to the signed-in owner.

const idLike = { anyOf: [{ type: 'integer', minimum: 0 }, { type: 'string', maxLength: 32 }] };
const degrees = { anyOf: [{ type: 'number' }, { type: 'string', pattern: '^\\s*-?\\d{1,3}(\\.\\d+)?\\s*$' }] };
const text = (max: number) => ({ type: 'string', maxLength: max });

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

/** The lost-dog report as the finder pages show it. */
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

function register(ctx: AreaContext): void {
  const { db } = ctx;
  const listTexts = new WeakMap<readonly unknown[], JsonText>();
  const nowText = () => formatLocal(ctx.now());

  ctx.endpoint<{ userId?: unknown; current?: number; size?: number }>(
    '/ownerApp/erpBrand/getBrandsByUser',
    {
      auth: true,
      body: {
        type: 'object',
        properties: { userId: idLike, current: { type: 'integer', minimum: 1, maximum: 100000 }, size: { type: 'integer', minimum: 1, maximum: 500 } },
      },
    },
    (req) => {
      ownId(req.body.userId, req.userId);
      const { current, size } = req.body;
      if (current !== undefined && size !== undefined) return { ...brandsOfUser(db, req.userId, { current, size }), current, size };
      const { records, total } = brandsOfUser(db, req.userId);
      if (current !== undefined || size !== undefined) return { records, total, current: current ?? 1, size: size ?? 0 };
      // The whole list is what the home map asks for at every start and reload; its answer is
      // written out once for as long as the list itself is kept.
      let text = listTexts.get(records);
      if (text === undefined) {
        text = new JsonText(JSON.stringify({ records, total, current: 1, size: 0 }));
        listTexts.set(records, text);
      }
      return text;
    },
  );

  ctx.endpoint<{ dogId?: unknown; equipmentId: string; lat: unknown; lon: unknown; type?: unknown }>(
    '/ownerApp/erpDogPosition/upLoad',
    {
      auth: true,
      body: {
        type: 'object',
        required: ['equipmentId', 'lat', 'lon'],
        properties: { dogId: idLike, equipmentId: text(64), lat: degrees, lon: degrees, type: idLike },
      },
    },
    (req) => {
      const { lat, lon } = checkPoint(req.body.lat, req.body.lon);
      const tag = findTag(db, req.body.equipmentId);
      if (!tag || !bindingOf(db, tag.id, req.userId)) throw fail('notFound', '犬牌不存在或未绑定');
      const dog = dogOfTag(db, tag.id);
      if (req.body.dogId !== undefined && req.body.dogId !== '' && dog && String(req.body.dogId) !== String(dog.id)) {
        throw fail('badRequest', '参数错误：犬只与犬牌不符');
      }
      // The phone's position stands for a Bluetooth tag in its reach; a GPS tag reports its own.
      if (tag.type !== BLUETOOTH) throw fail('badRequest', '只有蓝牙犬牌可以上报手机位置');
      addPhonePosition(db, { tagId: tag.id, userId: req.userId, lat, lon, address: reverseGeocode(lat, lon).address, time: nowText() });
      return null;
    },
  );

  // One path serves both catalogue keys getAddressByXY and getNameByXY.
  ctx.endpoint<{ lat?: unknown; lon?: unknown; latitude?: unknown; longitude?: unknown }>(
    '/ownerApp/positioning/getNameByXY',
    { auth: true, body: { type: 'object', properties: { lat: degrees, lon: degrees, latitude: degrees, longitude: degrees } } },
    (req) => {
      const b = req.body;
      const { lat, lon } = checkPoint(b.lat ?? b.latitude, b.lon ?? b.longitude);
      return { ...reverseGeocode(lat, lon), lat, lon };
    },
  );

  ctx.endpoint<{ equipmentId: string }>(
    '/ownerApp/erpBrandAppoint/queryInfoByBrandId',
    { auth: true, body: { type: 'object', required: ['equipmentId'], properties: { equipmentId: text(128) } } },
    (req) => {
      const tag = findTag(db, req.body.equipmentId.trim());
      if (!tag) return null;
      const dog = dogOfTag(db, tag.id);
      return {
        dogId: dog ? String(dog.id) : '',
        type: tag.type,
        equipmentId: tag.equipment_id,
        cardId: dog ? maskCardId(dog.card_id) : '',
        nickname: dog?.nickname ?? '',
        varietyValue: dog?.variety ?? '',
      };
    },
  );

  ctx.endpoint<{ equipmentId: string; deviceName: string; note?: string; dogId?: unknown; userId?: unknown; inputUserId?: unknown }>(
    '/ownerApp/erpBrandUser/add',
    {
      auth: true,
      body: {
        type: 'object',
        required: ['equipmentId', 'deviceName'],
        properties: {
          equipmentId: text(128),
          deviceName: text(64),
          cardId: text(64),
          dogId: idLike,
          inputName: text(64),
          inputUserId: idLike,
          note: text(200),
          type: idLike,
          userId: idLike,
          userName: text(64),
        },
      },
    },
    (req) => {
      ownId(req.body.userId, req.userId);
      ownId(req.body.inputUserId, req.userId);
      const deviceName = req.body.deviceName.trim();
      if (deviceName === '') throw fail('badRequest', '请填写设备昵称');
      if (deviceName.length > 20) throw fail('badRequest', '设备昵称不能超过20个字');
      const code = req.body.equipmentId.trim();
      const tag = code === '' ? undefined : findTag(db, code);
      if (!tag) throw fail('notFound', '犬牌不存在，请核对二维码');
      const dog = dogOfTag(db, tag.id);
      if (req.body.dogId !== undefined && req.body.dogId !== '' && dog && String(req.body.dogId) !== String(dog.id)) {
        throw fail('badRequest', '参数错误：犬只与犬牌不符');
      }
      const id = bindTag(db, { tagId: tag.id, userId: req.userId, deviceName, note: (req.body.note ?? '').trim(), time: nowText() });
      if (id === undefined) throw fail('conflict', '该犬牌已绑定，无需重复绑定');
      return withMessage('设备绑定成功', { id });
    },
  );

  // The lifecycle reports every two minutes, also before anyone signed in; such a report finds
  // nothing, so the phone does not remember the dog and announces it once someone is signed in.
  ctx.endpoint<{ equipmentIds: string[] }>(
    '/ownerApp/erpBrand/queryLostDogInfo',
    {
      auth: false,
      body: {
        type: 'object',
        required: ['equipmentIds'],
        properties: { equipmentIds: { type: 'array', maxItems: 1000, items: { type: 'string', maxLength: 64 } } },
      },
    },
    (req) => {
      const finderId = req.userId;
      if (!finderId) return { records: [], total: 0 };
      const now = ctx.now();
      const day = formatLocal(now, 'yyyy-MM-dd');
      const time = formatLocal(now);
      const dogs = lostDogsAmong(db, req.body.equipmentIds, finderId);
      const records = db.transaction(() =>
        dogs.map((d) => {
          const report = lostReport(d);
          let msgId = findOfDay(db, d.id, finderId, day)?.finder_msg_id;
          if (msgId === undefined) {
            // Where the finder's phone was lately, when it reported a position of its own tags.
            const recent = lastPhonePosition(db, finderId, formatLocal(now.getTime() - 30 * 60_000));
            const place = recent ? reverseGeocode(recent.latitude, recent.longitude).address : '';
            msgId = addMessage(db, {
              userId: finderId,
              msgType: MsgType.FoundLostDog,
              title: '发现丢失犬只',
              nickName: d.nickname,
              content: `您附近有一只走失的${d.variety || '犬只'}「${d.nickname}」，如发现请联系犬主：${d.contact_tel}`,
              detail: report,
              inputTime: time,
            });
            const keeperMsgId = addMessage(db, {
              userId: d.owner_id,
              msgType: MsgType.FoundLostDog,
              title: '发现丢失犬只',
              nickName: d.nickname,
              content: place
                ? `您丢失的「${d.nickname}」于${time}在${place}被其他用户的手机发现。`
                : `您丢失的「${d.nickname}」于${time}在其他用户的手机附近被发现。`,
              detail: report,
              inputTime: time,
            });
            recordFind(db, { dogId: d.id, finderId, day, finderMsgId: msgId, keeperMsgId });
          }
          return { id: msgId, mac: d.mac, equipmentId: d.equipment_id, ...report };
        }),
      )();
      return { records, total: records.length };
    },
  );
}

const escapeHtml = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A development page with the QR codes of the tags still in their box, to scan with the app. */
function registerDevTags(ctx: AreaContext): void {
  ctx.devRoutes((app) => {
    app.get('/dev/tags', async (_req, reply) => {
      const bound = ctx.db.prepare('SELECT 1 FROM tag t JOIN tag_user tu ON tu.tag_id = t.id WHERE t.qr_text = ? LIMIT 1');
      const cards = BOXED_TAGS.map((t) => {
        const state = bound.get(t.qr) ? '已绑定' : '未绑定';
        const kind = t.type === '1' ? '蓝牙犬牌' : t.type === '2' ? 'GPS 犬牌' : '蓝牙 + GPS 犬牌';
        return (
          `<figure>${qrSvg(t.qr, 5)}<figcaption><b>${escapeHtml(t.qr)}</b><br>${escapeHtml(kind)} · ${escapeHtml(t.nickname)}（${escapeHtml(t.variety)}）· ${state}</figcaption></figure>`
        );
      }).join('');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(
          '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">' +
            '<title>Kelvo 演示犬牌二维码</title><style>body{font-family:sans-serif;margin:16px;color:#333}figure{display:inline-block;margin:8px;padding:10px;border:1px solid #ddd;border-radius:8px;text-align:center}figcaption{font-size:13px;line-height:1.6}</style>' +
            `<h1>演示犬牌二维码</h1><p>在 Kelvo 首页点右上角的扫一扫，扫描下面任一二维码即可绑定（也可在扫码界面输入二维码内容）。</p>${cards}</html>`,
        );
    });
  });
}

export const brandArea: Area = {
  name: 'brand',
  migrations: brandMigrations,
  seed: seedBrands,
  register(ctx) {
    register(ctx);
    registerDevTags(ctx);
  },
};
