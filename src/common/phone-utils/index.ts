// The phone services that pages and widgets need beyond short feedback (`UniWxUtils`) and the
// service client (`HttpUtils`): the push identifier, the Bluetooth devices heard, sound,
// vibration, local notices, the QR scanner, image picking, signed uploads, package download
// and install, and the plain dialogs and sheets. Thin calls to the platform ports, so pages
// never reach the platform themselves.
import { platform } from '@/platform';
import type { BluetoothDevice } from '@/platform/bluetooth/definitions';
import type { DownloadTask } from '@/platform/download/definitions';
import type { ChosenImages } from '@/platform/media/definitions';
import type { ActionSheetResult, ModalOptions, ModalResult } from '@/platform/ui/definitions';
import type { HttpResponse, UploadResponse } from '@/platform/http/definitions';
import { Settings } from '@/common/config';
import { HttpUtils, loadClient } from '@/common/app-utils/http-utils';
import { StorageUtils } from '@/common/app-utils/storage-utils';

export const PhoneUtils = {
  /** Whether the app runs as a web page (not in the native shell): versions come by reload, not by package. */
  isWebApp(): boolean {
    return platform().name === 'web';
  },

  /** The push service's identifier of this installation; the empty text where there is none. */
  async pushClientId(): Promise<string> {
    try {
      return (await platform().notice.getClientId()).clientId ?? '';
    } catch {
      return '';
    }
  },

  /** The Bluetooth devices found since the adapter last opened; rejects when the adapter cannot say. */
  async foundDevices(): Promise<BluetoothDevice[]> {
    return (await platform().bluetooth.getDevices()).devices ?? [];
  },

  /** Plays a sound file once; a phone that cannot play it stays silent. */
  playSound(src: string): void {
    void platform().device.playSound({ src }).catch(() => undefined);
  },

  /** Vibrates once, long or short; nothing happens where the phone cannot vibrate. */
  vibrate(long: boolean): void {
    void platform().device.vibrate({ long }).catch(() => undefined);
  },

  /** Posts a local notice whose tap hands back `payload`. */
  postNotice(content: string, payload: string, options: { quiet?: boolean } = {}): void {
    void platform().notice.create({ content, payload, ...(options.quiet ? { quiet: true } : {}) }).catch(() => undefined);
  },

  /** Removes the posted local notices with this payload; settles even when that fails. */
  async removeNotices(payload: string): Promise<void> {
    await platform()
      .notice.remove({ payload })
      .catch(() => undefined);
  },

  /** Scans one QR code and resolves with its text; rejects when cancelled or failed. */
  async scanCode(): Promise<string> {
    return (await platform().scanner.scan({})).result;
  },

  /** Lets the owner pick images (from the album, the camera or both); rejects with `{ errMsg }`. */
  chooseImage(count: number, sourceType?: ('album' | 'camera')[]): Promise<ChosenImages> {
    return platform().media.chooseImage({ count, sourceType });
  },

  /**
   * Uploads one file as a multipart form with the signed header set of every request (the
   * session token included), under the field name "file".
   */
  async uploadSigned(o: { url: string; filePath: string; formData?: Record<string, string> }): Promise<UploadResponse> {
    await loadClient();
    const token = StorageUtils.getHttpToken() ?? '';
    const timestamp = String(Date.now());
    return platform().http.upload({
      url: o.url,
      filePath: o.filePath,
      name: 'file',
      formData: o.formData,
      // The multipart boundary is the platform's to add.
      headers: { 'Content-Type': 'multipart/form-data', Timestamp: timestamp, Nonce: Settings.nonce, Signature: HttpUtils.getSign(token, timestamp), Authorization: token },
    });
  },

  /** A plain unsigned request for the development helpers of the service (never for owner data). */
  devRequest(o: { method: 'GET' | 'POST'; path: string; body?: unknown; timeout: number }): Promise<HttpResponse> {
    return platform().http.request({
      url: `${Settings.serviceBaseUrl}${o.path}`,
      method: o.method,
      headers: o.body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: o.body === undefined ? undefined : JSON.stringify(o.body),
      timeout: o.timeout,
    });
  },

  /** Starts downloading a file, with progress. */
  download(url: string): DownloadTask {
    return platform().download.download({ url });
  },

  /** Installs a downloaded package; rejects (code NOT_IMPLEMENTED) where the platform cannot. */
  installPackage(filePath: string): Promise<void> {
    return platform().download.install({ filePath });
  },

  /**
   * Opens the payment screen of WeChat Pay with the provider's order information; resolves once
   * the provider took the payment, rejects with `{ errMsg }` when it was cancelled or failed.
   */
  requestPayment(orderInfo: Record<string, unknown>): Promise<void> {
    return platform().payment.requestPayment({ provider: 'wxpay', orderInfo });
  },

  /** A modal dialog as given (no title unless one is set); resolves when it closes. */
  dialog(options: ModalOptions): Promise<ModalResult> {
    return platform().ui.modal(options);
  },

  /** The platform's alert with one button; resolves when closed. */
  alert(content: string, title?: string): Promise<void> {
    return platform().ui.alert({ title, content });
  },

  /** An action sheet; resolves with the chosen index, -1 when cancelled. */
  actionSheet(itemList: string[], title?: string): Promise<ActionSheetResult> {
    return platform().ui.actionSheet({ itemList, title });
  },
};
