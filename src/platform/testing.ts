/**
 * The in-memory platform for unit tests: every port's double (`<port>/testing.ts`) on one object,
 * scriptable and inspectable.
 *
 * ```ts
 * import { installTestPlatform } from '@/platform/testing';
 *
 * let tp: TestPlatform;
 * beforeEach(async () => {
 *   vi.useFakeTimers();                       // the doubles read Date.now() and use setTimeout
 *   tp = await installTestPlatform({ storage: { 'OPEN-LOST': false }, credential: 'secret' });
 * });
 * ```
 *
 * `createTestPlatform()` gives a `Platform` with every double's controls on the same object;
 * call `setPlatform(tp)` and `await tp.kv.hydrate(); await tp.credentials.hydrate()` yourself,
 * or use `installTestPlatform(seed?)`, which does all three. Each double documents its own
 * controls beside its contract:
 *
 * - http (`queueHttp`, `failHttp`, `hangHttp`, `routeHttp`, `setDefaultHttp`, `requests`,
 *   `lastRequest()`, `queueUpload`, `uploads`); kv (`storage`); credentials (`credentialStore`);
 * - ui (`toasts`, `modals`, `actionSheets`, `alerts`, `previews`, `loading`, `loadingHistory`,
 *   `answerModal`, `answerActionSheet`, `holdDialogs`, `openModals()`, `failPreview`, `delayToasts`);
 * - bluetooth (`putInRange`, `takeOutOfRange`, `failBluetoothAdapter`, `setBluetoothAvailable`,
 *   `bluetoothState`); location (`setPosition`, `failPosition`, `denyLocation`,
 *   `setPermissionAnswer`, `holdPosition`, `releasePosition`, `permissionRequests`,
 *   `positionRequests`, `appSettingsOpened`); scanner (`queueScan`, `scans`); media
 *   (`queueImages`, `setFile`, `imageRequests`); download (`scriptDownload`, `holdDownloads`,
 *   `downloads`, `installs`, `failInstall`); notice (`notices`, `noticeHistory`, `tapNotice`,
 *   `receivePush`, `setClientId`); device (`setSystemInfo`, `setAppInfo`, `vibrations`, `sounds`,
 *   `openedUrls`, `setUrlOpener`, `setInstalledApps`); payment (`queuePayment`, `payments`);
 *   wxBrowser (`setWxBrowser`, `setPageUrl`, `redirects`); log (`logs`, `logText()`).
 *
 * Across ports: `setIOS(bool)` sets the location port's answer and the system info together.
 * The owner service's address look-up (`getAddressByXY`) is answered through the http double:
 * `setAddress(text | fn)`, `failGeocoder(bool)`, and `geocodes` lists the points asked for.
 *
 * `reset()` clears every record and script (storage included).
 */
import type { Platform } from './definitions';
import { NotImplementedError } from './errors';
import { setPlatform } from './index';
import { stored } from './test-kit';
import { createTestHttp, type RecordedRequest } from './http/testing';
import { createTestKeyValue } from './kv/testing';
import { createTestCredentials } from './credentials/testing';
import { createTestUi } from './ui/testing';
import { createTestBluetooth } from './bluetooth/testing';
import { createTestLocation } from './location/testing';
import { createTestScanner } from './scanner/testing';
import { createTestMedia } from './media/testing';
import { createTestDownload } from './download/testing';
import { createTestNotice } from './notice/testing';
import { createTestDevice } from './device/testing';
import { createTestPayment } from './payment/testing';
import { createTestWxBrowser } from './wxbrowser/testing';
import { createTestLog } from './log/testing';

export type { RecordedRequest, HttpAnswer, UploadReply, RecordedUpload } from './http/testing';
export type { RecordedToast, RecordedModal, RecordedActionSheet } from './ui/testing';
export type { TestDownload, DownloadScript } from './download/testing';

export interface TestSeed {
  /** Persisted key-value entries, loaded by hydrate. */
  storage?: Record<string, unknown>;
  /** Persisted automatic sign-in password. */
  credential?: string;
}

/** The path of the owner service's address look-up. */
const ADDRESS_PATH = '/positioning/getNameByXY';

type AddressScript = string | ((p: { latitude: number; longitude: number }) => string);

/** Creates a fresh in-memory platform with its controls. */
export function createTestPlatform() {
  const http = createTestHttp();
  const kv = createTestKeyValue();
  const credentials = createTestCredentials();
  const ui = createTestUi();
  const bluetooth = createTestBluetooth();
  const location = createTestLocation();
  const scanner = createTestScanner();
  const media = createTestMedia();
  const download = createTestDownload();
  const notice = createTestNotice();
  const device = createTestDevice((info) => location.setIOS(info.platform === 'ios'));
  const payment = createTestPayment();
  const wxBrowser = createTestWxBrowser();
  const log = createTestLog();
  const doubles = [http, kv, credentials, ui, bluetooth, location, scanner, media, download, notice, device, payment, wxBrowser, log];

  let address: AddressScript = (p) => `测试地址(${p.latitude.toFixed(4)},${p.longitude.toFixed(4)})`;
  let geocoderFails = false;
  const answerAddress = (req: RecordedRequest) => {
    if (geocoderFails) return { code: 500, msg: 'reverseGeocoder:fail', data: null };
    const p = { latitude: Number(req.body?.lat), longitude: Number(req.body?.lon) };
    return { code: 200, msg: '', data: { address: typeof address === 'function' ? address(p) : address } };
  };
  const routeAddress = () => http.controls.routeHttp(ADDRESS_PATH, answerAddress);
  routeAddress();

  const platform: Platform = {
    name: 'testing',
    ui: ui.port,
    kv: kv.port,
    credentials: credentials.port,
    http: http.port,
    bluetooth: bluetooth.port,
    location: location.port,
    notice: notice.port,
    scanner: scanner.port,
    media: media.port,
    device: device.port,
    download: download.port,
    payment: payment.port,
    wxBrowser: wxBrowser.port,
    log: log.port,
  };

  const across = {
    setIOS(on: boolean): void {
      device.controls.setSystemInfo({ platform: on ? 'ios' : 'android', osName: on ? 'ios' : 'android' });
    },
    setAddress(a: AddressScript): void {
      address = a;
    },
    failGeocoder(on = true): void {
      geocoderFails = on;
    },
    get geocodes(): { latitude: number; longitude: number }[] {
      return http.controls.requests.filter((r) => r.path.endsWith(ADDRESS_PATH)).map((r) => ({ latitude: Number(r.body?.lat), longitude: Number(r.body?.lon) }));
    },
    /** Clears every record and script, storage included. */
    reset(): void {
      for (const d of doubles) d.reset();
      geocoderFails = false;
      routeAddress();
    },
  };

  // Descriptors, not Object.assign: the live getters (notices, credentialStore…) must stay getters.
  for (const part of [...doubles.map((d) => d.controls), across]) {
    Object.defineProperties(platform, Object.getOwnPropertyDescriptors(part));
  }
  type Controls = typeof http.controls &
    typeof kv.controls &
    typeof credentials.controls &
    typeof ui.controls &
    typeof bluetooth.controls &
    typeof location.controls &
    typeof scanner.controls &
    typeof media.controls &
    typeof download.controls &
    typeof notice.controls &
    typeof device.controls &
    typeof payment.controls &
    typeof wxBrowser.controls &
    typeof log.controls &
    typeof across;
  return platform as Platform & Controls;
}

export type TestPlatform = ReturnType<typeof createTestPlatform>;

/** Creates a test platform, seeds its persistent side, makes it the platform in force and hydrates it. */
export async function installTestPlatform(seed: TestSeed = {}): Promise<TestPlatform> {
  const tp = createTestPlatform();
  for (const [k, v] of Object.entries(seed.storage ?? {})) tp.storage.set(k, stored(v));
  if (seed.credential !== undefined) {
    await tp.credentials.set(seed.credential);
  }
  setPlatform(tp);
  await tp.kv.hydrate();
  await tp.credentials.hydrate();
  return tp;
}

export { NotImplementedError };
