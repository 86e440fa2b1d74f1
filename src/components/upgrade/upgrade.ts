import { computed, ref, type Ref } from 'vue';
import { usePage } from '@/shell';
import { Urls } from '@/common/config';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { PhoneUtils } from '@/common/phone-utils';
import type { DownloadTask } from '@/platform/download/definitions';
import { appUpdates, NEW_VERSION_TEXT, type AppUpdates } from '@/app/service-worker';

/** The newest package the service offers. */
export interface UpgradeInfo {
  versionCode: number | string;
  /** The download address of the package. */
  appName: string;
  note: string;
  forceUpgrade: boolean;
}

export type UpgradeAction = 'close' | 'download' | 'install' | 'refresh';

export interface UpgradeButton {
  text: string;
  action: UpgradeAction;
}

// The gaps are two em spaces.
export const BUTTON_OK: UpgradeButton = { text: '确\u2003\u2003定', action: 'close' };
export const BUTTON_LATER: UpgradeButton = { text: '稍\u2003\u2003后', action: 'close' };
export const BUTTON_UPGRADE: UpgradeButton = { text: '升\u2003\u2003级', action: 'download' };
export const BUTTON_INSTALL: UpgradeButton = { text: '安\u2003\u2003装', action: 'install' };
export const BUTTON_REFRESH: UpgradeButton = { text: '刷新', action: 'refresh' };

/** The pop-up's buttons, left to right, for where the offer stands. */
export function upgradeButtons(s: { upToDate: boolean; forced: boolean; downloading: boolean; percent: number; refresh?: boolean }): UpgradeButton[] {
  if (s.upToDate) return [BUTTON_OK];
  if (s.refresh) return [BUTTON_LATER, BUTTON_REFRESH];
  const next = s.percent < 100 ? BUTTON_UPGRADE : BUTTON_INSTALL;
  return s.forced || s.downloading ? [next] : [BUTTON_LATER, next];
}

function errorCode(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { code?: unknown; errCode?: unknown; errMsg?: unknown; message?: unknown };
    const code = e.code ?? e.errCode ?? e.errMsg ?? e.message;
    if (code !== undefined && code !== null && code !== '') return String(code);
  }
  return String(err ?? '');
}

/** Shown when the service says yes to the check but hands back no offer. */
export const MALFORMED_OFFER = '检测更新失败，服务返回的数据有误';

/**
/**
 * Where a web app's new versions come from: its service worker (undefined in the native shell,
 * which installs packages; null on the web without a service worker, as under the dev server).
 */
export function webUpdates(): AppUpdates | null | undefined {
  return PhoneUtils.isWebApp() ? (appUpdates() ?? null) : undefined;
}

/**
 * The version check, download and installation behind the mine page's "检测更新". One instance
 * per mine page, bound to it: a download still under way ends when the page (or the widget) goes.
 * On the web a version is not a package: the check asks the service worker, and a new version is
 * taken by "刷新", which reloads the page with it.
 */
export function createUpgrade(opened: Ref<boolean> = ref(false), web: () => AppUpdates | null | undefined = webUpdates) {
  const page = usePage();
  const upToDate = ref(false);
  const notes = ref('');
  const forced = ref(false);
  const address = ref('');
  const downloading = ref(false);
  const percent = ref(0);
  const packagePath = ref('');
  const refresh = ref(false);
  let task: DownloadTask | undefined;

  const buttons = computed(() =>
    upgradeButtons({ upToDate: upToDate.value, forced: forced.value, downloading: downloading.value, percent: percent.value, refresh: refresh.value }),
  );

  function offer(info: UpgradeInfo, installedCode: number): void {
    refresh.value = false;
    if (installedCode < parseInt(String(info.versionCode), 10)) {
      address.value = info.appName;
      notes.value = info.note;
      forced.value = !!info.forceUpgrade;
      upToDate.value = false;
    } else {
      upToDate.value = true;
      notes.value = '已是最新版本';
    }
    opened.value = true;
  }

  function checkWeb(updates: AppUpdates | null): void {
    const show = (answer: 'new' | 'current' | 'unavailable') => {
      forced.value = false;
      refresh.value = answer === 'new';
      upToDate.value = answer !== 'new';
      notes.value = answer === 'new' ? NEW_VERSION_TEXT : answer === 'current' ? '已是最新版本' : '网页版随页面更新，刷新页面即可使用最新版本';
      opened.value = true;
    };
    if (!updates) return show('unavailable');
    UniWxUtils.showLoading('检测升级中...');
    updates.check().then(
      (answer) => {
        UniWxUtils.hideLoading();
        show(answer);
      },
      () => {
        UniWxUtils.hideLoading();
        UniWxUtils.toast('网络请求失败');
      },
    );
  }

  /** Asks the service (on the web: the service worker) for the newest version and opens the pop-up with the answer. */
  function check(): void {
    const updates = web();
    if (updates !== undefined) return checkWeb(updates);
    UniWxUtils.showLoading('检测升级中...');
    page.requests.post(
      Urls.apkUpgrade,
      {},
      (res: { data?: UpgradeInfo | null }) => {
        const info = res.data;
        if (!info || typeof info !== 'object' || !Number.isFinite(parseInt(String(info.versionCode), 10))) {
          UniWxUtils.toast(MALFORMED_OFFER);
          return;
        }
        UniWxUtils.getAppVersion(page.callback((app: { versionCode: number | string }) => offer(info, Number(app.versionCode))));
      },
      undefined,
      () => UniWxUtils.hideLoading(),
    );
  }

  function close(): void {
    downloading.value = false;
    percent.value = 0;
    opened.value = false;
  }

  // A download that fails or ends without the package lets the owner try again or close.
  function failed(): void {
    task = undefined;
    downloading.value = false;
    percent.value = 0;
    packagePath.value = '';
    UniWxUtils.toast('下载失败，请重试');
  }

  function download(): void {
    if (downloading.value) {
      UniWxUtils.toast('下载中...');
      return;
    }
    let started: DownloadTask;
    try {
      started = PhoneUtils.download(address.value);
    } catch {
      return failed();
    }
    task = started;
    // Shown at once, so a second tap cannot start a second download before the first report.
    downloading.value = true;
    started.onProgress((p) => {
      if (task !== started) return;
      if (p.totalBytesExpectedToWrite > 0) percent.value = Math.round((p.totalBytesWritten / p.totalBytesExpectedToWrite) * 100);
      downloading.value = true;
    });
    started.done.then(
      (res) => {
        if (task !== started) return;
        task = undefined;
        if (res.statusCode === 200 && res.tempFilePath) {
          packagePath.value = res.tempFilePath;
          // A server that never announced the size still ends at "安  装".
          percent.value = 100;
        } else failed();
      },
      () => {
        if (task === started) failed();
      },
    );
  }

  function install(): void {
    close();
    UniWxUtils.showLoading('安装中,请稍后...');
    PhoneUtils.installPackage(packagePath.value).then(
        () => UniWxUtils.hideLoading(),
        (err: unknown) => {
          UniWxUtils.hideLoading();
          const unsupported = err && typeof err === 'object' && (err as { code?: unknown }).code === 'NOT_IMPLEMENTED';
          void PhoneUtils.alert(`安装出错 ${errorCode(err)}` + (unsupported ? '（网页版不能安装应用，请在手机上安装）' : ''), '提示');
        },
      );
  }

  function press(action: UpgradeAction): void {
    if (action === 'close') close();
    else if (action === 'refresh') {
      close();
      web()?.apply();
    } else if (action === 'download') download();
    else install();
  }

  page.onEnd(() => {
    const running = task;
    task = undefined;
    running?.abort();
  });

  return { opened, upToDate, notes, forced, address, downloading, percent, packagePath, refresh, buttons, check, close, download, install, press };
}

export type Upgrade = ReturnType<typeof createUpgrade>;
