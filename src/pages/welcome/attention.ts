import { onLoad, reLaunch, switchTab, buildUrl, usePageRequest } from '@/shell';
import { StorageUtils } from '@/common/app-utils';
import { Urls } from '@/common/config';
import { SceneType } from '@/common/dics';
import { DateTimeUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { MALFORMED_REPLY } from '../mine/other/login';

export const EXPIRED_HANDOVER = '打开错误，错误代码 002， 请关闭后重新打开';

const HOME = '/pages/home/home';
const MESSAGES = '/pages/message/message';

/** The tab an entry of this kind lands on. */
export const targetTab = (scene: string) => (scene === SceneType.sceneMsg ? MESSAGES : HOME);

/**
 * Decides where an owner who enters from outside lands: with a sign-in handed over in the
 * address (`t`), already signed in (`login=1`), signed in again with the kept credentials, or
 * on the login page. Every entry records its kind under "state".
 */
export function enterFromOutside(query: Record<string, string>, http = usePageRequest()): void {
  if (query.t) {
    StorageUtils.storageSet('state', SceneType.sceneMp);
    StorageUtils.setHttpToken({ token: query.t, timeout: parseInt(query.time ?? '', 10) });
    StorageUtils.setLoginUser({ id: query.id ?? '', name: query.tel ?? '' });
    StorageUtils.setOpenId(query.openId ?? '');
    const expiry = Number(query.time);
    // A hand-over without a readable expiry goes on; the token then never expires on the phone.
    if (query.time && Number.isFinite(expiry) && expiry <= Number(DateTimeUtils.getNowShort())) {
      UniWxUtils.modal(EXPIRED_HANDOVER);
      return;
    }
    switchTab({ url: HOME });
    return;
  }

  const scene = query.yw === SceneType.sceneMsg ? SceneType.sceneMsg : SceneType.sceneIndex;
  StorageUtils.storageSet('state', scene);
  const toLogin = () => reLaunch({ url: buildUrl('/pages/mine/other/login', { yw: scene }) });

  if (query.login === '1') {
    switchTab({ url: targetTab(scene) });
    return;
  }
  const user = StorageUtils.getLoginUser();
  if (!user || !user.pwd) {
    toLogin();
    return;
  }
  const { name, pwd } = user;
  UniWxUtils.showLoading('登录中...');
  http.post(
    Urls.login,
    { userId: name, userPassword: pwd, clientid: '' },
    (res: { data?: { id: number | string; token: string; tokenExpirationTime: string | number } | null }) => {
      // A yes without a session would leave the owner on this empty page: say so, and let
      // them sign in by hand.
      if (!res.data || typeof res.data.token !== 'string' || res.data.token === '') {
        UniWxUtils.toast(MALFORMED_REPLY);
        toLogin();
        return;
      }
      StorageUtils.setHttpToken({ token: res.data.token, timeout: parseInt(String(res.data.tokenExpirationTime), 10) });
      StorageUtils.setLoginUser({ id: res.data.id, name, pwd });
      switchTab({ url: targetTab(scene) });
    },
    // This page handles a failed sign-in itself: back to the login page, without a toast.
    () => toLogin(),
    () => UniWxUtils.hideLoading(),
  );
}

/** The attention page. Call in setup. */
export function useAttentionPage(): void {
  const http = usePageRequest();
  onLoad((query) => enterFromOutside(query, http));
}
