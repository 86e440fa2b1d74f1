/*
 * Gathers the app's phone services into one object type, so that code holding a single value can
 * reach them through its fields. The code here is types alone: the imports are erased when it is
 * compiled, so loading it pulls in no port implementation. Each port's shape is declared in that
 * service's own definitions module, and the port types are exported again here, so a caller or an
 * implementation can take them from one place together with the interface.
 */
import type { UiPort } from './ui/definitions';
import type { KeyValuePort } from './kv/definitions';
import type { CredentialPort } from './credentials/definitions';
import type { HttpPort } from './http/definitions';
import type { BluetoothPort } from './bluetooth/definitions';
import type { LocationPort } from './location/definitions';
import type { NoticePort } from './notice/definitions';
import type { ScannerPort } from './scanner/definitions';
import type { MediaPort } from './media/definitions';
import type { DevicePort } from './device/definitions';
import type { DownloadPort } from './download/definitions';
import type { PaymentPort } from './payment/definitions';
import type { WxBrowserPort } from './wxbrowser/definitions';
import type { LogPort } from './log/definitions';

/** Every phone service the app reaches, one port each. */
export interface Platform {
  /** Which implementation this is: 'web', 'testing' or 'native'. */
  name: string;
  ui: UiPort;
  kv: KeyValuePort;
  credentials: CredentialPort;
  http: HttpPort;
  bluetooth: BluetoothPort;
  location: LocationPort;
  notice: NoticePort;
  scanner: ScannerPort;
  media: MediaPort;
  device: DevicePort;
  download: DownloadPort;
  payment: PaymentPort;
  wxBrowser: WxBrowserPort;
  log: LogPort;
}

export type { UiPort, KeyValuePort, CredentialPort, HttpPort, BluetoothPort, LocationPort, NoticePort, ScannerPort, MediaPort, DevicePort, DownloadPort, PaymentPort, WxBrowserPort, LogPort };
