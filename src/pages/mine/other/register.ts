import { Urls } from '@/common/config';
import { StrUtils } from '@/common/common-utils';
import type { KvLoadingControl } from '@/components/kvLoading';
import { firstFailure, useSmsPasswordPage, type SmsPasswordFields } from './sms-code';

/** The checks of the registration form, in the order the owner meets them. */
export function registrationFailure(f: SmsPasswordFields): string | undefined {
  return firstFailure([
    [StrUtils.isEmpty(f.phone), '请填写手机号码'],
    [f.phone.length < 11, '手机号码至少11位'],
    [f.code === '', '请输入验证码'],
    [f.password === '', '请填写密码'],
    [f.password.length < 6, '密码长度至少6位'],
    [f.confirmation === '', '请再次填写密码确认'],
    [f.password !== f.confirmation, '两次输入的密码不相同'],
  ]);
}

/**
 * The registration page: a phone number, an SMS code and a password make a new account.
 * Registering does not sign in; the page goes back to the login page. Call in setup.
 */
export function useRegisterPage(loading: () => KvLoadingControl | undefined) {
  return useSmsPasswordPage(loading, { failure: registrationFailure, url: Urls.regPersonUser, busy: '正在注册', done: '注册成功' });
}
