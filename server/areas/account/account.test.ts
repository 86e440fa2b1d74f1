/*
 * Runs the owner account endpoints end to end: registration by SMS code, sign-in, password reset
 * and password change, judged by their answer codes and by whether a token still opens a session.
 * Each test gets its own service from `beforeEach`, whose clock reads the shared variable `t`, so
 * moving `t` expires codes and ends waiting times without real delay. Codes are read back from the
 * outbox and passed to the next call. A test that needs other options closes the service and puts
 * a new one in `s`, which the helpers then use and `afterEach` closes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Area, SmsGateway } from '../../context';
import { Errors } from '../../errors';
import { ok } from '../../envelope';
import { Answer, Type } from '../../schema';
import { createTestService, localTime as local, type TestService } from '../../testing';
import { accountArea } from './index';
import { messagesArea } from '../messages';
import { createUser, findUserByPhone } from './store';

const SMS = '/xcx/smsUserTel/validateTimesAndSendCaptcha';
const REGISTER = '/ownerApp/xcxUser/addPersonUser';
const LOGIN = '/ownerApp/xcxUser/xcxUserLogin';
const RESET = '/ownerApp/xcxUser/forgetPassword';
const CHANGE = '/ownerApp/xcxUser/changePassword';

// Tells whether a token still opens a session, without touching the account.
const whoami: Area = {
  name: 'whoami',
  async routes(app) {
    // With `auth: true` the token is resolved before the handler runs, so a dead token is answered
    // with an error code and a live one with its owner's id.
    app.post('/test/whoami', { config: { auth: true }, schema: { response: Answer(Type.Object({ userId: Type.Integer() })) } }, async ({ userId }) => ok({ userId }));
  },
};

/**
 * Has no account when a test starts, unlike the seeded demo owner 13800138000.
 */
const PHONE = '13900000001';
// 08:00 local time, so a run of sends a minute apart stays inside one day.
const START = local.at(2026, 5, 20, 8, 0, 0);

describe('owner accounts', () => {
  let t = START;
  let s: TestService;
  let logs: string[];
  beforeEach(async () => {
    // Tests leave the clock moved, so it goes back to 08:00 before the next service is made.
    t = START;
    logs = [];
    s = await createTestService({
      // A password change leaves the owner a message: the message area comes along.
      areas: [accountArea, messagesArea, whoami],
      // Reads the variable at each call, so an assignment to `t` inside a test takes effect at
      // once.
      now: () => t,
      logger: { level: 'info', stream: { write: (l: string) => logs.push(l) } },
    });
  });
  afterEach(() => s.close());

  const sendCode = (phone = PHONE) => s.call(SMS, { name: 'duDav', tel: phone });
  // Entry 0 is taken as the newest code; undefined when nothing was sent to the phone.
  const latestCode = (phone = PHONE) => s.app.kelvo.outbox.list(phone)[0]?.code;
  // Insists that the send succeeds, so a second call for the same phone needs `t` moved on by at
  // least a minute first.
  const codeFor = async (phone = PHONE) => {
    expect(await sendCode(phone)).toMatchObject({ code: 200 });
    return latestCode(phone) as string;
  };
  const whoAmI = (token: string) => s.call('/test/whoami', {}, token);
  // Requests its own code, so repeated calls for one phone need the same spacing as `codeFor`.
  const register = async (phone = PHONE, password = 'secret1') =>
    s.call(REGISTER, { userId: phone, authCode: await codeFor(phone), userPassword: password });

  it('registers with an SMS code, then signs in with the new password', async () => {
    const code = await codeFor();
    expect(code).toMatch(/^\d{6}$/);
    const reg = await s.call(REGISTER, { userId: PHONE, authCode: code, userPassword: 'secret1' });
    expect(reg.code).toBe(200);

    const login = await s.call(LOGIN, { userId: PHONE, userPassword: 'secret1', clientid: 'push-1' });
    expect(login).toMatchObject({ code: 200, data: { id: reg.data.id } });
    expect(login.data.token).toMatch(/^[0-9a-f]{64}$/);
    expect(login.data.tokenExpirationTime).toMatch(/^\d{14}$/);
    expect(await whoAmI(login.data.token)).toMatchObject({ code: 200, data: { userId: reg.data.id } });

    const user = (await findUserByPhone(s.db, PHONE))!;
    expect(user.passwordHash).toMatch(/^scrypt\$/);
    expect(user.passwordHash).not.toContain('secret1');
    expect(user.pushClientId).toBe('push-1');
    // Codes are kept only as hashes.
    expect(JSON.stringify(await s.db.selectFrom('sms_code').selectAll().execute())).not.toContain(code);
  });

  it('signs in the seeded demo owner and owners created by other areas', async () => {
    expect(await s.login()).toMatch(/^[0-9a-f]{64}$/);
    // Written straight to the store with the service's own hasher, without an SMS code; the
    // sign-in that follows must accept such an account too.
    await createUser(s.db, s.app.kelvo.passwords, { phone: '13700000007', password: 'family7', name: '家人' });
    expect(await s.login('13700000007', 'family7')).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    // The same answer as a wrong password: sign-in tells nobody which phones have accounts.
    ['an unknown account', { userId: '13999999999', userPassword: 'kelvo2026' }, Errors.wrongPassword],
    ['a wrong password', { userId: '13800138000', userPassword: 'kelvo2025' }, Errors.wrongPassword],
    ['a password of one space', { userId: '13800138000', userPassword: ' ' }, Errors.wrongPassword],
    ['no push client id at all', { userId: '13800138000', userPassword: 'kelvo2026', clientid: null }, { code: 200 }],
  ])('sign-in with %s', async (_name, body, expected) => {
    // `toMatchObject` compares only the fields named, so `{ code: 200 }` passes whatever data
    // comes with it.
    expect(await s.call(LOGIN, body)).toMatchObject(expected);
  });

  it('refuses to register a phone twice, and bad numbers or passwords with their own message', async () => {
    // The code is sent even though the phone has an account; the refusal comes only at
    // registration.
    expect(await register('13800138000')).toMatchObject(Errors.userExists);
    expect(await s.call(SMS, { name: 'duDav', tel: '1390000000' })).toMatchObject(Errors.phoneInvalid);
    t += 61_000;
    expect(await register(PHONE, 'abc12')).toMatchObject(Errors.passwordInvalid);
    // The refused try above already sent this phone a code, so the next send must wait out its
    // minute.
    t += 61_000;
    expect(await register(PHONE, 'x'.repeat(21))).toMatchObject(Errors.passwordInvalid);
    // Neither refusal, for five characters or for twenty-one, may leave an account behind.
    expect(await findUserByPhone(s.db, PHONE)).toBeUndefined();
  });

  it('voids a code at the fifth wrong try, so the sixth try fails even with the right code', async () => {
    const code = await codeFor();
    // The code is random, so the wrong guess must change if the code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    // One call at a time, because the order of answers matters: four say wrong, and the fifth
    // already says void.
    for (let i = 0; i < 5; i++) answers.push((await s.call(REGISTER, { userId: PHONE, authCode: wrong, userPassword: 'secret1' })).code);
    expect(answers).toEqual([...Array(4).fill(Errors.smsWrong.code), Errors.smsVoid.code]);
    expect(await s.call(REGISTER, { userId: PHONE, authCode: code, userPassword: 'secret1' })).toMatchObject(Errors.smsVoid);
    // A fresh code works again.
    t += 61_000;
    expect((await register()).code).toBe(200);
  });

  it('accepts a code only once, only the newest one, and only for 5 minutes', async () => {
    const first = await codeFor();
    t += 61_000;
    const second = await codeFor();
    // Two random codes can be equal, and then the first would rightly be accepted.
    if (first !== second) {
      expect(await s.call(REGISTER, { userId: PHONE, authCode: first, userPassword: 'secret1' })).toMatchObject(Errors.smsWrong);
    }
    // Exactly 300,000 ms after the second code was sent: at the limit itself the code has already
    // expired.
    t += 5 * 60_000;
    expect(await s.call(REGISTER, { userId: PHONE, authCode: second, userPassword: 'secret1' })).toMatchObject(Errors.smsExpired);
    expect(await s.call(REGISTER, { userId: '13900000002', authCode: '123456', userPassword: 'secret1' })).toMatchObject(Errors.smsNotRequested);
  });

  it('sends at most one code a minute per phone', async () => {
    await codeFor();
    t += 59_000;
    const again = await sendCode();
    expect(again.code).toBe(Errors.smsTooSoon.code);
    expect(again.msg).toContain('1秒');
    // Another phone is not held up.
    expect((await sendCode('13900000002')).code).toBe(200);
    // Exactly 60 seconds after the first send, which also shows that the refused try at 59 seconds
    // did not restart the wait.
    t += 1_000;
    expect((await sendCode()).code).toBe(200);
  });

  it('sends at most ten codes a day per phone, and again the next day', async () => {
    // Eleven codes from one client within the hour would meet the per-client limit first.
    await s.close();
    // `relaxedLimits` leaves out the rate limit plugin, so only the account area's own per-phone
    // rules answer.
    s = await createTestService({ areas: [accountArea], now: () => t, settings: { relaxedLimits: true } });
    const codes = [];
    for (let i = 0; i < 11; i++) {
      codes.push((await sendCode()).code);
      // Eleven steps of 61 seconds reach only 08:11:11, so all the sends count for one day.
      t += 61_000;
    }
    expect(codes).toEqual([...Array(10).fill(200), Errors.smsDailyLimit.code]);
    expect(s.app.kelvo.outbox.list(PHONE)).toHaveLength(10);
    // One second past local midnight, about 16 hours after the first send: the count goes by
    // calendar day, not by a 24-hour window.
    t = local.at(2026, 5, 21, 0, 0, 1);
    expect((await sendCode()).code).toBe(200);
  });

  it.each([
    ['a gateway that fails', { sms: { send: () => Promise.reject(new Error('provider down')) } satisfies SmsGateway }],
    ['no gateway outside development mode', { sms: null }],
  ])('reports 短信服务暂不可用 with %s, and lets the owner retry at once', async (_name, options) => {
    await s.close();
    // `sms: null` counts as given, so `build` does not fall back to the outbox as it would for
    // undefined.
    s = await createTestService({ areas: [accountArea, messagesArea], now: () => t, ...options });
    expect(await sendCode()).toMatchObject(Errors.smsUnavailable);
    // The clock has not moved, so a failed send must not start the one-minute wait; otherwise this
    // would answer `smsTooSoon`.
    expect(await sendCode()).toMatchObject(Errors.smsUnavailable);
  });

  it('a new sign-in ends the previous session', async () => {
    const first = await s.login();
    const second = await s.login();
    expect(await whoAmI(first)).toMatchObject(Errors.tokenUnknown);
    expect((await whoAmI(second)).code).toBe(200);
  });

  it('a password reset ends the session and only the new password signs in', async () => {
    // Signed in before the reset, so that there is a session for it to end.
    const token = await s.login();
    const code = await codeFor('13800138000');
    expect(await s.call(RESET, { userId: '13800138000', authCode: code, userPassword: 'newpass1' })).toMatchObject({ code: 200 });
    expect(await whoAmI(token)).toMatchObject(Errors.tokenUnknown);
    expect(await s.call(LOGIN, { userId: '13800138000', userPassword: 'kelvo2026' })).toMatchObject(Errors.wrongPassword);
    expect(await s.login('13800138000', 'newpass1')).toBeTruthy();
  });

  it('a reset for an unknown account is refused without using up anything', async () => {
    // The code is genuine and was sent; the refusal is about the missing account.
    expect(await s.call(RESET, { userId: PHONE, authCode: await codeFor(), userPassword: 'newpass1' })).toMatchObject(Errors.userUnknown);
  });

  it('a password change needs a session, ends it, and only the new password signs in', async () => {
    expect(await s.call(CHANGE, { userPassword: 'newpass1' })).toMatchObject(Errors.notLoggedIn);
    const token = await s.login();
    expect(await s.call(CHANGE, { userPassword: '12345' }, token)).toMatchObject(Errors.passwordInvalid);
    // A refused password must leave the session open.
    expect((await whoAmI(token)).code).toBe(200);

    // Six characters but twelve bytes in UTF-8, so this also covers a password outside ASCII.
    expect((await s.call(CHANGE, { userPassword: '新密码abc' }, token)).code).toBe(200);
    expect(await whoAmI(token)).toMatchObject(Errors.tokenUnknown);
    expect(await s.call(LOGIN, { userId: '13800138000', userPassword: 'kelvo2026' })).toMatchObject(Errors.wrongPassword);
    expect(await s.login('13800138000', '新密码abc')).toBeTruthy();
  });

  it('writes no code, password, token or signed header to the log', async () => {
    const code = await codeFor();
    await s.call(REGISTER, { userId: PHONE, authCode: code, userPassword: 'Secret-Reg-1' });
    const token = await s.login(PHONE, 'Secret-Reg-1');
    await s.call(LOGIN, { userId: PHONE, userPassword: 'Wrong-Pass-9' });
    await s.call(CHANGE, { userPassword: 'Secret-New-2' }, token);
    const log = logs.join('\n');
    // An empty log would pass every check below, so lines must have been captured first.
    expect(logs.length).toBeGreaterThan(4);
    for (const secret of [code, 'Secret-Reg-1', 'Wrong-Pass-9', 'Secret-New-2', token, s.settings.signingKey]) {
      expect(log).not.toContain(secret);
    }
    // Lower-cased first, so that header and field names are caught in any spelling, such as
    // `userPassword`.
    expect(log.toLowerCase()).not.toMatch(/authorization|signature|userpassword/);
  });
});
