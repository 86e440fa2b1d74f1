/*
 * Sends signed requests to a service built anew for each test and checks what it refuses, stores,
 * reports and logs. Most requests go through `call`, which signs the body's request, injects it
 * and returns the decoded envelope, so a refusal arrives as a code to compare and not as an
 * exception. The tests share the clock `t`, the current service `s`, and the growing `log` and
 * `secrets`. They have to run one after another, because `beforeEach` replaces `s` and `t` for all
 * the helpers. `log` and `secrets` outlive the single tests, and the closing hook searches one for
 * the other.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestService, signHeaders, type TestService } from './testing';
import type { Envelope } from './envelope';
import { up as freshTagCodes } from './areas/brand/migrations/005-fresh-tag-codes';
import { BOXED_TAGS, DEMO_TAGS } from './areas/brand/seed';
import { qrDigest } from './tag-codes';
import { createUser } from './areas/account/store';

// The second round of attacks on the service as shipped, each as the test that shows the way
// in is closed. Every service here logs at trace level into one buffer; the last check reads
// that log for every secret the attacks used (tokens, signatures, passwords, codes).

const LOGIN = '/ownerApp/xcxUser/xcxUserLogin';
const KEEPER = '13900139000';
const QUERY_TAG = '/ownerApp/erpBrandAppoint/queryInfoByBrandId';
const BIND = '/ownerApp/erpBrandUser/add';
const TAGS = '/ownerApp/erpBrand/getBrandsByUser';
const FENCES = '/ownerApp/erpFence/page';
const ADD_FENCE = '/ownerApp/erpFence/add';
const DELETE_FENCE = '/ownerApp/erpFence/singleDelete';
const UPLOAD = '/ownerApp/erpDogPosition/upLoad';
const MESSAGES = '/ownerApp/appMsgLog/page';
const FAMILY = '/ownerApp/erpBrandUser/page';
const FAMILY_EDIT = '/ownerApp/erpBrandUser/edit';
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0kelvo test photo')]);

/**
 * Milliseconds, in the machine's local time; the month counts from zero, so 11 is December. The
 * service gets `() => t` and `signed` passes `t` along too, so adding to `t` moves the service's
 * time and the signing time together.
 */
let t = new Date(2026, 11, 23, 10, 0, 0).getTime();
let s: TestService;
const log: string[] = [];
const secrets = new Set<string>();

/**
 * Strings under six characters are left out, since so short a text could turn up in a log by
 * chance. That also drops the empty token of a request without sign-in, and the type check drops
 * null and undefined, so callers need not test first.
 */
const keep = (v: unknown) => {
  if (typeof v === 'string' && v.length >= 6) secrets.add(v);
};

beforeEach(async () => {
  // Several tests move the clock forward, so it goes back to the same start before the service is
  // made.
  t = new Date(2026, 11, 23, 10, 0, 0).getTime();
  s = await createTestService({ now: () => t, logger: { level: 'trace', stream: { write: (l: string) => log.push(l) } } });
  keep(s.settings.demoPassword);
});
afterEach(async () => {
  await s.close();
});

/** A signed request as the app makes it; its token, signature and secret fields are kept for the log check. */
function signed(token = '', extra: Record<string, string> = {}) {
  // `extra` is spread last and so wins over a generated header of the same name. The signature is
  // kept from the merged result, which is the one really sent.
  const headers = { ...signHeaders(s.settings, token, t), ...extra };
  keep(token);
  keep(headers.signature);
  return headers;
}

/**
 * Neither a refusal nor an error status throws here: the caller has to compare `code`. `from`
 * becomes the client address the service sees, which the tests of limits per client vary.
 */
async function call<T = any>(path: string, body: Record<string, unknown> = {}, token = '', from = '127.0.0.1'): Promise<Envelope<T>> {
  // Fields are picked by key, so `userPassword` and `authCode` are kept, while a tag code sent as
  // `equipmentId` is not; `scanAndBind` keeps that one itself.
  for (const [k, v] of Object.entries(body)) if (/password|authcode/i.test(k)) keep(v);
  const res = await s.app.inject({ method: 'POST', url: s.settings.basePath + path, remoteAddress: from, headers: signed(token), payload: JSON.stringify(body) });
  const env = res.json() as Envelope<T>;
  // A sign-in's token is kept as soon as it is answered. Refusals may carry null data, hence the
  // optional access.
  keep((env.data as { token?: unknown } | null)?.token);
  return env;
}

/**
 * The defaults are evaluated at each call, so they come from the current test's service. A failed
 * sign-in throws at once with its code, so that a test doesn't go on with a missing token.
 */
async function login(phone = s.settings.demoPhone, password = s.settings.demoPassword): Promise<string> {
  const res = await call<{ token: string }>(LOGIN, { userId: phone, userPassword: password, clientid: '' });
  if (res.code !== 200) throw new Error(`sign-in of ${phone} failed: ${res.code} ${res.msg}`);
  return res.data!.token;
}

/**
 * Builds the multipart body by hand, as inject takes raw bytes. The blank line ends the part's
 * headers, the boundary in the body has two dashes more than in the content type, and the last one
 * has two more behind it. A mismatch in any of these would leave the parser without a file.
 */
function photoForm(file: Buffer) {
  const boundary = '----kelvoAttackBoundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="dog.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

describe('the log', () => {
  it('keeps no header secret of a multipart upload, even at trace level', async () => {
    const token = await login();
    const { body, contentType } = photoForm(JPEG);
    const cookie = 'session=kelvoCookieSecret01';
    keep(cookie);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/ownerApp/file/uploadPhoto',
      headers: signed(token, { 'content-type': contentType, cookie, 'x-kelvo-signature': 'kelvoHeaderSign0001' }),
      payload: body,
    });
    // Keeping it after the request is early enough, because the log is searched only when all
    // tests are done.
    keep('kelvoHeaderSign0001');
    expect(res.json()).toMatchObject({ code: 200 });
    // The multipart parser did write its trace line: it is there, without the secrets.
    expect(log.some((l) => l.includes('busboy'))).toBe(true);
  });
});

async function ownTags(token: string): Promise<string[]> {
  const res = await call<{ records: { equipmentId: string }[] }>(TAGS, {}, token);
  // Null data counts as no tags, so the result is an array in either case.
  return (res.data?.records ?? []).map((r) => r.equipmentId);
}

/** Shows the tag's code and binds it, as the app's scanner does. */
async function scanAndBind(token: string, code: string, deviceName = '我的狗') {
  keep(code);
  // The lookup's answer is dropped; the code that tests compare is the one from the binding.
  await call(QUERY_TAG, { equipmentId: code }, token);
  return call<{ id: number }>(BIND, { equipmentId: code, deviceName }, token);
}

describe('tags of a database from before QR secrets', () => {
  // What such a database held after its upgrade: the digests of the old sequential texts, the
  // QR-secret step applied on a later start than the first.
  const OLD = { [DEMO_TAGS.wangcai.equipmentId]: 'KV2026-0001', [BOXED_TAGS[0].equipmentId]: 'KV2026+0004' };
  // Rebuilds the older state in three moves: two tags get the digests of their old texts, the
  // first two migrations are dated back, and the fresh-codes step runs again. It must come before
  // the sign-ins and lookups that rely on that state.
  async function upgradedDatabase() {
    for (const [equipmentId, old] of Object.entries(OLD)) await s.db.updateTable('tag').set({ qr_digest: qrDigest(old) }).where('equipment_id', '=', equipmentId).execute();
    // Only these two steps are moved back; the others keep the time of this start. That gap marks
    // the database as an upgraded one. Without it, as in the last test of this group, the step
    // leaves `tag_new_code` empty.
    await s.db.updateTable('migration').set({ applied_at: '2026-01-01T00:00:00.000Z' }).where('id', 'in', ['brand/001-brand', 'brand/002-steps']).execute();
    // The fresh-codes step once more, on this database.
    await s.db.schema.dropTable('tag_new_code').ifExists().execute();
    const { engine } = s.app.kelvo.store;
    // One transaction covers the whole step, so a failure halfway leaves no half-filled table
    // behind.
    await s.db.transaction().execute((trx) =>
      freshTagCodes({
        db: trx,
        engine,
        // Starts a table with an id that numbers itself. SQLite does this for any integer primary
        // key, while the other engine needs an identity column. The creation has no "if not
        // exists", which is why the earlier table is dropped first.
        table: (name) =>
          engine === 'sqlite'
            ? trx.schema.createTable(name).addColumn('id', 'integer', (c) => c.primaryKey())
            : trx.schema.createTable(name).addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity()),
      }),
    );
  }

  // Each entry of `OLD` makes one case, its key and value filling the two `%s` of the title in
  // that order.
  it.each(Object.entries(OLD))('never binds tag %s by its old sequential text %s, neither by lookup nor by binding', async (equipmentId, old) => {
    await upgradedDatabase();
    const b = await login(KEEPER);
    const looked = await call(QUERY_TAG, { equipmentId: old }, b);
    // Undefined and null are treated alike: either means that the lookup gave nothing away.
    expect(looked.data ?? null).toBeNull();
    const res = await call(BIND, { equipmentId: old, deviceName: '猜中的狗' }, b);
    expect(res.code).not.toBe(200);
    expect(await ownTags(b)).not.toContain(equipmentId);
  });

  it('prints fresh 100-bit codes on the development tags page, and each binds until used', async () => {
    await upgradedDatabase();
    const page = (await s.app.inject({ method: 'GET', url: `${s.settings.basePath}/dev/tags` })).body;
    // Group 1 is the whole text, group 2 the 12-digit device number, group 3 the random part. Its
    // character class holds 32 characters, 5 bits each, so 20 of them make the 100 bits. The
    // filter keeps the two old tags and drops texts that equal a boxed tag's seeded code.
    const fresh = [...page.matchAll(/<b>(KV1\+(\d{12})\+([0-9A-HJKMNP-TV-Z]{20}))<\/b>/g)].filter((m) => m[2] in OLD && !BOXED_TAGS.some((t) => t.qr === m[1]));
    // Both sides are sorted because the page's order doesn't matter here. A tag printed twice with
    // a fresh code would fail this as well as a missing one.
    expect(fresh.map((m) => m[2]).sort()).toEqual(Object.keys(OLD).sort());
    // Every tag of the database got one, drawn afresh: the demo texts of the repository are not among them.
    const all = await s.db.selectFrom('tag_new_code').select('qr_text').execute();
    // One row per tag. The count goes through `Number` because a database driver may hand back a
    // count as a string.
    expect(all.length).toBe(await s.db.selectFrom('tag').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow().then((r) => Number(r.n)));
    expect(all.map((r) => r.qr_text)).not.toContain(DEMO_TAGS.doudou.qr);
    const b = await login(KEEPER);
    // Its device number is of the old kind too: alone, it binds the tag no more.
    expect(await call(BIND, { equipmentId: BOXED_TAGS[0].equipmentId, deviceName: '猜中的狗' }, b)).toMatchObject({ code: 10406 });
    // The comparison of device numbers above has already proved that this match exists, so the `!`
    // holds.
    const boxed = fresh.find((m) => m[2] === BOXED_TAGS[0].equipmentId)![1];
    expect(await scanAndBind(b, boxed)).toMatchObject({ code: 200 });
    expect(await ownTags(b)).toContain(BOXED_TAGS[0].equipmentId);
    // Bound by its new code: the code is no longer kept in full.
    expect((await s.db.selectFrom('tag_new_code').select('qr_text').execute()).map((r) => r.qr_text)).not.toContain(boxed);
  });

  it('keeps the codes of a database that had QR secrets from its first start', async () => {
    // All migrations ran on the same start here, so no tag needed a new code and the seeded one
    // still binds.
    expect(await s.db.selectFrom('tag_new_code').selectAll().execute()).toEqual([]);
    expect(await scanAndBind(await login(KEEPER), DEMO_TAGS.doudou.qr)).toMatchObject({ code: 200 });
  });
});

describe('a family member the owner removed', () => {
  const WANGCAI = DEMO_TAGS.wangcai;
  type Row = { id: number; phone: string; equipmentId: string; unbound: boolean };
  // Read from the table, since the family edit form carries the sender's numeric id and the tests
  // know only the phone.
  const userIdOf = async (phone: string) => (await s.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  const familyOf = async (token: string) => (await call<{ records: Row[] }>(FAMILY, {}, token)).data!.records;
  // The list shows phones masked, the first three and last four digits kept, so the keeper is
  // found by that form. The tag is compared too, as the list may hold rows of several tags.
  const keeperRow = async (token: string) => (await familyOf(token)).find((r) => r.phone === '139****9000' && r.equipmentId === WANGCAI.equipmentId);
  // Gives the titles of type 8 messages, newest first; the tests below rely on that order. A page
  // of 100 leaves room for all they cause.
  const told = async (token: string) =>
    (await call<{ records: { vo: { msgType: number; title: string } }[] }>(MESSAGES, { current: 1, size: 100 }, token)).data!.records.filter((r) => r.vo.msgType === 8).map((r) => r.vo.title);

  // Leaves the member bound and then removed by the owner through state 9. The row is read before
  // the removal, and its id stays valid for the later edits.
  async function removedByOwner() {
    const owner = await login();
    const member = await login(KEEPER);
    expect(await scanAndBind(member, WANGCAI.qr)).toMatchObject({ code: 200 });
    const row = (await keeperRow(owner))!;
    expect(await call(FAMILY_EDIT, { id: row.id, state: 9, updateName: '', updateUserId: await userIdOf(s.settings.demoPhone) }, owner)).toMatchObject({ code: 200 });
    return { owner, member, row };
  }

  it('cannot bind the tag again with its code, and the owner hears of the try once in 10 minutes', async () => {
    const { owner, member } = await removedByOwner();
    const before = await told(owner);
    for (let i = 0; i < 5; i++) expect(await scanAndBind(member, WANGCAI.qr)).toMatchObject({ code: 10406, msg: '主人已解除你的绑定，请联系主人' });
    expect(await ownTags(member)).not.toContain(WANGCAI.equipmentId);
    // New messages stand at the front, so cutting off as many as there were before leaves only the
    // new ones: with 1 before and 2 now, `slice(0, 1)`. Five tries in the same instant gave a
    // single message.
    expect((await told(owner)).slice(0, (await told(owner)).length - before.length)).toEqual(['解绑成员再次绑定']);
    // Exactly 600,000 ms, with nothing added: the pause is over at 10 minutes sharp. The next try
    // brings the total of new messages to 2.
    t += 10 * 60_000;
    await scanAndBind(member, WANGCAI.qr);
    expect((await told(owner)).length - before.length).toBe(2);
  });

  it('stays listed as unbound until the owner allows it back, and only the owner can', async () => {
    const { owner, member, row } = await removedByOwner();
    expect(await keeperRow(owner)).toMatchObject({ id: row.id, unbound: true });
    // Another owner, or the member himself, cannot undo it.
    for (const [token, phone] of [[member, KEEPER], [await login('13900139001'), '13900139001']] as const) {
      // Each sender gives his own true id, so the refusal cannot come from a mismatch between
      // session and form.
      expect(await call(FAMILY_EDIT, { id: row.id, state: 1, updateUserId: await userIdOf(phone) }, token)).toMatchObject({ code: 10404 });
    }
    expect(await scanAndBind(member, WANGCAI.qr)).toMatchObject({ code: 10406 });
    expect(await call(FAMILY_EDIT, { id: row.id, state: 1, updateUserId: await userIdOf(s.settings.demoPhone) }, owner)).toMatchObject({ code: 200, msg: '已允许重新绑定' });
    // Allowing the member back removes the row and doesn't bind him. He has to scan again, and
    // only then is he listed as bound.
    expect(await keeperRow(owner)).toBeUndefined();
    expect(await scanAndBind(member, WANGCAI.qr)).toMatchObject({ code: 200 });
    expect(await keeperRow(owner)).toMatchObject({ unbound: false });
    expect((await told(owner))[0]).toBe('新的家庭成员');
  });

  it('lets a member who left by himself come back', async () => {
    const member = await login(KEEPER);
    await scanAndBind(member, WANGCAI.qr);
    const own = (await familyOf(member)).find((r) => r.equipmentId === WANGCAI.equipmentId)!;
    // The same state 9 as in the owner's removal, but sent by the member for his own row. The
    // sender decides whether a later scan is refused with 10406 or accepted.
    expect(await call(FAMILY_EDIT, { id: own.id, state: 9, updateUserId: await userIdOf(KEEPER) }, member)).toMatchObject({ code: 200 });
    expect(await scanAndBind(member, WANGCAI.qr)).toMatchObject({ code: 200 });
  });
});

describe('a family member and the owner’s fences', () => {
  const WANGCAI = DEMO_TAGS.wangcai.equipmentId;
  // 旺财's garden: a Bluetooth tag, so both phones report its position.
  const garden = { fenceName: '院子', radius: 300, lat: 40.836, lon: 111.669, equipmentId: WANGCAI };
  const fencesOf = async (token: string) => (await call<{ records: { id: number; fenceName: string; inputName: string; inputUserId: number }[] }>(FENCES, { equipmentId: WANGCAI }, token)).data!.records;

  async function ownerAndMember() {
    const owner = await login();
    const member = await login(KEEPER);
    expect(await scanAndBind(member, DEMO_TAGS.wangcai.qr, '邻居的狗')).toMatchObject({ code: 200 });
    return { owner, member };
  }

  it('lets a member read the fences but neither add nor delete one', async () => {
    const { owner, member } = await ownerAndMember();
    expect(await call(ADD_FENCE, garden, owner)).toMatchObject({ code: 200 });
    const [fence] = await fencesOf(member);
    expect(fence.fenceName).toBe('院子');
    expect(await call(ADD_FENCE, { ...garden, fenceName: '成员的围栏' }, member)).toMatchObject({ code: 10406, msg: '只有主人可以修改围栏' });
    const del = await s.app.inject({ method: 'POST', url: `${s.settings.basePath}${DELETE_FENCE}?id=${fence.id}`, headers: signed(member), payload: '{}' });
    expect(del.json()).toMatchObject({ code: 10406, msg: '只有主人可以修改围栏' });
    // Read again as the owner: the refused add left nothing behind and the refused delete took
    // nothing away.
    expect((await fencesOf(owner)).map((f) => f.fenceName)).toEqual(['院子']);
  });

  it('names the fence’s author from the session, whatever the form says', async () => {
    const owner = await login();
    const me = await s.db.selectFrom('users').select(['id', 'name', 'phone']).where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow();
    // The id is the owner's own but the name is another phone, so the form contradicts itself. The
    // stored name has to be the session user's, or his phone if the name is empty.
    await call(ADD_FENCE, { ...garden, inputName: '13900139000', inputUserId: String(me.id) }, owner);
    const [fence] = await fencesOf(owner);
    expect(fence).toMatchObject({ inputName: me.name || me.phone, inputUserId: me.id });
  });

  it('holds a tag to 20 fences, also when the adds come all at once', async () => {
    const owner = await login();
    // All 30 requests start before the first is awaited, so a limit that counts first and inserts
    // later without a guard could let more than 20 through. Exactly 20 succeed and 10 get the
    // message.
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => call(ADD_FENCE, { ...garden, fenceName: `围栏${i}` }, owner)));
    expect(answers.filter((a) => a.code === 200)).toHaveLength(20);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '最多可添加20个围栏')).toBe(true);
    expect(await fencesOf(owner)).toHaveLength(20);
  });

  it('gives the owner one short alert however often a member’s phone steps in and out', async () => {
    const { owner, member } = await ownerAndMember();
    // All 20 fences share one centre and radius, so a single step outside leaves every one of
    // them.
    for (let i = 0; i < 20; i++) await call(ADD_FENCE, { ...garden, fenceName: `院子的第${i + 1}个角落` }, owner);
    const alerts = async () => (await call<{ records: { vo: { msgType: number; content: string } }[] }>(MESSAGES, { current: 1, size: 100 }, owner)).data!.records.filter((r) => r.vo.msgType === 7);
    const before = (await alerts()).length;
    const stored = async () => Number((await s.db.selectFrom('position').select((eb) => eb.fn.countAll<number>().as('n')).where('source', '=', 'phone').executeTakeFirstOrThrow()).n);
    const positions = await stored();
    // About 14 m from the centre, well within the 300 m radius. The point below is more than 1.5
    // km away.
    const inside = { equipmentId: WANGCAI, lat: 40.8361, lon: 111.6691 };
    const outside = { equipmentId: WANGCAI, lat: 40.85, lon: 111.69 };
    // 100 uploads within two seconds: every one answered as stored, one of them kept.
    for (let i = 0; i < 100; i++) {
      // The first 50 uploads fall in one instant and the other 50 two seconds later. Even values
      // of `i` are inside, odd ones outside.
      if (i === 50) t += 2000;
      expect(await call(UPLOAD, i % 2 ? outside : inside, member)).toMatchObject({ code: 200 });
    }
    expect((await stored()) - positions).toBe(1);
    // Five seconds on, the phone's next position counts, and five more on the next: two fixes
    // outside in a row, the dog has left all 20 fences at once (one fix outside may be GPS noise).
    t += 5000;
    await call(UPLOAD, outside, member);
    t += 5000;
    await call(UPLOAD, outside, member);
    const got = (await alerts()).slice(0, (await alerts()).length - before);
    expect(got).toHaveLength(1);
    // The length shows that the alert sums the fences up: 20 names written out would not fit.
    expect(got[0].vo.content.length).toBeLessThan(80);
    expect(got[0].vo.content).toContain('等20个围栏');
  });
});

describe('wrong passwords from elsewhere', () => {
  // Unlike `login`, this returns refusals to the caller and lets the test choose the client
  // address.
  const signIn = (phone: string, password: string, from: string) => call<{ token: string }>(LOGIN, { userId: phone, userPassword: password, clientid: '' }, '', from);

  it('hold back the guesser only: the owner signs in from his phone at once', async () => {
    const codes = [];
    for (let i = 0; i < 8; i++) codes.push((await signIn(s.settings.demoPhone, `guess-${i}`, '203.0.113.7')).code);
    // Five wrong guesses get the plain answer; from the sixth on this address is held back. The
    // owner then signs in to the same account from another address, so the block doesn't hang on
    // the phone alone.
    expect(codes).toEqual([10604, 10604, 10604, 10604, 10604, 10606, 10606, 10606]);
    expect(await signIn(s.settings.demoPhone, s.settings.demoPassword, '198.51.100.20')).toMatchObject({ code: 200 });
  });

  it('from 150 addresses never refuse the owner’s right password, and each guesser still gets its answer', async () => {
    // The last two parts of the address come from `i`: 149 gives 0 and 149. Each address guesses
    // once, so none reaches the five that would block it, and only the count for the phone grows.
    for (let i = 0; i < 150; i++) expect((await signIn(s.settings.demoPhone, `guess-${i}`, `10.1.${i >> 8}.${i & 255}`)).code).toBe(10604);
    // Past the phone's ceiling a guesser that failed is slowed, not refused; the owner is neither.
    expect((await signIn(s.settings.demoPhone, 'guess-again', '10.1.0.7')).code).toBe(10604);
    expect(await signIn(s.settings.demoPhone, s.settings.demoPassword, '198.51.100.20')).toMatchObject({ code: 200 });
  });

  it('answer an unknown phone exactly as a known one', async () => {
    const tries = async (phone: string, from: string) => {
      const out = [];
      // Seven tries pass the limit of five, so the held-back answer is compared as well as the
      // plain one. The two runs use different addresses to keep their counts apart.
      for (let i = 0; i < 7; i++) {
        const res = await signIn(phone, `guess-${i}`, from);
        out.push([res.code, res.msg]);
      }
      return out;
    };
    expect(await tries('13700137000', '203.0.113.8')).toEqual(await tries(s.settings.demoPhone, '203.0.113.9'));
  });
});

describe('a stolen token and the password', () => {
  const CHANGE = '/ownerApp/xcxUser/changePassword';
  // Comparing hashes shows whether the password changed without another sign-in.
  const hashOf = async () => (await s.db.selectFrom('users').select('password_hash').where('phone', '=', s.settings.demoPhone).executeTakeFirstOrThrow()).password_hash;

  it('changes no password once the sign-in is more than 10 minutes old', async () => {
    const stolen = await login();
    const before = await hashOf();
    // One second past the limit: 601,000 ms after the sign-in.
    t += 10 * 60_000 + 1000;
    expect(await call(CHANGE, { userPassword: 'taken-over-1' }, stolen)).toMatchObject({ code: 10607, msg: '请重新登录后再修改密码' });
    expect(await hashOf()).toBe(before);
    expect(s.app.kelvo.outbox.list(s.settings.demoPhone)).toEqual([]);
  });

  it('lets a fresh sign-in change it, tells the owner by SMS and message, and ends every session', async () => {
    const elsewhere = await login();
    const token = await login();
    t += 9 * 60_000;
    expect(await call(CHANGE, { userPassword: 'changed-2' }, token)).toMatchObject({ code: 200 });
    // The session that made the change ends too, not only the other one, so the messages below
    // need a new sign-in. That sign-in also proves the new password took effect.
    for (const old of [elsewhere, token]) expect((await call(TAGS, {}, old)).code).toBe(10403);
    const sms = s.app.kelvo.outbox.list(s.settings.demoPhone);
    expect(sms).toHaveLength(1);
    expect(sms[0].text).toContain('密码已于');
    const fresh = await login(s.settings.demoPhone, 'changed-2');
    const told = (await call<{ records: { vo: { msgType: number; title: string } }[] }>(MESSAGES, { current: 1, size: 10 }, fresh)).data!.records;
    expect(told[0].vo).toMatchObject({ msgType: 9, title: '密码已修改' });
  });
});

describe('a production start', () => {
  it('serves the region picker, the dictionaries and the tag types, and no demo account, tag, goods or order', async () => {
    const prod = await createTestService({ settings: { dev: false, production: true } });
    // `afterEach` closes only `s`, so this second service is closed here even when a check fails.
    try {
      const count = async (table: 'users' | 'tag' | 'shop_goods' | 'shop_orders') =>
        Number((await prod.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
      expect([await count('users'), await count('tag'), await count('shop_goods'), await count('shop_orders')]).toEqual([0, 0, 0, 0]);
      // An owner who registered on the deployment.
      await createUser(prod.db, prod.app.kelvo.passwords, { phone: '13700137000', password: 'deployed-1' });
      keep('deployed-1');
      const token = await prod.login('13700137000', 'deployed-1');
      keep(token);
      const provinces = await prod.call<{ records: { vo: { name: string } }[]; total: number }>('/xcx/region/getPage', { parentId: '100000', current: 1, size: 100 }, token);
      expect(provinces.data!.total).toBe(34);
      expect(provinces.data!.records.map((r) => r.vo.name)).toContain('内蒙古自治区');
      const reasons = await prod.call<{ key: string }[]>('/xcx/dictionary/getList', { typeId: '2066', excludeKeys: ['10', '20'] }, token);
      // The dictionary holds six entries, as the next test counts; leaving out two keys gives
      // these four.
      expect(reasons.data!.map((r) => r.key)).toEqual(['30', '40', '50', '60']);
      const types = await prod.call<{ records: { model: string }[] }>('/ownerApp/erpBrandType/page', {}, token);
      expect(types.data!.records.map((r) => r.model)).toEqual(['KV-B1', 'KV-G2', 'KV-D3']);
    } finally {
      await prod.close();
    }
  });

  it('gives a demo database the same reference data once, not twice', async () => {
    const n = async (table: 'region' | 'dictionary' | 'tag_type') => Number((await s.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    expect([await n('region'), await n('dictionary'), await n('tag_type')]).toEqual([3806, 6, 3]);
  });
});

describe('registration and password reset telling which phones are registered', () => {
  it.each([
    ['registration', '/ownerApp/xcxUser/addPersonUser'],
    ['password reset', '/ownerApp/xcxUser/forgetPassword'],
  ])('%s answers a run of phones from one client only up to its limit', async (_, path) => {
    const codes = [];
    // The phones run from 9000 to 9039 in their last four digits. The first is `KEEPER`, so
    // registered and other phones are both among them. Each is tried once, so only a count per
    // client can stop the run.
    for (let i = 0; i < 40; i++) codes.push((await call(path, { userId: `1390013${String(9000 + i)}`, authCode: '739164', userPassword: 'probe-pass-1' }, '', '203.0.113.50')).code);
    // The first answers tell registered phones from others; then the client is refused.
    expect(codes.slice(0, 30)).not.toContain(10429);
    // Of 40 requests the first 30 are answered and the last 10 refused.
    expect(codes.slice(30).every((c) => c === 10429)).toBe(true);
  });

  it('keeps one count for both, so a client cannot go on with the other', async () => {
    const probe = (path: string, i: number) => call(path, { userId: `1370013${String(7000 + i)}`, authCode: '739164', userPassword: 'probe-pass-1' }, '', '203.0.113.51');
    // Uses up the whole allowance of 30 on registration alone, so the single reset request after
    // it is the 31st.
    for (let i = 0; i < 30; i++) await probe('/ownerApp/xcxUser/addPersonUser', i);
    expect((await probe('/ownerApp/xcxUser/forgetPassword', 99)).code).toBe(10429);
  });
});

// Runs after every attack above: not one secret they used is anywhere in what was logged.
afterAll(() => {
  const text = log.join('');
  // Log lines are JSON, where a quote or backslash in a secret is written escaped. So each secret
  // is also searched for in its JSON form, with the outer quotes cut off. Collecting the finds in
  // a list makes a failure show which secrets leaked.
  const found = [...secrets].filter((x) => text.includes(x) || text.includes(JSON.stringify(x).slice(1, -1)));
  expect(found).toEqual([]);
});
