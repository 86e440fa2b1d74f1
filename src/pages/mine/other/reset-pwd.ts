import { ref } from 'vue';
import { navigateBack, onUnload } from '@/shell';
import { HttpUtils } from '@/common/app-utils';
import { Urls } from '@/common/config';
import { StrUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import type { KvLoadingControl } from '@/components/kvLoading';
import { firstFailure, useSmsCodeButton } from './sms-code';

/** The checks of the password-reset form, in order. */
export function resetFailure(f: { phone: string; code: string; password: string; confirmation: string }): string | undefined {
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
  const phone = ref('');
  const code = ref('');
  const password = ref('');
  const confirmation = ref('');
  const codeButton = useSmsCodeButton(loading);
  let closed = false;
  onUnload(() => (closed = true));

  function onSubmit(): void {
    const failed = resetFailure({ phone: phone.value, code: code.value, password: password.value, confirmation: confirmation.value });
    if (failed) return UniWxUtils.toast(failed);
    loading()?.show('正在重置');
    HttpUtils.post(
      Urls.resetPwd,
      { userId: phone.value, authCode: code.value, userPassword: password.value },
      () =>
        UniWxUtils.successToast('重置成功', () => {
          if (!closed) navigateBack();
        }),
      undefined,
      () => loading()?.hide(),
    );
  }

  return { phone, code, password, confirmation, codeButton, onSendCode: () => codeButton.send(phone.value), onSubmit, onCancel: () => navigateBack() };
}
