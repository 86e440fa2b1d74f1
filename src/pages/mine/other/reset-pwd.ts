import { Urls } from '@/common/config';
import { StrUtils } from '@/common/common-utils';
import type { KvLoadingControl } from '@/components/kvLoading';
import { firstFailure, useSmsPasswordPage, type SmsPasswordFields } from './sms-code';

/** The checks of the password-reset form, in order. */
export function resetFailure(f: SmsPasswordFields): string | undefined {
  return firstFailure([
    [StrUtils.isEmpty(f.phone), '请填写手机号码'],
    [f.phone.length < 11, '手机号码至少11位'],
    [f.code === '', '请输入验证码'],
    [f.password === '', '请输入新密码'],
    [f.password.length < 6, '密码长度至少6位'],
    [f.confirmation === '', '请再次输入新密码确认'],
    [f.password !== f.confirmation, '两次输入的密码不相同'],
  ]);
}

/**
 * The password-reset page: an owner who cannot sign in proves the phone with an SMS code and
 * sets a new password. Nothing stored changes here. Call in setup.
 */
export function useResetPwdPage(loading: () => KvLoadingControl | undefined) {
  return useSmsPasswordPage(loading, { failure: resetFailure, url: Urls.resetPwd, busy: '正在重置', done: '重置成功' });
}
