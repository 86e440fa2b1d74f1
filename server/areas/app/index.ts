import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { existsSync, readFileSync } from 'node:fs';
import type { Area, AreaContext, ServiceSettings } from '../../context';
import type { Database } from 'better-sqlite3';
import { fail } from '../../errors';
import { failure, success, withMessage } from '../../envelope';
import { verifySignature } from '../../signature';
import { resolveToken } from '../../tokens';
import { formatLocal } from '../../time';
import { findUserByPhone } from '../account/store';
import {
  MAX_PHOTO_BYTES,
  addVersion,
  addWxAccount,
  appMigrations,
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

function seed(db: Database, settings: ServiceSettings): void {
  const now = formatLocal(Date.now());
  // The web build reports version code 203 (version 2.0.3), so the development service offers 2.0.4.
  addVersion(db, { versionCode: 203, versionName: '2.0.3', packageFile: 'kelvo-2.0.3.apk', note: '首个版本', releasedAt: now });
  addVersion(db, {
    versionCode: 204,
    versionName: '2.0.4',
    packageFile: 'kelvo-2.0.4.apk',
    note: '1. 地图上的犬牌状态刷新更快\n2. 提醒设置立即生效\n3. 修复若干问题',
    releasedAt: now,
  });
  if (settings.dev) {
    // Stand-ins for the public account: the demo owner follows it; a second identity does not.
    const demo = findUserByPhone(db, settings.demoPhone) as { id: number } | undefined;
    addWxAccount(db, { openid: 'oKelvoDemoOwner0000000000000', userId: demo?.id ?? null, subscribe: '1', authCode: 'dev-demo' });
    addWxAccount(db, { openid: 'oKelvoNotFollowing0000000000', userId: null, subscribe: '0', authCode: 'dev-unfollowed' });
  }
}

function header(request: FastifyRequest, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

/**
 * The photo upload: signed like every other request and made by a signed-in owner, but its body
 * is a multipart form, so it lives in a scope of its own with the multipart parser. Only JPEG
 * files pass (by their bytes, not by their name), up to 5 MiB, stored under names we make.
 */
function registerUpload(ctx: AreaContext): void {
  ctx.app.register(async (scope: FastifyInstance) => {
    await scope.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 4, fieldSize: 64 } });
    // Failures thrown here are answered as envelopes by the service's error handler.
    scope.post(UPLOAD_PATH, async (request, reply) => {
        const nowMs = ctx.now().getTime();
        verifySignature(request, ctx.settings, nowMs);
        const userId = resolveToken(ctx.db, header(request, 'authorization'), nowMs);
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
        const id = savePhoto(ctx.db, ctx.settings.dataDir, userId, bytes, formatLocal(ctx.now()));
        return reply.header('cache-control', 'no-store').send(success({ id }));
    });
  });
}

function register(ctx: AreaContext): void {
  const { app, db, settings } = ctx;

  ctx.endpoint('/ownerApp/erpBrand/getUploadVerson', { auth: false, body: { type: 'object' } }, () =>
    latestVersion(db, `${settings.basePath}${PACKAGE_ROUTE}`),
  );

  app.get<{ Params: { file: string } }>(`${PACKAGE_ROUTE}/:file`, async (request, reply) => {
    const { file } = request.params;
    if (!isReleasedPackage(db, file)) return reply.code(404).send(failure(fail('notFound').code, '安装包不存在'));
    const onDisk = packagePath(settings.dataDir, file);
    // A deployment puts its packages under <dataDir>/packages/; development serves filler bytes.
    const bytes = existsSync(onDisk) ? readFileSync(onDisk) : settings.dev ? devPackage(file) : undefined;
    if (!bytes) return reply.code(404).send(failure(fail('notFound').code, '安装包不存在'));
    return reply
      .header('Content-Type', 'application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .header('Cache-Control', 'no-store')
      .send(bytes);
  });

  registerUpload(ctx);

  app.get<{ Params: { id: string } }>(`${PHOTO_ROUTE}/:id`, async (request, reply) => {
    const bytes = readPhoto(db, settings.dataDir, request.params.id);
    if (!bytes) return reply.code(404).send(failure(fail('notFound').code, '照片不存在'));
    // Photo ids are random and a photo never changes under its id.
    return reply
      .header('Content-Type', 'image/jpeg')
      .header('Cache-Control', 'private, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  });

  // The public account's side of the web entry. A deployment connects the real public
  // account; the development service answers for it from its own table.
  if (settings.dev) {
    ctx.endpoint<Record<string, never>>('/gzh/smsUserTel/getOpenidByCode', { auth: false, body: { type: 'object' } }, (req) => {
      const code = (req.raw.query as { code?: unknown } | undefined)?.code;
      if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(code)) throw fail('badRequest', '授权码无效');
      return withMessage(openIdForCode(db, code));
    });
    ctx.endpoint<{ openid: string }>(
      '/ownerApp/xcxUser/getUserByOpenId',
      {
        auth: false,
        body: { type: 'object', required: ['openid'], properties: { openid: { type: 'string', minLength: 1, maxLength: 64 } } },
      },
      (req) => {
        const user = wxUserByOpenId(db, req.body.openid);
        return { vo: { id: user.id, subscribe: user.subscribe } };
      },
    );
  }
}

export const appArea: Area = { name: 'app', migrations: appMigrations, seed, register };
