import type { Database } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

// Tables of the application's own concerns: released versions of the phone app, photos the
// owners upload, and (development only) the public-account identities that stand in for the
// real public account.
export const appMigrations: string[] = [
  `CREATE TABLE IF NOT EXISTS app_version (
    id INTEGER PRIMARY KEY,
    version_code INTEGER NOT NULL UNIQUE,
    version_name TEXT NOT NULL,
    package_file TEXT NOT NULL UNIQUE,        -- file name under <dataDir>/packages/
    download_url TEXT NOT NULL DEFAULT '',    -- where phones fetch it; '' = served by this service
    note TEXT NOT NULL DEFAULT '',
    force_upgrade INTEGER NOT NULL DEFAULT 0,
    released_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS photo (
    id TEXT PRIMARY KEY,                      -- random, also the file name under <dataDir>/uploads/
    user_id INTEGER NOT NULL,
    size INTEGER NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS wx_account (
    openid TEXT PRIMARY KEY,
    user_id INTEGER,                          -- NULL: follows the public account, not registered
    subscribe TEXT NOT NULL DEFAULT '1',      -- '0': does not follow
    auth_code TEXT UNIQUE                     -- the authorisation code that stands for this identity
  )`,
];

/** Largest photo an owner may upload. */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

export interface UpgradeInfo {
  versionCode: number;
  appName: string;
  note: string;
  forceUpgrade: boolean;
}

interface VersionRow {
  version_code: number;
  package_file: string;
  download_url: string;
  note: string;
  force_upgrade: number;
}

/** Package file names are ours, but they still become paths: only plain names pass. */
export const isPlainFileName = (name: string) => /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/.test(name) && !name.includes('..');

export function addVersion(
  db: Database,
  v: { versionCode: number; versionName: string; packageFile: string; downloadUrl?: string; note?: string; forceUpgrade?: boolean; releasedAt: string },
): void {
  if (!isPlainFileName(v.packageFile)) throw new Error(`bad package file name ${v.packageFile}`);
  db.prepare(
    `INSERT INTO app_version (version_code, version_name, package_file, download_url, note, force_upgrade, released_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(v.versionCode, v.versionName, v.packageFile, v.downloadUrl ?? '', v.note ?? '', v.forceUpgrade ? 1 : 0, v.releasedAt);
}

/** The newest release; with none released, an offer that no installed app is below. */
export function latestVersion(db: Database, packageBase: string): UpgradeInfo {
  const row = db
    .prepare('SELECT version_code, package_file, download_url, note, force_upgrade FROM app_version ORDER BY version_code DESC LIMIT 1')
    .get() as VersionRow | undefined;
  if (!row) return { versionCode: 0, appName: '', note: '', forceUpgrade: false };
  return {
    versionCode: row.version_code,
    appName: row.download_url || `${packageBase}/${encodeURIComponent(row.package_file)}`,
    note: row.note,
    forceUpgrade: row.force_upgrade === 1,
  };
}

export function isReleasedPackage(db: Database, file: string): boolean {
  return isPlainFileName(file) && db.prepare('SELECT 1 FROM app_version WHERE package_file = ?').get(file) !== undefined;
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
export function savePhoto(db: Database, dataDir: string, userId: number, bytes: Buffer, now: string): string {
  const id = randomBytes(16).toString('hex');
  mkdirSync(photoDir(dataDir), { recursive: true });
  writeFileSync(join(photoDir(dataDir), `${id}.jpg`), bytes, { flag: 'wx' });
  db.prepare('INSERT INTO photo (id, user_id, size, created_at) VALUES (?, ?, ?, ?)').run(id, userId, bytes.length, now);
  return id;
}

/** The bytes of a stored photo, or undefined for an id that is not one of ours. */
export function readPhoto(db: Database, dataDir: string, id: string): Buffer | undefined {
  if (!isPhotoId(id) || db.prepare('SELECT 1 FROM photo WHERE id = ?').get(id) === undefined) return undefined;
  const file = join(photoDir(dataDir), `${id}.jpg`);
  return existsSync(file) ? readFileSync(file) : undefined;
}

export interface WxUser {
  id: number | null;
  subscribe: string;
}

/** The public-account identity an authorisation code stands for (stable for unknown codes). */
export function openIdForCode(db: Database, code: string): string {
  const row = db.prepare('SELECT openid FROM wx_account WHERE auth_code = ?').get(code) as { openid: string } | undefined;
  if (row) return row.openid;
  return 'o' + createHash('sha256').update(`kelvo-dev-openid:${code}`).digest('hex').slice(0, 27);
}

/** Who a public-account identity is: unknown identities follow and are not registered. */
export function wxUserByOpenId(db: Database, openid: string): WxUser {
  const row = db.prepare('SELECT user_id, subscribe FROM wx_account WHERE openid = ?').get(openid) as
    | { user_id: number | null; subscribe: string }
    | undefined;
  return row ? { id: row.user_id, subscribe: row.subscribe } : { id: null, subscribe: '1' };
}

export function addWxAccount(db: Database, a: { openid: string; userId: number | null; subscribe: string; authCode: string }): void {
  db.prepare('INSERT INTO wx_account (openid, user_id, subscribe, auth_code) VALUES (?, ?, ?, ?)').run(a.openid, a.userId, a.subscribe, a.authCode);
}
