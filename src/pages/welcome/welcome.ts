import { buildUrl, onLoad, redirectTo, reLaunch, usePage } from '@/shell';
import { StorageUtils } from '@/common/app-utils';
import { Urls } from '@/common/config';
import { LocalKey } from '@/common/dics';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { WxH5Utils } from '@/common/wechat-h5';
import { PhoneUtils } from '@/common/phone-utils';

export const FOLLOW_TEXT = '请关注微信公众号【Tavrin】后使用';

interface WxUserReply {
  vo?: { subscribe?: string; id?: number | string | null };
}

/**
 * The web entry through the public account. Inside the public account's browser it turns the
 * authorisation code into the owner's identity there and moves on; anywhere else (and so
 * always in the phone app) it only asks the owner to follow the public account. Call in setup.
 */
export function useWelcomePage() {
  const page = usePage();

  // The dialog comes back each time it is closed, for as long as the page is open: the welcome
  // page has no way out but the public account.
  function follow(): void {
    const again = page.callback(follow);
    void PhoneUtils.dialog({ content: FOLLOW_TEXT, showCancel: false }).then(again, again);
  }

  function withEntry(path: string, state: string, id: string | undefined): string {
    return buildUrl(path, id ? { state, id } : { state });
  }

  function askWhoItIs(state: string, id: string | undefined): void {
    const openid = StorageUtils.storageGet<string>(LocalKey.wxOpenId);
    if (!openid) return follow();
    page.requests.post(Urls.getUserByOpenId, { openid }, (res: { data: WxUserReply }) => {
      const vo = res.data?.vo ?? {};
      if (vo.subscribe === '0') {
        reLaunch({ url: '/pages/wx-no-subscribe/wx-no-subscribe' });
      } else if (vo.id !== undefined && vo.id !== null && vo.id !== '') {
        StorageUtils.storageSet(LocalKey.wxUserInfo, res.data);
        if (state) reLaunch({ url: withEntry('/pages/welcome/attention', state, id) });
        else follow();
      } else {
        redirectTo({ url: withEntry('/pages/mine/other/register', state, id) });
      }
    });
  }

  onLoad((query) => {
    if (!WxH5Utils.isWxBrowser()) return follow();
    const { code, state = '', id } = query;
    StorageUtils.storageRemove(LocalKey.wxUserInfo);
    if (!code) return;
    StorageUtils.storageRemove(LocalKey.wxOpenId);
    // The code comes from outside: it travels percent-encoded, never as raw address text.
    page.requests.post(`${Urls.getOpenIdByCode}?code=${encodeURIComponent(code)}`, {}, (res: { msg?: string }) => {
      if (!res.msg) return UniWxUtils.toast('错误代码 001');
      StorageUtils.storageSet(LocalKey.wxOpenId, res.msg);
      askWhoItIs(state, id);
    });
  });

  return { follow };
}
