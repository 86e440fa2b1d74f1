import { ref } from 'vue';
import { navigateBack, onLoad, reLaunch } from '@/shell';
import { HttpUtils, StorageUtils, type FailureArg } from '@/common/app-utils';
import { Urls } from '@/common/config';
import { UniWxUtils } from '@/common/uni-wx-utils';
import type { KvLoadingControl } from '@/components/kvLoading';
import { firstFailure } from './sms-code';

/** The checks of the password-change form, in order. */
export function changeFailure(f: { userName: string; password: string; confirmation: string }): string | undefined {
  return firstFailure([
    [f.userName === '', '您还没有登录'],
    [f.password === '', '请输入新密码'],
    [f.password.length < 6, '密码长度至少6位'],
    [f.confirmation === '', '请再次输入新密码确认'],
    [f.password !== f.confirmation, '两次输入的密码不相同'],
  ]);
}

/** The service's answer when the session's sign-in is too old for a password change. */
export const SIGN_IN_AGAIN = 10607;

/**
 * The password-change page of a signed-in owner. The service knows the owner from the session
 * token, and changes the password only within minutes of a sign-in with it on that session; the
 * app signs in with the kept password at every start, and when the sign-in is older it signs in
 * again here and sends the change once more. Once the password has changed the session ends here
 * too and the owner signs in again.
 */
export function usePwdChangePage(loading: () => KvLoadingControl | undefined) {
  const userName = ref('');
  const password = ref('');
  const confirmation = ref('');

  onLoad(() => {
    userName.value = StorageUtils.getLoginUser()?.name ?? '';
  });

  // Not page requests: once the service has changed the password the kept one is stale,
  // and the session ends even if the owner has left the page meanwhile.
  function send(mayRetry: boolean): void {
    let retrying = false;
    HttpUtils.post(
      Urls.changePwd,
      { userPassword: password.value },
      () =>
        UniWxUtils.successToast('请重新登录', () => {
          StorageUtils.clearLoginUser();
          StorageUtils.clearHttpToken();
          // The same page as './login', named in full: the toast may outlast this page on top.
          reLaunch({ url: '/pages/mine/other/login' });
        }),
      (err: FailureArg) => {
        if (mayRetry && err && 'code' in err && err.code === SIGN_IN_AGAIN) {
          retrying = true;
          signInAgain(err);
          return;
        }
        HttpUtils.showFailure(err);
      },
      () => {
        if (!retrying) loading()?.hide();
      },
    );
  }

  /** A fresh sign-in with the kept password, then the change once more; the service's refusal when there is none. */
  function signInAgain(refusal: FailureArg): void {
    const user = StorageUtils.getLoginUser();
    if (!user?.pwd) {
      loading()?.hide();
      return HttpUtils.showFailure(refusal);
    }
    let sent = false;
    HttpUtils.post(
      Urls.login,
      { userId: user.name, userPassword: user.pwd, clientid: '' },
      (res: { data?: { token?: unknown; tokenExpirationTime?: unknown } | null }) => {
        const token = res.data?.token;
        if (typeof token !== 'string' || token === '') return HttpUtils.showFailure(refusal);
        StorageUtils.setHttpToken({ token, timeout: parseInt(String(res.data?.tokenExpirationTime), 10) });
        sent = true;
        send(false);
      },
      undefined,
      () => {
        if (!sent) loading()?.hide();
      },
    );
  }

  function onSubmit(): void {
    const failed = changeFailure({ userName: userName.value, password: password.value, confirmation: confirmation.value });
    if (failed) return UniWxUtils.toast(failed);
    loading()?.show('正在处理');
    send(true);
  }

  return { userName, password, confirmation, onSubmit, onCancel: () => navigateBack() };
}
