import { ref } from 'vue';
import { navigateTo, onLoad, reLaunch, usePage } from '@/shell';
import { LiveStream, PushAlerts, StorageUtils } from '@/common/app-utils';
import { ExtraUrls, Settings } from '@/common/config';
import { ApplyType } from '@/common/dics';
import { StrUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';

export interface MenuEntry {
  title: string;
  icon: string;
  /** What a tap does: a page to open, or one of the page's own actions. */
  action: { open: string } | { run: 'checkUpgrade' | 'logout' };
}

const icon = (name: string) => `/static/mine/${name}.svg`;

/** How long sign-out waits for the service to end the session before it signs out on the phone anyway. */
export const LOGOUT_WAIT_MS = 3000;
/** Of that, what removing this phone's push alerts may take before the sign-out goes out all the same. */
export const PUSH_SIGN_OUT_WAIT_MS = 1500;

/** The menu in its three groups; the shop entry only for the accounts the deployment names. */
export function menuFor(loginName: string, shopEntryUsers: readonly string[] = Settings.shopEntryUsers): MenuEntry[][] {
  const first: MenuEntry[] = [
    { title: '我的犬牌', icon: icon('my-tags'), action: { open: 'my-tags' } },
    { title: '成员管理', icon: icon('family'), action: { open: 'family' } },
    { title: '犬牌申请', icon: icon('apply'), action: { open: `apply?applyType=${ApplyType.Apply}` } },
    { title: '犬牌补办', icon: icon('replace'), action: { open: `apply?applyType=${ApplyType.Replace}` } },
  ];
  if (loginName !== '' && shopEntryUsers.includes(loginName)) {
    first.push({ title: '设备订购', icon: icon('device-order'), action: { open: '/pages/mine/device-order/list' } });
  }
  return [
    first,
    [
      { title: '修改密码', icon: icon('change-pwd'), action: { open: 'other/pwd-change' } },
      { title: '提醒设置', icon: icon('remind'), action: { open: 'tip-settings' } },
    ],
    [
      { title: '检测更新', icon: icon('version-checking'), action: { run: 'checkUpgrade' } },
      { title: '关于', icon: icon('about'), action: { open: 'other/about' } },
      { title: '退出', icon: icon('logout'), action: { run: 'logout' } },
    ],
  ];
}

/**
 * The owner's area. The header shows the account name and, as the telephone line, that same
 * mobile number masked (the stored owner keeps no other telephone). Call in setup;
 * `checkUpgrade` starts the version check of the embedded upgrade widget.
 */
export function useMinePage(checkUpgrade: () => void) {
  const name = ref('');
  const tel = ref('');
  const menu = ref<MenuEntry[][]>(menuFor(''));
  const page = usePage();

  onLoad(() => {
    const user = StorageUtils.getLoginUser();
    name.value = user?.name ?? '';
    tel.value = StrUtils.maskPhoneNum(name.value) ?? '';
    menu.value = menuFor(name.value);
  });

  function signOutHere(): void {
    // The kept password goes with the owner, so no automatic sign-in follows.
    StorageUtils.clearHttpToken();
    StorageUtils.clearLoginUser();
    // The home map's live stream ends with the session, whatever page is shown.
    LiveStream.close();
    reLaunch({ url: '/pages/mine/other/login' });
  }

  function logout(): void {
    UniWxUtils.confirm(
      '确定要退出系统吗？',
      page.callback(() => {
        // The service ends the session first (the request carries the token, so the store is
        // cleared only after it went out); whatever it answers, or when it does not answer in
        // time, the owner is signed out on the phone all the same, without a failure toast.
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          wait.stop();
          signOutHere();
        };
        const wait = page.timeout(finish, LOGOUT_WAIT_MS);
        // This phone's push alerts are the account's: they stop with it, asked while the token still
        // goes along, for a moment at most (a browser's subscription ended here is refused by its
        // push service from then on, and the service forgets it at the next alert).
        const logout = () => page.requests.post(ExtraUrls.logout, {}, finish, finish, finish);
        let pushed = false;
        const afterPush = () => {
          if (pushed) return;
          pushed = true;
          logout();
        };
        page.timeout(afterPush, PUSH_SIGN_OUT_WAIT_MS);
        void PushAlerts.signOut().catch(() => undefined).then(afterPush);
      }),
    );
  }

  function onTap(entry: MenuEntry): void {
    if ('open' in entry.action) navigateTo({ url: entry.action.open });
    else if (entry.action.run === 'logout') logout();
    else checkUpgrade();
  }

  return { name, tel, menu, onTap, logout };
}
