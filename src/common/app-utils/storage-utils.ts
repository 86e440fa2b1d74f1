// The little state that outlives a run: the session token, the signed-in owner, the anti-lost and
// reminder preferences, the lost dogs already announced and a few web-entry values. Reads are
// synchronous (the store is hydrated at start-up); the automatic sign-in password lives in the
// protected credential store, never in the key-value store.
import { platform } from '@/platform';
import { nowShort } from '@/common/common-utils/clock';

/** The session token and its expiry (yyyyMMddHHmmss read as an integer, local time). */
export interface TokenRecord {
  token: string;
  timeout: number;
}

/** The signed-in owner: the service's user id and the mobile number typed at sign-in. */
export interface LoginUser {
  id: number | string;
  name: string;
  /** The password for automatic sign-in, from the credential store. */
  pwd?: string;
}

/** One quiet period of the anti-lost watch. */
export interface NotDisturbTime {
  timeName: string;
  /** HH:mm */
  timeStart: string;
  /** HH:mm */
  timeEnd: string;
  open?: boolean;
}

export const StorageKeys = Object.freeze({
  token: 'TOKEN',
  user: 'USER',
  openId: 'openId',
  notDisturb: 'NOT-DISTURB',
  openLost: 'OPEN-LOST',
  dogInfo: 'DOG-INFO',
  dogInfoAt: 'DOG-INFO-AT',
  tipRing: 'TIP-RING',
  tipVoice: 'TIP-VOICE',
  tipShake: 'TIP-SHAKE',
  pushAlerts: 'PUSH-ALERTS',
  findLostDog: 'FIND-LOST-DOG',
  state: 'state',
} as const);

// What a cleared entry holds: written, but empty.
const EMPTY = null;

function persist(p: Promise<void>, key: string): void {
  p.catch((err: unknown) => {
    platform().log.error('存储写入失败', key, err instanceof Error ? err.message : String(err));
  });
}

/** A key that was never written reads back as the empty text. */
function read(key: string): unknown {
  const v = platform().kv.get(key);
  return v === undefined ? '' : v;
}

function write(key: string, value: unknown): void {
  persist(platform().kv.set(key, value), key);
}

function isEmptyValue(v: unknown): boolean {
  return v === '' || v === null || v === undefined;
}

function readBool(key: string, fallback: boolean): boolean {
  const v = platform().kv.get(key);
  if (v === undefined || v === '') return fallback;
  return v === true || v === 'true';
}

function readList<T>(key: string): T[] {
  const v = platform().kv.get(key);
  // A list key that holds something else (written by hand through storageSet) reads as empty
  // rather than handing a non-list to a page that walks it.
  return Array.isArray(v) ? (v as T[]) : [];
}

export const StorageUtils = {
  /** Keeps the session token record. */
  setHttpToken(record: TokenRecord): void {
    write(StorageKeys.token, { token: record.token, timeout: record.timeout });
  },

  /**
   * The session token, or nothing when none is kept or it has expired. Expired means its
   * `timeout` is at or before the current yyyyMMddHHmmss; a `timeout` that is not a number
   * never expires. The stored record is left as it is.
   */
  getHttpToken(): string | undefined {
    const rec = platform().kv.get(StorageKeys.token) as Partial<TokenRecord> | null | undefined | '';
    if (!rec || typeof rec !== 'object') return undefined;
    if (typeof rec.token !== 'string' || rec.token === '') return undefined;
    const now = Number(nowShort());
    const t: unknown = rec.timeout;
    const timeout = typeof t === 'number' ? t : typeof t === 'string' && /^\d+$/.test(t.trim()) ? Number(t) : NaN;
    if (!Number.isNaN(timeout) && timeout <= now) return undefined;
    return rec.token;
  },

  /** Forgets the session token. */
  clearHttpToken(): void {
    write(StorageKeys.token, EMPTY);
  },

  /** Keeps the signed-in owner; the password goes to the credential store (none kept without one). */
  setLoginUser(user: LoginUser): void {
    write(StorageKeys.user, { id: user.id, name: user.name });
    const creds = platform().credentials;
    persist(user.pwd ? creds.set(user.pwd) : creds.remove(), 'credential');
  },

  /** The signed-in owner with the kept password, or nothing once cleared. */
  getLoginUser(): LoginUser | undefined {
    const rec = platform().kv.get(StorageKeys.user) as { id: number | string; name: string } | null | undefined | '';
    if (!rec || typeof rec !== 'object') return undefined;
    return { id: rec.id, name: rec.name, pwd: platform().credentials.get() };
  },

  /** Forgets the signed-in owner and the kept password. */
  clearLoginUser(): void {
    write(StorageKeys.user, EMPTY);
    persist(platform().credentials.remove(), 'credential');
  },

  /** Signed in: a current token and an owner that has not been cleared. */
  isLogin(): boolean {
    const token = StorageUtils.getHttpToken();
    return token !== undefined && token.trim() !== '' && StorageUtils.getLoginUser() !== undefined;
  },

  setOpenId(openId: string): void {
    write(StorageKeys.openId, openId);
  },

  /** The public-account user identifier; the empty text when never written. */
  getOpenId(): string {
    const v = read(StorageKeys.openId);
    return isEmptyValue(v) ? '' : String(v);
  },

  /** The quiet periods, newest first; an empty list when never written. */
  getNotDisturbTimes(): NotDisturbTime[] {
    return readList<NotDisturbTime>(StorageKeys.notDisturb);
  },

  setNotDisturbTimes(list: NotDisturbTime[]): void {
    write(StorageKeys.notDisturb, list);
  },

  /** Whether the anti-lost watch is on; on when never written. */
  isOpenLost(): boolean {
    return readBool(StorageKeys.openLost, true);
  },

  setOpenLost(open: boolean): void {
    write(StorageKeys.openLost, open);
  },

  /** The dog list the home map fetched last. */
  setDogInfo(list: unknown[]): void {
    write(StorageKeys.dogInfo, list);
    // When it was received, for the map that shows it offline.
    write(StorageKeys.dogInfoAt, nowShort());
  },

  /** When the kept dog list was received (yyyyMMddHHmmss), if known. */
  getDogInfoTime(): string | undefined {
    const at = platform().kv.get(StorageKeys.dogInfoAt);
    return typeof at === 'string' && at !== '' ? at : undefined;
  },

  /** The dog list the home map fetched last; an empty list when nothing is kept. */
  getDogInfo<T = Record<string, unknown>>(): T[] {
    return readList<T>(StorageKeys.dogInfo);
  },

  /** Whether this phone takes push alerts (提醒设置's "消息推送"; off until the owner turns it on). */
  isPush(): boolean {
    return readBool(StorageKeys.pushAlerts, false);
  },

  setPush(on: boolean): void {
    write(StorageKeys.pushAlerts, on);
  },

  isRing(): boolean {
    return readBool(StorageKeys.tipRing, false);
  },

  setRing(on: boolean): void {
    write(StorageKeys.tipRing, on);
  },

  isVoice(): boolean {
    return readBool(StorageKeys.tipVoice, false);
  },

  setVoice(on: boolean): void {
    write(StorageKeys.tipVoice, on);
  },

  isShake(): boolean {
    return readBool(StorageKeys.tipShake, false);
  },

  setShake(on: boolean): void {
    write(StorageKeys.tipShake, on);
  },

  /** The tag addresses of the lost dogs already announced; an empty list when never written. */
  getFindLostDog(): string[] {
    return readList<string>(StorageKeys.findLostDog);
  },

  setFindLostDog(list: string[]): void {
    write(StorageKeys.findLostDog, list);
  },

  /** Writes any key; the write reaches the persistent store after the call returns. */
  storageSet(key: string, value: unknown): void {
    write(key, value);
  },

  /** Reads any key; the empty text when the value is absent or counts as false (false and 0 included). */
  storageGet<T = any>(key: string): T | '' {
    const v = platform().kv.get(key);
    return v ? (v as T) : '';
  },

  /** Removes a key. */
  storageRemove(key: string): void {
    persist(platform().kv.remove(key), key);
  },

  /**
   * Removes every key. The kept password goes with them: without "USER" nothing can read it,
   * so it must not linger on the phone.
   */
  storageClear(): void {
    persist(platform().kv.clear(), '*');
    persist(platform().credentials.remove(), 'credential');
  },
};
