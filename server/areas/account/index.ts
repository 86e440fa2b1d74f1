import type { Area, AreaApp } from '../../context';
import { inTransaction, isUniqueViolation } from '../../db/index';
import { ok } from '../../envelope';
import { fail } from '../../errors';
import { BusyError, createSignInGuard, signInWaitMessage } from '../../limits';
import { Answer, NoData, Type } from '../../schema';
import { findUserById, findUserByPhone, insertUser, setPasswordHash, setPushClientId } from './store';
import { issueSmsCode, useSmsCode, withdrawSmsCode, SMS_CODE_LIFETIME_MS } from './sms';
import { addMessage, MsgType } from '../messages/store';

/** How long after a sign-in with the password its session may change the password. */
export const RECENT_SIGN_IN_MS = 10 * 60_000;

function tokenOf(request: { headers: Record<string, string | string[] | undefined> }): string {
  const value = request.headers.authorization;
  return Array.isArray(value) ? value.join(',') : (value ?? '');
}

const PHONE = /^1\d{10}$/;

// Passwords are 6 to 20 characters, as the app's forms allow; sign-in takes any text,
// so an old or mistyped password gets "账号或密码错误" rather than a format complaint.
const NewPassword = Type.String({ maxLength: 64 });
const PhoneField = Type.String({ maxLength: 20 });
const CodeField = Type.String({ maxLength: 16 });

// Registration and password reset: a phone proved by an SMS code, and a new password.
const SmsPasswordBody = Type.Object({ userId: PhoneField, authCode: CodeField, userPassword: NewPassword });

const LoginBody = Type.Object({
  userId: Type.String({ maxLength: 64 }),
  userPassword: Type.String({ maxLength: 128 }),
  // Absent or empty when the phone has no push address yet; sign-in goes ahead all the same.
  clientid: Type.Optional(Type.Union([Type.String({ maxLength: 256 }), Type.Null()])),
});

const LoginAnswer = Type.Object({ id: Type.Integer(), name: Type.String(), token: Type.String(), tokenExpirationTime: Type.String() });

function checkPhone(phone: string): string {
  const p = phone.trim();
  if (!PHONE.test(p)) throw fail('phoneInvalid');
  return p;
}

function checkNewPassword(password: string): void {
  // The schema measures UTF-16 units; count characters as the owner sees them.
  const length = [...password].length;
  if (length < 6 || length > 20) throw fail('passwordInvalid');
}

/** Hashing refused because the service is busy: the owner may try again in a moment. */
async function hashing<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (err instanceof BusyError) throw fail('busy');
    throw err;
  }
}

async function accountRoutes(app: AreaApp): Promise<void> {
  const kelvo = app.kelvo;
  const { db, settings, passwords, sessions, time } = kelvo;
  const nowMs = () => kelvo.now().getTime();
  const open = { auth: false };
  // Kept by this service instance: a phone's wrong passwords, by the client that tries them.
  const guard = createSignInGuard();

  app.post(
    '/xcx/smsUserTel/validateTimesAndSendCaptcha',
    {
      config: open,
      schema: {
        // `name` names the message template; the service has only one.
        body: Type.Object({ tel: PhoneField, name: Type.Optional(Type.String({ maxLength: 32 })) }),
        response: Answer(NoData),
      },
    },
    async ({ body }) => {
      const phone = checkPhone(body.tel);
      if (!kelvo.sms) throw fail('smsUnavailable');
      const { id, code } = await issueSmsCode(db, time, phone, nowMs());
      const minutes = SMS_CODE_LIFETIME_MS / 60000;
      try {
        await kelvo.sms.send({
          phone,
          code,
          text: `【${settings.env.VITE_APP_DISPLAY_NAME || 'Kelvo'}】您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`,
          time: kelvo.now(),
        });
      } catch (err) {
        await withdrawSmsCode(db, id);
        app.log.error({ err: { message: (err as Error)?.message } }, 'sms gateway failed');
        throw fail('smsUnavailable');
      }
      return ok(null);
    },
  );

  app.post(
    '/ownerApp/xcxUser/addPersonUser',
    { config: open, schema: { body: SmsPasswordBody, response: Answer(Type.Object({ id: Type.Integer() })) } },
    async (request) => {
      const { body } = request;
      const phone = checkPhone(body.userId);
      checkNewPassword(body.userPassword);
      if (await findUserByPhone(db, phone)) throw fail('userExists');
      await useSmsCode(db, phone, body.authCode, nowMs());
      const passwordHash = await hashing(passwords.hash(body.userPassword, request.ip));
      try {
        return ok({ id: await insertUser(db, { phone, passwordHash, createdAt: time.format(kelvo.now()) }) });
      } catch (err) {
        // Two registrations of one phone raced past the check above.
        if (isUniqueViolation(err)) throw fail('userExists');
        throw err;
      }
    },
  );

  app.post('/ownerApp/xcxUser/xcxUserLogin', { config: open, schema: { body: LoginBody, response: Answer(LoginAnswer) } }, async (request) => {
    const { body } = request;
    const phone = body.userId.trim();
    const { waitMs, slow } = guard.begin(phone, request.ip, nowMs());
    if (waitMs > 0) throw fail('signInHeld', signInWaitMessage(waitMs));
    let correct = false;
    // A phone guessed at from many addresses: the guessers' hashes wait in one line of its own.
    const line = slow ? `phone:${phone}` : request.ip;
    try {
      const user = await findUserByPhone(db, phone);
      // An unknown phone costs the same hash as a known one and gets the same answer.
      correct = user ? await hashing(passwords.verify(body.userPassword, user.passwordHash, line)) : await hashing(passwords.verifyNobody(body.userPassword, line));
      if (!user || !correct) throw fail('wrongPassword');
      if (passwords.isOutdated(user.passwordHash)) {
        // Made at an older cost: made again now that the password is known, in the background.
        passwords.hash(body.userPassword, request.ip).then(
          (h) => setPasswordHash(db, user.id, h),
          () => undefined,
        );
      }
      if (typeof body.clientid === 'string' && body.clientid !== '') await setPushClientId(db, user.id, body.clientid);
      const { token, tokenExpirationTime } = await sessions.issue(user.id, nowMs());
      return ok({ id: user.id, name: user.name, token, tokenExpirationTime });
    } finally {
      guard.end(phone, request.ip, correct, nowMs());
    }
  });

  // Signing out ends the session of the token it comes with, so a token left on the phone (or
  // copied from it) opens nothing afterwards. Open to every caller: an already ended or expired
  // session signs out all the same.
  app.post('/ownerApp/xcxUser/logout', { config: open, schema: { body: Type.Object({}), response: Answer(NoData) } }, async (request) => {
    await sessions.endToken(tokenOf(request));
    return ok(null);
  });

  app.post('/ownerApp/xcxUser/forgetPassword', { config: open, schema: { body: SmsPasswordBody, response: Answer(NoData) } }, async (request) => {
    const { body } = request;
    const phone = checkPhone(body.userId);
    checkNewPassword(body.userPassword);
    const user = await findUserByPhone(db, phone);
    if (!user) throw fail('userUnknown');
    await useSmsCode(db, phone, body.authCode, nowMs());
    await setPasswordHash(db, user.id, await hashing(passwords.hash(body.userPassword, request.ip)));
    await sessions.end(user.id);
    return ok(null);
  });

  app.post(
    '/ownerApp/xcxUser/changePassword',
    { config: { auth: true }, schema: { body: Type.Object({ userPassword: NewPassword }), response: Answer(NoData) } },
    async (request) => {
      const { body, userId } = request;
      checkNewPassword(body.userPassword);
      const user = await findUserById(db, userId);
      if (!user) throw fail('userUnknown');
      // A token copied off a phone changes no password: only a session that signed in with the
      // password lately (the app does so at every start) may.
      const signedIn = await sessions.signedInAt(tokenOf(request));
      if (signedIn === undefined || nowMs() - signedIn > RECENT_SIGN_IN_MS) throw fail('signInAgain');
      const passwordHash = await hashing(passwords.hash(body.userPassword, request.ip));
      const at = time.format(kelvo.now());
      await inTransaction(db, async (trx) => {
        await setPasswordHash(trx, userId, passwordHash);
        // Every phone signed in as this owner, this one included, signs in again with the new password.
        await sessions.end(userId, trx);
        await addMessage(trx, {
          userId,
          msgType: MsgType.Account,
          title: '密码已修改',
          nickName: '',
          content: `您的登录密码已于${at}修改，其他设备上的登录已退出。如非本人操作，请立即通过“忘记密码”重设密码。`,
          inputTime: at,
        });
      });
      // The owner hears of it on his phone too, wherever the session that changed it was.
      try {
        await kelvo.sms?.send({
          phone: user.phone,
          code: '',
          text: `【${settings.env.VITE_APP_DISPLAY_NAME || 'Kelvo'}】您的登录密码已于${at}修改。如非本人操作，请立即通过“忘记密码”重设密码。`,
          time: kelvo.now(),
        });
      } catch (err) {
        app.log.error({ err: { message: (err as Error)?.message } }, 'sms gateway failed on a password-change notice');
      }
      return ok(null);
    },
  );
}

export const accountArea: Area = {
  name: 'account',
  migrations: new URL('./migrations/', import.meta.url),
  async seed({ db, settings, passwords, time, now }) {
    if (await findUserByPhone(db, settings.demoPhone)) return;
    await insertUser(db, {
      phone: settings.demoPhone,
      name: '演示用户',
      passwordHash: await passwords.hash(settings.demoPassword),
      createdAt: time.format(now()),
    });
  },
  routes: accountRoutes,
};
