import type { Defaulted, Id, Queryable } from '../../db/index';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface AppVersionTable {
  id: Id;
  version_code: number;
  version_name: string;
  package_file: string;
  download_url: Defaulted<string>;
  note: Defaulted<string>;
  force_upgrade: Defaulted<number>;
  released_at: string;
}

declare module '../../db/tables' {
  interface Tables {
    app_version: AppVersionTable;
    photo: { id: string; user_id: number; size: number; created_at: string };
    wx_account: { openid: string; user_id: number | null; subscribe: string; auth_code: string | null };
  }
}

/** Largest photo an owner may upload. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

export interface UpgradeInfo {
  versionCode: number;
  appName: string;
  note: string;
  forceUpgrade: boolean;
}

/** Package file names are ours, but they still become paths: only plain names pass. */
export const isPlainFileName = (name: string) => /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(name) && !name.includes('..');

export async function addVersion(
  db: Queryable,
  v: { versionCode: number; versionName: string; packageFile: string; downloadUrl?: string; note?: string; forceUpgrade?: boolean; releasedAt: string },
): Promise<void> {
  if (!isPlainFileName(v.packageFile)) throw new Error(`bad package file name ${v.packageFile}`);
  await db
    .insertInto('app_version')
    .values({
      version_code: v.versionCode,
      version_name: v.versionName,
      package_file: v.packageFile,
      download_url: v.downloadUrl ?? '',
      note: v.note ?? '',
      force_upgrade: v.forceUpgrade ? 1 : 0,
      released_at: v.releasedAt,
    })
    .execute();
}

/** The newest release; with none released, an offer that no installed app is below. */
export async function latestVersion(db: Queryable, packageBase: string): Promise<UpgradeInfo> {
  const row = await db
    .selectFrom('app_version')
    .select(['version_code', 'package_file', 'download_url', 'note', 'force_upgrade'])
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return { versionCode: 0, appName: '', note: '', forceUpgrade: false };
  return {
    versionCode: row.version_code,
    appName: row.download_url || `${packageBase}/${encodeURIComponent(row.package_file)}`,
    note: row.note,
    forceUpgrade: row.force_upgrade === 1,
  };
}

export async function isReleasedPackage(db: Queryable, file: string): Promise<boolean> {
  return isPlainFileName(file) && (await db.selectFrom('app_version').select('id').where('package_file', '=', file).executeTakeFirst()) !== undefined;
}

/**
 * The package served in development: deterministic filler bytes of a realistic size, so that
 * the download's progress bar has something to show. It is not an installable package.
 */
export function devPackage(file: string, bytes = 1536 * 1024): Buffer {
  const out = Buffer.alloc(bytes);
  const head = Buffer.from(`KELVO-DEV-PACKAGE ${file}\n`);
  head.copy(out);
  let block = createHash('sha256').update(file).digest();
  for (let at = head.length; at < bytes; at += block.length) {
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export const packagePath = (dataDir: string, file: string) => join(dataDir, 'packages', file);

/** JPEG files start with the SOI marker followed by another marker. */
export const isJpeg = (buf: Buffer) => buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff;

const photoDir = (dataDir: string) => join(dataDir, 'uploads');
const isPhotoId = (id: string) => /^[0-9a-f]{32}$/.test(id);

/** Keeps an uploaded JPEG under a name of our own making and answers its id. */
export async function savePhoto(db: Queryable, dataDir: string, userId: number, bytes: Buffer, now: string): Promise<string> {
  const id = randomBytes(16).toString('hex');
  await mkdir(photoDir(dataDir), { recursive: true });
  await writeFile(join(photoDir(dataDir), `${id}.jpg`), bytes, { flag: 'wx' });
  await db.insertInto('photo').values({ id, user_id: userId, size: bytes.length, created_at: now }).execute();
  return id;
}

/** The bytes of a stored photo, or undefined for an id that is not one of ours. */
export async function readPhoto(db: Queryable, dataDir: string, id: string): Promise<Buffer | undefined> {
  if (!isPhotoId(id) || (await db.selectFrom('photo').select('id').where('id', '=', id).executeTakeFirst()) === undefined) return undefined;
  return readFile(join(photoDir(dataDir), `${id}.jpg`)).catch(() => undefined);
}

export interface WxUser {
  id: number | null;
  subscribe: string;
}

/** The public-account identity an authorisation code stands for (stable for unknown codes). */
export async function openIdForCode(db: Queryable, code: string): Promise<string> {
  const row = await db.selectFrom('wx_account').select('openid').where('auth_code', '=', code).executeTakeFirst();
  if (row) return row.openid;
  return 'o' + createHash('sha256').update(`kelvo-dev-openid:${code}`).digest('hex').slice(0, 27);
}

/** Who a public-account identity is: unknown identities follow and are not registered. */
export async function wxUserByOpenId(db: Queryable, openid: string): Promise<WxUser> {
  const row = await db.selectFrom('wx_account').select(['user_id', 'subscribe']).where('openid', '=', openid).executeTakeFirst();
  return row ? { id: row.user_id, subscribe: row.subscribe } : { id: null, subscribe: '1' };
}

export async function addWxAccount(db: Queryable, a: { openid: string; userId: number | null; subscribe: string; authCode: string }): Promise<void> {
  await db.insertInto('wx_account').values({ openid: a.openid, user_id: a.userId, subscribe: a.subscribe, auth_code: a.authCode }).execute();
}
