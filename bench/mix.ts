// The write mix of bench/write-mix.bench.ts and bench/long-run.bench.ts: 100 owners, each with a
// Bluetooth tag of his own and a session, on a database seeded by a service that does not
// listen, then served as `npm start` serves it; 60 % position uploads, 20 % shop orders, 20 %
// tag-list reads. The caps on one owner (a position every 5 s per tag, 10 unpaid orders) are
// off (relaxedLimits): 100 owners here stand for the many thousand phones that would make this load.
import { build } from '../server/app';
import { insertUser } from '../server/areas/account/store';
import { qrDigest } from '../server/tag-codes';
import { signHeaders } from '../server/testing';
import { requestText, startShipped, type MixRequest } from './http-load';

export const OWNERS = 100;
const UPLOAD = '/ownerApp/erpDogPosition/upLoad';
const ORDER = '/ownerApp/wechatPayOrder/add';
const LIST = '/ownerApp/erpBrand/getBrandsByUser';

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const phoneOf = (i: number) => `1390001${String(i).padStart(4, '0')}`;
const imeiLike = (i: number) => `8611${String(i).padStart(8, '0')}`;

export interface Side {
  name: string;
  port: number;
  tokens: string[];
  close(): Promise<void>;
}

/** Seeds owners, tags and sessions into `db` with a service that does not listen, then starts the shipped one on it. */
export async function side(name: string, db: string): Promise<Side> {
  const seeder = build({ db });
  await seeder.ready();
  const { kelvo } = seeder;
  const hash = await kelvo.passwords.hash('bench-pass-1');
  const tokens: string[] = [];
  for (let i = 0; i < OWNERS; i++) {
    const userId = await insertUser(kelvo.db, { phone: phoneOf(i), passwordHash: hash, createdAt: '' });
    const { id } = await kelvo.db
      .insertInto('tag')
      .values({ equipment_id: imeiLike(i), qr_digest: qrDigest(`BENCH-MIX-${i}`), device_name: `犬${i}`, type: '1', run_state: '1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await kelvo.db.insertInto('tag_user').values({ tag_id: id, user_id: userId, device_name: `犬${i}` }).execute();
    tokens.push((await kelvo.sessions.issue(userId, Date.now())).token);
  }
  await seeder.close();
  const phones = Array.from({ length: OWNERS }, (_, i) => phoneOf(i)).join(',');
  const service = await startShipped(db, { settings: { relaxedLimits: true }, env: { VITE_SHOP_ENTRY_USERS: phones } });
  return { name, port: service.port, tokens, close: service.close };
}

const order = (i: number) =>
  JSON.stringify({ extStr10: '150102', extStr3: '王小明', extStr4: phoneOf(i), extStr5: '新华大街 56 号', extStr9: '1', money: '95.00', note: '', takeAddress: '', extStr2: '10', name: 'Kelvo 定位犬牌 G1 标准版', spId: 'g01', openid: '' });
const ok = (reply: string) => reply.startsWith('{"code":200');

/** The signed requests of every owner, made anew for each turn (a signature holds for minutes). */
export function requests(s: Side, settings: { signingKey: string; nonce: string; basePath: string }) {
  const make = (i: number, path: string, body: string) => requestText(s.port, settings.basePath + path, signHeaders(settings, s.tokens[i]), body);
  const upload = (i: number, k: number) => make(i, UPLOAD, JSON.stringify({ equipmentId: imeiLike(i), lat: 40.83 + (k % 100) * 1e-4, lon: 111.67 + (k % 97) * 1e-4 }));
  const uploads = Array.from({ length: OWNERS }, (_, i) => Array.from({ length: 8 }, (_, k) => upload(i, k)));
  const orders = Array.from({ length: OWNERS }, (_, i) => make(i, ORDER, order(i)));
  const lists = Array.from({ length: OWNERS }, (_, i) => make(i, LIST, '{}'));
  const mix = (conn: number, turn: number): MixRequest => {
    const owner = (conn * 2 + turn * 7) % OWNERS;
    const r = (conn + turn) % 10;
    if (r < 6) return { kind: 'upload', req: uploads[owner][turn % 8], check: ok };
    if (r < 8) return { kind: 'order', req: orders[owner], check: ok };
    return { kind: 'list', req: lists[owner], check: ok };
  };
  const oneTag = (_conn: number, turn: number): MixRequest => ({ kind: 'upload', req: uploads[0][turn % 8], check: ok });
  return { mix, oneTag };
}

