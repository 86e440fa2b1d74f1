// The bridge to the public account's in-app browser. In the phone app it is switched off:
// `isWxBrowser` answers false there and pages take their phone path.
import { platform } from '@/platform';
import { WeChatH5 } from '@/common/dics';

/** The public platform's OAuth 2.0 authorisation page. */
const AUTHORIZE_URL = 'https://open.weixin.qq.com/connect/oauth2/authorize';

export const WxH5Utils = {
  /** Whether the pages run inside the public account's browser. */
  isWxBrowser(): boolean {
    return platform().wxBrowser.available();
  },

  /** The authorisation address that returns to `returnUrl` with a code and `state`. */
  authorizeUrl(returnUrl: string, state: string): string {
    return (
      AUTHORIZE_URL +
      '?appid=' + encodeURIComponent(WeChatH5.appId) +
      '&redirect_uri=' + encodeURIComponent(returnUrl) +
      '&response_type=code&scope=snsapi_base' +
      '&state=' + encodeURIComponent(state) +
      '&connect_redirect=1#wechat_redirect'
    );
  },

  /** Sends the browser to the authorisation page. */
  redirectWxUrl(returnUrl: string, state: string): void {
    platform().wxBrowser.redirect({ url: WxH5Utils.authorizeUrl(returnUrl, state) });
  },
};
