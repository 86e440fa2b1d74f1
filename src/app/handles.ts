// Start-up registration: the handles through which every page reaches the shared modules.
import type { App } from 'vue';
import Big from 'big.js';
import { Config, Urls, LocalUrl, GzhAppId } from '@/common/config';
import { AllDics, Constant } from '@/common/dics';
import { HttpUtils, StorageUtils, Aes } from '@/common/app-utils';
import { StrUtils, DateUtils, DateTimeUtils, Convert, GmsfhmUtils, LocationUtils } from '@/common/common-utils';
import { UniWxUtils } from '@/common/uni-wx-utils';
import { WxH5Utils } from '@/common/wechat-h5';
import { platform } from '@/platform';
import type { ModalOptions } from '@/platform/ui/definitions';
import { buildUrl, navigateTo } from '@/shell';

/**
 * The control kit's two calls that the shop pages use: `route` opens a page (with query values,
 * encoded like every other step) and `toast` shows the app's standard toast.
 */
export const ControlKit = {
  route(target: string | { url: string; params?: Record<string, unknown> }): void {
    if (typeof target === 'string') {
      navigateTo({ url: target });
      return;
    }
    navigateTo({ url: buildUrl(target.url, target.params) });
  },
  toast(text: unknown): void {
    UniWxUtils.toast(text);
  },
};

/**
 * The promise-returning confirmation dialog: fulfilled when the owner confirms, never settled
 * otherwise (callers act only on a confirmation).
 */
export function showModal(options: ModalOptions): Promise<void> {
  return new Promise((resolve) => {
    void platform()
      .ui.modal(options)
      .then((res) => {
        if (res.confirm) resolve();
      });
  });
}

/** Every handle, by the name pages use. */
export const handles = {
  $convert: Convert,
  $strUtils: StrUtils,
  $dateUtils: DateUtils,
  $gmsfhmUtils: GmsfhmUtils,
  $dateTimeUtils: DateTimeUtils,
  $locationUtils: LocationUtils,
  $decimalUtils: Big,
  $uniWxUtils: UniWxUtils,
  wxH5Utils: WxH5Utils,
  $httpUtils: HttpUtils,
  $storageUtils: StorageUtils,
  $urls: Urls,
  $gzhAppId: GzhAppId,
  $localUrl: LocalUrl,
  $config: Config,
  $aes: Aes,
  $constant: Constant,
  $dics: AllDics,
  $u: ControlKit,
  $showModal: showModal,
};

export type Handles = typeof handles;

/** Registers every handle on the application, once, before the first page opens. */
export function installHandles(app: App): void {
  Object.assign(app.config.globalProperties, handles);
}
