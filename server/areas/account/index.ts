import type { Area, AreaContext } from '../../context';
import { fail } from '../../errors';
import { hashPassword, hashPasswordSync, verifyPassword } from '../../passwords';
import { endSessions, issueToken } from '../../tokens';
import { formatLocal } from '../../time';
import { accountMigrations, findUserById, findUserByPhone, insertUser, setPasswordHash, setPushClientId } from './store';
import { issueSmsCode, useSmsCode, withdrawSmsCode, SMS_CODE_LIFETIME_MS } from './sms';

const PHONE = /^1\d{10}$/;

// Passwords are 6 to 20 characters, as the app's forms allow; sign-in takes any text,
// so an old or mistyped password gets "密码错误" rather than a format complaint.
const newPassword = { type: 'string', maxLength: 64 };
const phoneField = { type: 'string', maxLength: 20 };
const codeField = { type: 'string', maxLength: 16 };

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
  const { db, settings } = ctx;
  const nowMs = () => ctx.now().getTime();

  ctx.endpoint<{ tel: string; name?: string }>(
    '/xcx/smsUserTel/validateTimesAndSendCaptcha',
    {
      auth: false,
      body: {
        type: 'object',
        required: ['tel'],
        // `name` names the message template; the service has only one.
        properties: { tel: phoneField, name: { type: 'string', maxLength: 32 } },
      },
    },
    async ({ body }) => {
      const phone = checkPhone(body.tel);
      if (!ctx.sms) throw fail('smsUnavailable');
      const { id, code } = issueSmsCode(db, phone, nowMs());
      const minutes = SMS_CODE_LIFETIME_MS / 60000;
      try {
        await ctx.sms.send({
          phone,
          code,
          text: `【${settings.env.VITE_APP_DISPLAY_NAME || 'Kelvo'}】您的验证码是${code}，${minutes}分钟内有效，请勿告诉他人。`,
          time: ctx.now(),
        });
      } catch (err) {
        withdrawSmsCode(db, id);
        ctx.app.log.error({ err: { message: (err as Error)?.message } }, 'sms gateway failed');
        throw fail('smsUnavailable');
      }
      return null;
    },
  );

  // Registration and password reset: a phone proved by an SMS code, and a new password.
  const smsPasswordBody = {
    type: 'object',
    required: ['userId', 'authCode', 'userPassword'],
    properties: { userId: phoneField, authCode: codeField, userPassword: newPassword },
  };

  ctx.endpoint<{ userId: string; authCode: string; userPassword: string }>(
    '/ownerApp/xcxUser/addPersonUser',
    {
      auth: false,
      body: smsPasswordBody,
    },
    async ({ body }) => {
      const phone = checkPhone(body.userId);
      checkNewPassword(body.userPassword);
      if (findUserByPhone(db, phone)) throw fail('userExists');
      useSmsCode(db, phone, body.authCode, nowMs());
      const passwordHash = await hashPassword(body.userPassword, settings.passwordCost);
      try {
        return { id: insertUser(db, { phone, passwordHash, createdAt: formatLocal(ctx.now()) }) };
      } catch (err) {
        // Two registrations of one phone raced past the check above.
        if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw fail('userExists');
        throw err;
      }
    },
  );

  ctx.endpoint<{ userId: string; userPassword: string; clientid?: string | null }>(
    '/ownerApp/xcxUser/xcxUserLogin',
    {
      auth: false,
      body: {
        type: 'object',
        required: ['userId', 'userPassword'],
        properties: {
          userId: { type: 'string', maxLength: 64 },
          userPassword: { type: 'string', maxLength: 128 },
          // Absent or empty when the phone has no push address yet; sign-in goes ahead all the same.
          clientid: { type: ['string', 'null'], maxLength: 256 },
        },
      },
    },
    async ({ body }) => {
      const user = findUserByPhone(db, body.userId.trim());
      if (!user) throw fail('userUnknown');
      if (!(await verifyPassword(body.userPassword, user.passwordHash))) throw fail('wrongPassword');
      if (typeof body.clientid === 'string' && body.clientid !== '') setPushClientId(db, user.id, body.clientid);
      const { token, tokenExpirationTime } = issueToken(db, user.id, nowMs());
      return { id: user.id, name: user.name, token, tokenExpirationTime };
    },
  );

  ctx.endpoint<{ userId: string; authCode: string; userPassword: string }>(
    '/ownerApp/xcxUser/forgetPassword',
    {
      auth: false,
      body: smsPasswordBody,
    },
    async ({ body }) => {
      const phone = checkPhone(body.userId);
      checkNewPassword(body.userPassword);
      const user = findUserByPhone(db, phone);
      if (!user) throw fail('userUnknown');
      useSmsCode(db, phone, body.authCode, nowMs());
      setPasswordHash(db, user.id, await hashPassword(body.userPassword, settings.passwordCost));
      endSessions(db, user.id);
      return null;
    },
  );

  ctx.endpoint<{ userPassword: string }>(
    '/ownerApp/xcxUser/changePassword',
    {
      auth: true,
      body: { type: 'object', required: ['userPassword'], properties: { userPassword: newPassword } },
    },
    async ({ body, userId }) => {
      checkNewPassword(body.userPassword);
      if (!findUserById(db, userId)) throw fail('userUnknown');
      const passwordHash = await hashPassword(body.userPassword, settings.passwordCost);
      setPasswordHash(db, userId, passwordHash);
      // Every phone signed in as this owner, this one included, signs in again with the new password.
      endSessions(db, userId);
      return null;
    },
  );
}

export const accountArea: Area = {
  name: 'account',
  migrations: accountMigrations,
  seed(db, settings) {
    if (findUserByPhone(db, settings.demoPhone)) return;
    insertUser(db, {
      phone: settings.demoPhone,
      name: '演示用户',
      passwordHash: hashPasswordSync(settings.demoPassword, settings.passwordCost),
      createdAt: formatLocal(new Date()),
    });
  },
  register,
};
