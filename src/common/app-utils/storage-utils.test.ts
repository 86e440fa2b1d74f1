/*
 * Pins down what `StorageUtils` returns and what ends up in the stores behind it, using a new test
 * platform and a fixed clock for each case. A value that was set can be read back at once, while
 * the persistent store and the credential store receive it only after the call has returned. Cases
 * that look into `tp.storage` or `tp.credentialStore` therefore advance the fake timers by 0 ms
 * first, which lets the pending writes run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { StorageUtils } from './storage-utils';

/**
 * Replaced before each case, so nothing stored by one case is visible to the next.
 */
let tp: TestPlatform;

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from zero, so 2 is March. The date is built from local fields, which keeps the
  // clock reading at 20240307081530 in whatever time zone the tests run.
  vi.setSystemTime(new Date(2024, 2, 7, 8, 15, 30));
  tp = await installTestPlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('with nothing stored', () => {
  // The reads are wrapped in functions because the table is built while tests are being collected,
  // before `beforeEach` has installed a platform. `isOpenLost` is the one switch here that is on
  // by default.
  it.each([
    ['getHttpToken', () => StorageUtils.getHttpToken(), undefined],
    ['getLoginUser', () => StorageUtils.getLoginUser(), undefined],
    ['isLogin', () => StorageUtils.isLogin(), false],
    ['isOpenLost', () => StorageUtils.isOpenLost(), true],
    ['isRing', () => StorageUtils.isRing(), false],
    ['isVoice', () => StorageUtils.isVoice(), false],
    ['isShake', () => StorageUtils.isShake(), false],
    ['getNotDisturbTimes', () => StorageUtils.getNotDisturbTimes(), []],
    ['getFindLostDog', () => StorageUtils.getFindLostDog(), []],
    ['getDogInfo', () => StorageUtils.getDogInfo(), []],
    ['getOpenId', () => StorageUtils.getOpenId(), ''],
    ['storageGet', () => StorageUtils.storageGet('anything'), ''],
  ])('%s gives its default', (_name, read, expected) => {
    expect(read()).toEqual(expected);
  });
});

describe('session token', () => {
  // The clock reads 20240307081530.
  it.each([
    ['expires in one second', 20240307081531, 'tok'],
    ['expires this very second', 20240307081530, undefined],
    ['expired a day ago', 20240306081530, undefined],
    ['expiry sent as 14-digit text, still ahead', '20240307081531', 'tok'],
    ['expiry sent as text, reached', '20240307081530', undefined],
    ['no expiry sent', undefined, 'tok'],
    ['an expiry that is not a number', 'soon', 'tok'],
  ])('a token that %s', (_name, timeout, expected) => {
    // The cast lets the table pass text and a missing expiry through the numeric field. A token
    // counts as expired from the very second named: with the clock at 081530, an expiry of 081530
    // gives nothing and 081531 still gives the token. A missing or non-numeric expiry does not end
    // it.
    StorageUtils.setHttpToken({ token: 'tok', timeout: timeout as number });
    expect(StorageUtils.getHttpToken()).toBe(expected);
  });

  it('stops returning a token once its time is reached, and leaves the record stored', async () => {
    StorageUtils.setHttpToken({ token: 'tok', timeout: 20240307081531 });
    expect(StorageUtils.getHttpToken()).toBe('tok');
    // Moves the clock exactly onto the expiry, with no other call in between, so the change comes
    // from the read itself comparing times.
    vi.setSystemTime(new Date(2024, 2, 7, 8, 15, 31));
    expect(StorageUtils.getHttpToken()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    // Expiry is judged on reading only; the stored record is neither removed nor altered.
    expect(tp.storage.get('TOKEN')).toEqual({ token: 'tok', timeout: 20240307081531 });
  });

  it('an empty token text or a cleared record gives no token', () => {
    // The expiry lies far ahead, so only the empty text can be the reason no token comes back.
    StorageUtils.setHttpToken({ token: '', timeout: 20990101000000 });
    expect(StorageUtils.getHttpToken()).toBeUndefined();
    StorageUtils.setHttpToken({ token: 'tok', timeout: 20990101000000 });
    StorageUtils.clearHttpToken();
    expect(StorageUtils.getHttpToken()).toBeUndefined();
  });
});

describe('signed-in owner', () => {
  it('keeps the password in the credential store only, and gives it back with the user', async () => {
    StorageUtils.setLoginUser({ id: 9, name: '13800138000', pwd: 'kelvo2026' });
    StorageUtils.setHttpToken({ token: 'tok', timeout: 20990101000000 });
    expect(StorageUtils.getLoginUser()).toEqual({ id: 9, name: '13800138000', pwd: 'kelvo2026' });
    expect(StorageUtils.isLogin()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(tp.storage.get('USER')).toEqual({ id: 9, name: '13800138000' });
    // Searches every key and value of the store, so a copy of the password under some other key
    // would be caught too.
    expect(JSON.stringify([...tp.storage])).not.toContain('kelvo2026');
    expect(tp.credentialStore).toBe('kelvo2026');
  });

  it('survives a restart: the next run reads the user and the password back', async () => {
    StorageUtils.setLoginUser({ id: 9, name: '13800138000', pwd: 'kelvo2026' });
    // The writes must have reached the store before it is copied below, or the simulated next run
    // would start empty.
    await vi.advanceTimersByTimeAsync(0);
    // Installing a second platform stands for a restart: it starts from copies of the first one's
    // storage and credential, and `StorageUtils` reads from it from here on.
    const next = await installTestPlatform({ storage: Object.fromEntries(tp.storage), credential: tp.credentialStore });
    expect(next).not.toBe(tp);
    expect(StorageUtils.getLoginUser()).toEqual({ id: 9, name: '13800138000', pwd: 'kelvo2026' });
  });

  it('after clearLoginUser there is no user and no password anywhere', async () => {
    StorageUtils.setLoginUser({ id: 9, name: '13800138000', pwd: 'kelvo2026' });
    StorageUtils.setHttpToken({ token: 'tok', timeout: 20990101000000 });
    StorageUtils.clearLoginUser();
    expect(StorageUtils.getLoginUser()).toBeUndefined();
    expect(StorageUtils.isLogin()).toBe(false);
    // The credential is gone for readers at once, but the store behind it is emptied only after
    // the timers have run.
    expect(tp.credentials.get()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(tp.credentialStore).toBeUndefined();
  });

  it('a user stored without a password drops the one kept before', () => {
    StorageUtils.setLoginUser({ id: 9, name: '13800138000', pwd: 'old' });
    StorageUtils.setLoginUser({ id: 9, name: '13800138000' });
    expect(StorageUtils.getLoginUser()?.pwd).toBeUndefined();
  });

  // Being signed in takes both a stored user and a token that has not expired; the cases above
  // cover the pair together.
  it('a valid token without a user is not signed in', () => {
    StorageUtils.setHttpToken({ token: 'tok', timeout: 20990101000000 });
    expect(StorageUtils.isLogin()).toBe(false);
  });
});

describe('preferences and lists', () => {
  it('hands back what was written, types kept', () => {
    StorageUtils.setOpenLost(false);
    StorageUtils.setRing(true);
    StorageUtils.setNotDisturbTimes([{ timeName: '午休', timeStart: '12:00', timeEnd: '13:30', open: true }]);
    StorageUtils.setFindLostDog(['AA:BB']);
    StorageUtils.setOpenId('oid-1');
    // A stored false must win over the default of true, so the read has to tell false apart from
    // nothing stored.
    expect(StorageUtils.isOpenLost()).toBe(false);
    expect(StorageUtils.isRing()).toBe(true);
    expect(StorageUtils.getNotDisturbTimes()).toEqual([{ timeName: '午休', timeStart: '12:00', timeEnd: '13:30', open: true }]);
    expect(StorageUtils.getFindLostDog()).toEqual(['AA:BB']);
    expect(StorageUtils.getOpenId()).toBe('oid-1');
  });

  it('a list read from the store is a copy: changing it does not change what is stored', () => {
    StorageUtils.setFindLostDog(['AA:BB']);
    // Without a copy, this push would change the stored list with no setter being called.
    StorageUtils.getFindLostDog().push('CC:DD');
    expect(StorageUtils.getFindLostDog()).toEqual(['AA:BB']);
  });

  it('getDogInfo turns an emptied value into the empty list', () => {
    StorageUtils.setDogInfo([{ id: 1 }]);
    // Writes through the general setter to the key `setDogInfo` uses, because a stored null is a
    // different case from a key that was never written.
    StorageUtils.storageSet('DOG-INFO', null);
    expect(StorageUtils.getDogInfo()).toEqual([]);
  });

  // `storageGet` gives '' for falsy values, so a caller cannot tell a stored false or 0 from a
  // missing key.
  it.each([
    [false, ''],
    [0, ''],
    ['', ''],
    [null, ''],
    ['x', 'x'],
    [true, true],
    [{ a: 1 }, { a: 1 }],
  ])('storageGet of a stored %j gives %j', (value, expected) => {
    StorageUtils.storageSet('K', value);
    expect(StorageUtils.storageGet('K')).toEqual(expected);
  });

  it('writes reach the persistent store after the call returns', async () => {
    StorageUtils.storageSet('K', 1);
    // Checked before any timer runs: the write is still pending here, although a read through
    // `StorageUtils` would already see it.
    expect(tp.storage.has('K')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(tp.storage.get('K')).toBe(1);
    StorageUtils.storageRemove('K');
    await vi.advanceTimersByTimeAsync(0);
    expect(tp.storage.has('K')).toBe(false);
  });

  it('storageClear removes every key and the kept password', async () => {
    StorageUtils.setLoginUser({ id: 1, name: 'n', pwd: 'p' });
    StorageUtils.setOpenLost(false);
    StorageUtils.storageClear();
    // Back to the default of true, which shows the stored false is gone.
    expect(StorageUtils.isOpenLost()).toBe(true);
    expect(StorageUtils.getLoginUser()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(0);
    expect(tp.storage.size).toBe(0);
    expect(tp.credentialStore).toBeUndefined();
  });
});

describe('values handed in by pages', () => {
  it('keeps a reactive list as plain data', async () => {
    const { reactive } = await import('vue');
    const list = reactive([{ timeName: '夜间', timeStart: '22:00', timeEnd: '23:59' }]);
    StorageUtils.setNotDisturbTimes(list);
    // Changes the page's list after it was handed over. The stored value must still hold one
    // entry, so it has to be detached from the reactive object when it is set, not when it is
    // read.
    list.push({ timeName: '午休', timeStart: '12:00', timeEnd: '13:00' });
    expect(StorageUtils.getNotDisturbTimes()).toEqual([{ timeName: '夜间', timeStart: '22:00', timeEnd: '23:59' }]);
  });
});
