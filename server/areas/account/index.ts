import type { Area, AreaContext } from '../../context';
import { isUniqueViolation } from '../../db/index';
import { fail } from '../../errors';
import { NoData, Type } from '../../schema';
import { findUserById, findUserByPhone, insertUser, setPasswordHash, setPushClientId } from './store';
import { issueSmsCode, useSmsCode, withdrawSmsCode, SMS_CODE_LIFETIME_MS } from './sms';

const PHONE = /^1\d{10}$/;

// Passwords are 6 to 20 characters, as the app's forms allow; sign-in takes any text,
// so an old or mistyped password gets "密码错误" rather than a format complaint.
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

function register(ctx: AreaContext): void {
  const { db, settings, passwords, sessions, time } = ctx;
  const nowMs = () => ctx.now().getTime();

  ctx.endpoint(
    '/xcx/smsUserTel/validateTimesAndSendCaptcha',
    {
      auth: false,
      // `name` names the message template; the service has only one.
      body: Type.Object({ tel: PhoneField, name: Type.Optional(Type.String({ maxLength: 32 })) }),
      response: NoData,
    },
    async ({ body }) => {
      const phone = checkPhone(body.tel);
      if (!ctx.sms) throw fail('smsUnavailable');
      const { id, code } = await issueSmsCode(db, time, phone, nowMs());
      const minutes = SMS_CODE_LIFETIME_MS / 60000;
      try {
        await ctx.sms.send({
          phone,
          code,
          text: `【${settings.env.VITE_APP_DISPLAY_NAME || 'Kelvo'}】您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`,
          time: ctx.now(),
        });
      } catch (err) {
        await withdrawSmsCode(db, id);
        ctx.app.log.error({ err: { message: (err as Error)?.message } }, 'sms gateway failed');
        throw fail('smsUnavailable');
      }
      return null;
    },
  );

  ctx.endpoint(
    '/ownerApp/xcxUser/addPersonUser',
    { auth: false, body: SmsPasswordBody, response: Type.Object({ id: Type.Integer() }) },
    async ({ body }) => {
      const phone = checkPhone(body.userId);
      checkNewPassword(body.userPassword);
      if (await findUserByPhone(db, phone)) throw fail('userExists');
      await useSmsCode(db, phone, body.authCode, nowMs());
      const passwordHash = await passwords.hash(body.userPassword);
      try {
        return { id: await insertUser(db, { phone, passwordHash, createdAt: time.format(ctx.now()) }) };
      } catch (err) {
        // Two registrations of one phone raced past the check above.
        if (isUniqueViolation(err)) throw fail('userExists');
        throw err;
      }
    },
  );

  ctx.endpoint('/ownerApp/xcxUser/xcxUserLogin', { auth: false, body: LoginBody, response: LoginAnswer }, async ({ body }) => {
    const user = await findUserByPhone(db, body.userId.trim());
    if (!user) throw fail('userUnknown');
    if (!(await passwords.verify(body.userPassword, user.passwordHash))) throw fail('wrongPassword');
    if (typeof body.clientid === 'string' && body.clientid !== '') await setPushClientId(db, user.id, body.clientid);
    const { token, tokenExpirationTime } = await sessions.issue(user.id, nowMs());
    return { id: user.id, name: user.name, token, tokenExpirationTime };
  });

  ctx.endpoint('/ownerApp/xcxUser/forgetPassword', { auth: false, body: SmsPasswordBody, response: NoData }, async ({ body }) => {
    const phone = checkPhone(body.userId);
    checkNewPassword(body.userPassword);
    const user = await findUserByPhone(db, phone);
    if (!user) throw fail('userUnknown');
    await useSmsCode(db, phone, body.authCode, nowMs());
    await setPasswordHash(db, user.id, await passwords.hash(body.userPassword));
    await sessions.end(user.id);
    return null;
  });

  ctx.endpoint(
    '/ownerApp/xcxUser/changePassword',
    { auth: true, body: Type.Object({ userPassword: NewPassword }), response: NoData },
    async ({ body, userId }) => {
      checkNewPassword(body.userPassword);
      if (!(await findUserById(db, userId))) throw fail('userUnknown');
      await setPasswordHash(db, userId, await passwords.hash(body.userPassword));
      // Every phone signed in as this owner, this one included, signs in again with the new password.
      await sessions.end(userId);
      return null;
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
  register,
};
