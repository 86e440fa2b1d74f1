/*
 * Tests the version check, the package download, photo upload and the development-only
 * public-account endpoints against a running test service. Each test gets a temporary data
 * directory and a service that stores its files there. Photo tests go through `upload`, which
 * wraps the bytes with `multipart`, signs the request and posts it, while plain calls use
 * `svc.call`. Downloads are fetched with `inject`, so that status, headers and raw bytes can be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTestService, signHeaders, type TestService } from '../../testing';
import { findUserByPhone } from '../account/store';
import { addVersion } from './store';

// A real JPEG starts with the SOI marker and an APPn segment; the rest can be anything here.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0kelvo test photo')]);
/**
 * Does not begin with the JPEG's bytes, yet it is uploaded as `dog.jpg` with type image/jpeg, so
 * only a look at the content can tell it apart.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

/**
 * Builds the form by hand: a `size` field, then the file. The parts are joined as buffers because
 * turning the file into a string would damage its binary bytes.
 */
function multipart(file: Buffer, filename = 'dog.jpg', field = 'file') {
  const boundary = '----kelvoTestBoundary7MA4YWxk';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="size"\r\n\r\n${file.length}\r\n`),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/jpeg\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The header gives the boundary bare; in the body each delimiter adds two leading dashes, and
  // the last one two trailing dashes as well.
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

let svc: TestService;
let dataDir: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kelvo-app-'));
  svc = await createTestService({ settings: { dataDir } });
});
afterEach(async () => {
  // The service is closed before its data directory is removed from under it.
  await svc.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function upload(file: Buffer, token: string, opts: { filename?: string; field?: string; headers?: Record<string, string> } = {}) {
  const { body, contentType } = multipart(file, opts.filename, opts.field);
  // `opts.headers` is spread last so that a test can replace a valid signature with a bad one. The
  // signing time comes from the service's own clock.
  const res = await svc.app.inject({
    method: 'POST',
    url: `${svc.settings.basePath}/ownerApp/file/uploadPhoto`,
    headers: { ...signHeaders(svc.settings, token, svc.app.kelvo.now().getTime()), 'content-type': contentType, ...opts.headers },
    payload: body,
  });
  return res.json() as { code: number; msg: string; data: { id: string } | null };
}

describe('version check and package download', () => {
  it('offers the newest release with an address this service serves', async () => {
    const res = await svc.call('/ownerApp/erpBrand/getUploadVerson');
    // Despite its name, `appName` carries the download path, the same one the next test fetches.
    expect(res).toMatchObject({ code: 200, data: { versionCode: 204, appName: '/api/file/package/kelvo-2.0.4.apk', forceUpgrade: false } });
    expect(res.data.note).not.toBe('');

    await addVersion(svc.db, { versionCode: 210, versionName: '2.1.0', packageFile: 'kelvo-2.1.0.apk', forceUpgrade: true, releasedAt: '2026-01-01 00:00:00' });
    // The same running service has to pick up the new release, 210 over 204.
    const newer = await svc.call('/ownerApp/erpBrand/getUploadVerson');
    expect(newer.data).toMatchObject({ versionCode: 210, forceUpgrade: true, appName: '/api/file/package/kelvo-2.1.0.apk' });
  });

  it('serves the development package with its length, so the app can show progress', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/api/file/package/kelvo-2.0.4.apk' });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.rawPayload.length).toBeGreaterThan(1024 * 1024);
    // The marker is 17 characters long, hence the slice from 0 to 17.
    expect(res.rawPayload.subarray(0, 17).toString()).toBe('KELVO-DEV-PACKAGE');
  });

  // %2F decodes to a slash, so the last two spell `../../.env.development` and `/etc/passwd`. They
  // must get the same answer as a package that simply doesn't exist.
  it.each([['kelvo-9.9.9.apk'], ['..%2F..%2F.env.development'], ['%2Fetc%2Fpasswd']])('answers 404 for %s', async (file) => {
    const res = await svc.app.inject({ method: 'GET', url: `/api/file/package/${file}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ msg: '安装包不存在' });
  });
});

describe('photo upload', () => {
  it('stores a JPEG under a generated name and serves it back by its id', async () => {
    const token = await svc.login();
    // Taken literally from inside `uploads`, this name climbs two levels and lands beside the data
    // directory, which is where the `existsSync` check below looks.
    const res = await upload(JPEG, token, { filename: '../../escape.jpg' });
    expect(res.code).toBe(200);
    const id = res.data!.id;
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    // Comparing the whole listing also shows that no second file was left behind.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([`${id}.jpg`]);
    expect(existsSync(join(dataDir, '..', 'escape.jpg'))).toBe(false);

    // Sent without a token or signature: the photo is served to whoever has its id.
    const back = await svc.app.inject({ method: 'GET', url: `/api/file/photo/${id}` });
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe('image/jpeg');
    expect(back.rawPayload.equals(JPEG)).toBe(true);
  });

  // The large file starts with the valid JPEG, so size is its sole fault: 27 bytes plus 5 MiB is
  // 27 bytes over the limit.
  it.each([
    ['a PNG named .jpg', PNG, 10400, '仅支持JPG格式的照片'],
    ['a photo over 5 MiB', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), 10413, '照片大小不能超过5MB'],
  ])('refuses %s', async (_, file, code, msg) => {
    const res = await upload(file, await svc.login());
    expect(res).toMatchObject({ code, msg });
    // The folder may not exist when nothing has been stored, so a missing folder counts as empty.
    expect(existsSync(join(dataDir, 'uploads')) ? readdirSync(join(dataDir, 'uploads')) : []).toEqual([]);
  });

  it('refuses a form without the file field', async () => {
    // The file is sent, but under a field name the service doesn't look for.
    const res = await upload(JPEG, await svc.login(), { field: 'picture' });
    expect(res).toMatchObject({ code: 10400, msg: '请选择要上传的照片' });
  });

  it.each([
    ['no sign-in', '', {}, 10401],
    ['a bad signature', 'use-login', { signature: 'f'.repeat(64) }, 10410],
  ])('refuses an upload with %s', async (_, token, headers, code) => {
    // The table is evaluated before `beforeEach` has made a service, so it holds a marker that is
    // swapped for a real token here.
    const t = token === 'use-login' ? await svc.login() : token;
    expect((await upload(JPEG, t, { headers })).code).toBe(code);
  });

  // The first id has the right form but was never issued, the second would climb out of the
  // uploads folder, and the third is not an id at all.
  it.each([['0123456789abcdef0123456789abcdef'], ['..%2Fapp.db'], ['nothing']])('answers 404 for the photo %s', async (id) => {
    const res = await svc.app.inject({ method: 'GET', url: `/api/file/photo/${id}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('public-account stand-ins (development)', () => {
  it('turns a code into an identity and tells who that is', async () => {
    const demo = await svc.call('/gzh/smsUserTel/getOpenidByCode?code=dev-demo');
    expect(demo.code).toBe(200);
    // The identity comes back in `msg`, not in `data`.
    const who = await svc.call('/ownerApp/xcxUser/getUserByOpenId', { openid: demo.msg });
    expect(who.data).toEqual({ vo: { id: (await findUserByPhone(svc.db, svc.settings.demoPhone))!.id, subscribe: '1' } });

    const unfollowed = await svc.call('/gzh/smsUserTel/getOpenidByCode?code=dev-unfollowed');
    // `id` and `subscribe` vary independently: this identity has neither an account nor a
    // subscription, while the stranger below is subscribed without an account.
    expect((await svc.call('/ownerApp/xcxUser/getUserByOpenId', { openid: unfollowed.msg })).data).toEqual({ vo: { id: null, subscribe: '0' } });

    const stranger = await svc.call('/gzh/smsUserTel/getOpenidByCode?code=someone-new');
    expect(stranger.msg).toMatch(/^o[0-9a-f]{27}$/);
    // Asking again with the same code must give the same identity.
    expect((await svc.call('/gzh/smsUserTel/getOpenidByCode?code=someone-new')).msg).toBe(stranger.msg);
    expect((await svc.call('/ownerApp/xcxUser/getUserByOpenId', { openid: stranger.msg })).data).toEqual({ vo: { id: null, subscribe: '1' } });
  });

  // Covers a missing code, an empty one and one with a space in it. `%j` prints the query as JSON,
  // so the empty case still shows in the test title.
  it.each([[''], ['?code='], ['?code=a%20b']])('refuses the code %j', async (query) => {
    expect((await svc.call(`/gzh/smsUserTel/getOpenidByCode${query}`)).code).toBe(10400);
  });

  it('does not exist outside development mode', async () => {
    // A second service runs beside `svc` on the same data directory. It is closed in `finally`, so
    // a failed check can't leave it open when `afterEach` removes the directory.
    const prod = await createTestService({ settings: { dataDir, dev: false } });
    try {
      expect((await prod.call('/gzh/smsUserTel/getOpenidByCode?code=dev-demo')).code).toBe(10405);
      expect((await prod.call('/ownerApp/xcxUser/getUserByOpenId', { openid: 'x' })).code).toBe(10405);
      // The very package that development mode serves with 200 above.
      const pkg = await prod.app.inject({ method: 'GET', url: '/api/file/package/kelvo-2.0.4.apk' });
      expect(pkg.statusCode).toBe(404);
    } finally {
      await prod.close();
    }
  });
});
