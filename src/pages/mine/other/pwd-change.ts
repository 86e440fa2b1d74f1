import { ref } from 'vue';
import { navigateBack, onLoad, reLaunch } from '@/shell';
import { HttpUtils, StorageUtils } from '@/common/app-utils';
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

/**
 * The password-change page of a signed-in owner. The service knows the owner from the session
 * token; once the password has changed the session ends here too and the owner signs in again.
 */
export function usePwdChangePage(loading: () => KvLoadingControl | undefined) {
  const userName = ref('');
  const password = ref('');
  const confirmation = ref('');

  onLoad(() => {
    userName.value = StorageUtils.getLoginUser()?.name ?? '';
  });

  function onSubmit(): void {
    const failed = changeFailure({ userName: userName.value, password: password.value, confirmation: confirmation.value });
    if (failed) return UniWxUtils.toast(failed);
    loading()?.show('正在处理');
    // Not a page request: once the service has changed the password the kept one is stale,
    // and the session ends even if the owner has left the page meanwhile.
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
      undefined,
      () => loading()?.hide(),
    );
  }

  return { userName, password, confirmation, onSubmit, onCancel: () => navigateBack() };
}
