import multipart from '@fastify/multipart';
import { readFile } from 'node:fs/promises';
import type { Area, AreaApp, SeedContext, ServiceSettings } from '../../context';
import { fail } from '../../errors';
import { ok } from '../../envelope';
import { AnyObject, Answer, nullable, Type } from '../../schema';
import { findUserByPhone } from '../account/store';
import {
  MAX_PHOTO_BYTES,
  addVersion,
  addWxAccount,
  devPackage,
  isJpeg,
  isReleasedPackage,
  latestVersion,
  openIdForCode,
  packagePath,
  readPhoto,
  savePhoto,
  wxUserByOpenId,
} from './store';

/** Where the service hands out the packages it holds, below the base path. */
const PACKAGE_ROUTE = '/file/package';
/** Where uploaded photos are read back, below the base path: `/file/photo/<id>`. */
const PHOTO_ROUTE = '/file/photo';

/** The address of an uploaded photo, for pages that show photos by their id. */
export const photoUrl = (settings: Pick<ServiceSettings, 'basePath'>, id: string) => `${settings.basePath}${PHOTO_ROUTE}/${id}`;

const UPLOAD_PATH = '/ownerApp/file/uploadPhoto';

async function seed({ db, settings, time, now }: SeedContext): Promise<void> {
  const at = time.format(now());
  // The web build reports version code 203 (version 2.0.3), so the development service offers 2.0.4.
  await addVersion(db, { versionCode: 203, versionName: '2.0.3', packageFile: 'kelvo-2.0.3.apk', note: '首个版本', releasedAt: at });
  await addVersion(db, {
    versionCode: 204,
    versionName: '2.0.4',
    packageFile: 'kelvo-2.0.4.apk',
    note: '1. 地图上的犬牌状态刷新更快\n2. 提醒设置立即生效\n3. 修复若干问题',
    releasedAt: at,
  });
  if (settings.dev) {
    // Stand-ins for the public account: the demo owner follows it; a second identity does not.
    const demo = await findUserByPhone(db, settings.demoPhone);
    await addWxAccount(db, { openid: 'oKelvoDemoOwner0000000000000', userId: demo?.id ?? null, subscribe: '1', authCode: 'dev-demo' });
    await addWxAccount(db, { openid: 'oKelvoNotFollowing0000000000', userId: null, subscribe: '0', authCode: 'dev-unfollowed' });
  }
}

const notFound = (msg: string) => JSON.stringify({ code: fail('notFound').code, msg, data: null });

async function appRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  const { db, settings, time } = kelvo;

  app.post(
    '/ownerApp/erpBrand/getUploadVerson',
    {
      config: { auth: false },
      schema: { response: Answer(Type.Object({ versionCode: Type.Integer(), appName: Type.String(), note: Type.String(), forceUpgrade: Type.Boolean() })) },
    },
    async () => ok(await latestVersion(db, `${settings.basePath}${PACKAGE_ROUTE}`)),
  );

  app.get(`${PACKAGE_ROUTE}/:file`, { schema: { params: Type.Object({ file: Type.String({ maxLength: 160 }) }) } }, async (request, reply) => {
    const { file } = request.params;
    const missing = () => {
      reply.code(404).type('application/json; charset=utf-8');
      return notFound('安装包不存在');
    };
    if (!(await isReleasedPackage(db, file))) return missing();
    // A deployment puts its packages under <dataDir>/packages/; development serves filler bytes.
    const bytes = (await readFile(packagePath(settings.dataDir, file)).catch(() => undefined)) ?? (settings.dev ? devPackage(file) : undefined);
    if (!bytes) return missing();
    reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .header('Cache-Control', 'no-store');
    return bytes;
  });

  // The photo upload: signed and made by a signed-in owner like every other endpoint, but its
  // body is a multipart form. Only JPEG files pass (by their bytes, not by their name), up to
  // 5 MiB, stored under names we make.
  await app.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 4, fieldSize: 64 } });
  app.post(UPLOAD_PATH, { config: { auth: true, multipart: true }, schema: { response: Answer(Type.Object({ id: Type.String() })) } }, async (request) => {
    if (!request.isMultipart()) throw fail('unsupportedType');
    let bytes: Buffer | undefined;
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'file' || bytes) {
        part.file.resume();
        continue;
      }
      bytes = await part.toBuffer().catch((err: { code?: string }) => {
        if (err.code === 'FST_REQ_FILE_TOO_LARGE') throw fail('tooLarge', '照片大小不能超过5MB');
        throw err;
      });
      if (part.file.truncated) throw fail('tooLarge', '照片大小不能超过5MB');
    }
    if (!bytes || bytes.length === 0) throw fail('badRequest', '请选择要上传的照片');
    if (!isJpeg(bytes)) throw fail('badRequest', '仅支持JPG格式的照片');
    const now = kelvo.now();
    const dayStart = time.format(time.startOfDay(now.getTime()));
    return ok({ id: await savePhoto(db, settings.dataDir, request.userId, bytes, time.format(now), { perDay: settings.photosPerDay, dayStart }) });
  });

  app.get(`${PHOTO_ROUTE}/:id`, { schema: { params: Type.Object({ id: Type.String({ maxLength: 160 }) }) } }, async (request, reply) => {
    const bytes = await readPhoto(db, settings.dataDir, request.params.id);
    if (!bytes) {
      reply.code(404).type('application/json; charset=utf-8');
      return notFound('照片不存在');
    }
    // Photo ids are random and a photo never changes under its id.
    reply.header('Content-Type', 'image/jpeg').header('Cache-Control', 'private, max-age=31536000, immutable').header('X-Content-Type-Options', 'nosniff');
    return bytes;
  });

  // The public account's side of the web entry. A deployment connects the real public
  // account; the development service answers for it from its own table, to this machine only.
  if (settings.dev) {
    app.post(
      '/gzh/smsUserTel/getOpenidByCode',
      {
        config: { auth: false, localOnly: true },
        schema: { body: AnyObject, querystring: Type.Object({ code: Type.Optional(Type.String({ maxLength: 256 })) }), response: Answer(Type.Null()) },
      },
      async ({ query }) => {
        const code = query.code;
        if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(code)) throw fail('badRequest', '授权码无效');
        return ok(null, await openIdForCode(db, code));
      },
    );
    app.post(
      '/ownerApp/xcxUser/getUserByOpenId',
      {
        config: { auth: false, localOnly: true },
        schema: {
          body: Type.Object({ openid: Type.String({ minLength: 1, maxLength: 64 }) }),
          response: Answer(Type.Object({ vo: Type.Object({ id: nullable(Type.Integer()), subscribe: Type.String() }) })),
        },
      },
      async ({ body }) => {
        const user = await wxUserByOpenId(db, body.openid);
        return ok({ vo: { id: user.id, subscribe: user.subscribe } });
      },
    );
  }
}

export const appArea: Area = { name: 'app', migrations: new URL('./migrations/', import.meta.url), seed, routes: appRoutes };
