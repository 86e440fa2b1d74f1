/**
 * The in-memory platform for unit tests: every port, scriptable and inspectable.
 *
 * ```ts
 * import { installTestPlatform } from '@/platform/testing';
 *
 * let tp: TestPlatform;
 * beforeEach(async () => {
 *   vi.useFakeTimers();                       // the double reads Date.now() and uses setTimeout
 *   tp = await installTestPlatform({ storage: { 'OPEN-LOST': false }, credential: 'secret' });
 * });
 * ```
 *
 * `createTestPlatform()` gives a `Platform` with the controls below on the same object; call
 * `setPlatform(tp)` and `await tp.kv.hydrate(); await tp.credentials.hydrate()` yourself, or use
 * `installTestPlatform(seed?)`, which does all three.
 *
 * HTTP (`request`):
 * - `queueHttp(data | (req) => data, { statusCode?, delay? })` queues one answer; answers are used
 *   in order. `data` is the reply body as read (an envelope record, a text, or `undefined` for a
 *   reply without a body).
 * - `failHttp({ errMsg, timeout? })` queues one failure; `hangHttp()` queues a request that never
 *   answers, so it fails with `{ errMsg: 'request:fail timeout', timeout: true }` once its own
 *   time-out elapses (advance the fake clock).
 * - `routeHttp(match, data | fn)` answers every request whose url contains `match` (or matches the
 *   RegExp) after the queue is empty; later routes win over earlier ones.
 * - `setDefaultHttp(data | fn)`: the answer when nothing is queued or routed
 *   (initially `{ code: 200, msg: '', data: null }`).
 * - `requests`: every request as `{ url, path, method, headers, body, rawBody, timeout, at }`;
 *   `body` is the parsed JSON or form record (the raw text when neither). `lastRequest()`.
 * Uploads: `queueUpload(text | fn | { errMsg })`; `uploads` records `{ url, filePath, name, formData, headers }`;
 * the default reply is `{"code":200,"msg":"","data":{"id":"upload-N","url":"/uploads/N"}}`.
 *
 * Storage: `storage` is the persistent side (Map); `kv` reads and writes its in-memory copy and
 * persists after a microtask. Values are kept as JSON keeps them, as in the browser. `credentialStore` is the persisted password (`credentials.get()`
 * reads the hydrated copy). Seed either before hydrating with `installTestPlatform({ storage, credential })`.
 *
 * Dialogs: `toasts` ({ title, icon, duration, mask, at }), `modals` ({ ...options, at, result }),
 * `actionSheets` ({ ...options, at, result }), `alerts`, `previews`, `loading` ({ shown, title, mask }) and
 * `loadingHistory`. A modal resolves at once with the next `answerModal({ confirm })` answer, or
 * `{ confirm: true }` by default; after `holdDialogs()` modals and sheets stay open (listed in
 * `openModals()`) until `answerModal` / `answerActionSheet(index)` closes the oldest. Action sheets
 * answer `-1` (cancelled) by default. `failPreview()` makes the next preview reject.
 *
 * Bluetooth: `putInRange(...devices)`, `takeOutOfRange(deviceId)`, `failBluetoothAdapter({ errCode, errMsg } | null)`,
 * `setBluetoothAvailable(bool)`; state in `bluetoothState` ({ open, discovering, opens, closes }).
 * Devices in range while discovery runs are found (listeners hear each newly found one) and stay
 * found until the adapter closes.
 *
 * Location: `setPosition({ latitude, longitude })`, `failPosition({ errMsg })` (persistent until
 * `setPosition`), `denyLocation()` (permission answer -1 and position failure "getLocation:fail auth deny"),
 * `setPermissionAnswer(answer)`, `setIOS(bool)`; `permissionRequests`, `positionRequests`, `appSettingsOpened`.
 * Geocoder: `setAddress(text | fn)`, `failGeocoder(bool)`, `geocodes`.
 * Scanner: `queueScan('text' | { errMsg })` (default: rejects with "scanCode:fail cancel"), `scans`.
 * Media: `queueImages(paths | { errMsg })` (default: rejects with "chooseImage:fail cancel"),
 * `setFile(path, base64)`, `imageRequests`.
 * Download: `scriptDownload({ progress: [..], statusCode, tempFilePath, stepMs })` for the next
 * downloads (default progress [100], status 200, '/tmp/kelvo-download.apk', 100 ms per step), or
 * `downloads[i].emit(progress)` / `.finish(status, path)` / `.fail(errMsg)` on a task started after
 * `holdDownloads()`; `installs`, `failInstall(errMsg | null)`.
 * Notices: `notices` (posted now), `noticeHistory` (every one created), `tapNotice(payload | notice)`,
 * `receivePush(notice)`, `setClientId(text)`.
 * Device: `setSystemInfo(partial)`, `setAppInfo(partial)`, `vibrations` ({ long }), `sounds` (src),
 * `openedUrls`, `setUrlOpener((url) => boolean)`, `setInstalledApps([pkgName])`.
 * Payment: `queuePayment({ errMsg } | 'ok')`, `payments`. WxBrowser: `setWxBrowser(api | null)`,
 * `setPageUrl(url)`, `redirects`. Log: `logs` (every line as text, errors prefixed "ERROR "),
 * `logText()` all of them joined.
 *
 * `reset()` clears every record and script (storage included).
 */
import type { Platform } from '../definitions';
import type { ListenerHandle } from '../errors';
import { NotImplementedError } from '../errors';
import type { ActionSheetOptions, ActionSheetResult, ModalOptions, ModalResult, ToastOptions } from '../ui/definitions';
import type { HttpFailure, HttpRequestOptions, HttpResponse, UploadOptions, UploadResponse } from '../http/definitions';
import type { BluetoothDevice, BluetoothFailure } from '../bluetooth/definitions';
import type { PermissionAnswer, Position } from '../location/definitions';
import type { LocalNotice } from '../notice/definitions';
import type { ChosenImages } from '../media/definitions';
import type { AppInfo, SystemInfo } from '../device/definitions';
import type { DownloadTask } from '../download/definitions';
import { setPlatform } from '../index';

export interface RecordedRequest {
  url: string;
  /** The url without its query string. */
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Parsed JSON body, the form fields as a record, or the raw text. */
  body: any;
  rawBody: string | undefined;
  timeout: number;
  at: number;
}

/** A scripted reply body (an envelope record, a text, `undefined` for none) or a function of the request giving one. */
export type HttpAnswer = ((req: RecordedRequest) => unknown) | Record<string, unknown> | unknown[] | string | number | boolean | null | undefined;

/** A scripted upload reply: the body text (`undefined` for none), a function of the upload, or a failure. */
export type UploadReply = string | undefined | ((u: UploadOptions) => string | undefined) | HttpFailure;

interface QueuedHttp {
  kind: 'answer' | 'fail' | 'hang';
  answer?: HttpAnswer;
  failure?: HttpFailure;
  statusCode?: number;
  delay?: number;
}

export interface RecordedToast extends ToastOptions {
  at: number;
}

export interface RecordedModal extends ModalOptions {
  at: number;
  /** The answer it closed with; undefined while it is still open. */
  result?: ModalResult;
}

export interface RecordedActionSheet extends ActionSheetOptions {
  at: number;
  result?: ActionSheetResult;
}

export interface RecordedUpload extends UploadOptions {
  at: number;
}

export interface TestDownload {
  url: string;
  emit(progress: number): void;
  finish(statusCode?: number, tempFilePath?: string): void;
  fail(errMsg?: string): void;
  aborted: boolean;
}

export interface DownloadScript {
  progress?: number[];
  statusCode?: number;
  tempFilePath?: string;
  stepMs?: number;
}

export interface TestSeed {
  /** Persisted key-value entries, loaded by hydrate. */
  storage?: Record<string, unknown>;
  /** Persisted automatic sign-in password. */
  credential?: string;
}

function clone<T>(v: T): T {
  return v === undefined ? v : (structuredClone(v) as T);
}

// The store keeps what JSON keeps, as the web store does (and reactive proxies a page hands in
// are read through, not refused).
function stored<T>(v: T): T {
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function parseBody(raw: string | undefined, headers: Record<string, string>): any {
  if (raw === undefined) return undefined;
  const type = headers['Content-Type'] ?? headers['content-type'] ?? '';
  try {
    return JSON.parse(raw);
  } catch {
    // not JSON
  }
  if (type.includes('x-www-form-urlencoded') || /^[^=&\s]+=/.test(raw)) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  return raw;
}

function lineOf(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return p.message;
      try {
        return JSON.stringify(p) ?? String(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

class Listeners<T> {
  private list: ((v: T) => void)[] = [];
  add(fn: (v: T) => void): ListenerHandle {
    this.list.push(fn);
    return {
      remove: () => {
        const i = this.list.indexOf(fn);
        if (i >= 0) this.list.splice(i, 1);
      },
    };
  }
  emit(v: T): void {
    for (const fn of [...this.list]) fn(v);
  }
  get size(): number {
    return this.list.length;
  }
  clear(): void {
    this.list = [];
  }
}

/** Creates a fresh in-memory platform with its controls. */
export function createTestPlatform() {
  // ---------------------------------------------------------------- http
  const requests: RecordedRequest[] = [];
  let httpQueue: QueuedHttp[] = [];
  let routes: { match: string | RegExp; answer: HttpAnswer }[] = [];
  let defaultHttp: HttpAnswer = { code: 200, msg: '', data: null };
  const uploads: RecordedUpload[] = [];
  let uploadQueue: { reply: UploadReply }[] = [];
  let uploadCount = 0;

  function resolveAnswer(answer: HttpAnswer, req: RecordedRequest): unknown {
    return clone(typeof answer === 'function' ? (answer as (r: RecordedRequest) => unknown)(req) : answer);
  }

  // ---------------------------------------------------------------- storage
  const storage = new Map<string, unknown>();
  const memory = new Map<string, unknown>();
  let credentialStore: string | undefined;
  let credentialMemory: string | undefined;

  // ---------------------------------------------------------------- ui
  const toasts: RecordedToast[] = [];
  const modals: RecordedModal[] = [];
  const actionSheets: RecordedActionSheet[] = [];
  const alerts: { title?: string; content: string; buttonText?: string; at: number }[] = [];
  const previews: { urls: string[]; current?: string | number }[] = [];
  const loadingHistory: { title: string; mask?: boolean; at: number }[] = [];
  const loading = { shown: false, title: '', mask: false as boolean | undefined };
  let modalAnswers: ModalResult[] = [];
  let sheetAnswers: number[] = [];
  let hold = false;
  let pendingModals: { rec: RecordedModal; resolve: (r: ModalResult) => void }[] = [];
  let pendingSheets: { rec: RecordedActionSheet; resolve: (r: ActionSheetResult) => void }[] = [];
  let previewFails = 0;

  // ---------------------------------------------------------------- bluetooth
  let inRange: BluetoothDevice[] = [];
  let found: BluetoothDevice[] = [];
  let adapterFailure: BluetoothFailure | null = null;
  let bluetoothAvailable = true;
  const bluetoothState = { open: false, discovering: false, opens: 0, closes: 0 };
  const deviceFound = new Listeners<BluetoothDevice[]>();

  function discover(): void {
    if (!bluetoothState.open || !bluetoothState.discovering) return;
    const fresh = inRange.filter((d) => !found.some((f) => f.deviceId === d.deviceId));
    if (fresh.length === 0) return;
    found.push(...fresh.map((d) => ({ ...d })));
    deviceFound.emit(fresh.map((d) => ({ ...d })));
  }

  // ---------------------------------------------------------------- location & friends
  let position: Position = { latitude: 40.8353, longitude: 111.6709, accuracy: 10 };
  let positionFailure: { errMsg: string } | null = null;
  let permissionAnswer: PermissionAnswer = 1;
  let ios = false;
  const permissionRequests: string[] = [];
  const positionRequests: { type?: string; altitude?: boolean }[] = [];
  let appSettingsOpened = 0;
  let address: string | ((p: { latitude: number; longitude: number }) => string) = (p) => `测试地址(${p.latitude.toFixed(4)},${p.longitude.toFixed(4)})`;
  let geocoderFails = false;
  const geocodes: { latitude: number; longitude: number }[] = [];
  let scanQueue: (string | { errMsg: string })[] = [];
  const scans: { onlyFromCamera?: boolean }[] = [];
  let imageQueue: (string[] | { errMsg: string })[] = [];
  const imageRequests: { count: number; sourceType?: ('album' | 'camera')[] }[] = [];
  const files = new Map<string, string>();

  // ---------------------------------------------------------------- download
  const downloads: TestDownload[] = [];
  let downloadScript: DownloadScript = {};
  let holdDownload = false;
  const installs: string[] = [];
  let installFailure: string | null = null;

  // ---------------------------------------------------------------- notices
  let notices: LocalNotice[] = [];
  const noticeHistory: LocalNotice[] = [];
  const noticeClick = new Listeners<LocalNotice>();
  const noticeReceive = new Listeners<LocalNotice>();
  let clientId = '';

  // ---------------------------------------------------------------- device
  let systemInfo: SystemInfo = { platform: 'android', osName: 'android', windowWidth: 390, windowHeight: 844 };
  let appInfo: AppInfo = { version: '2.0.3', versionCode: 203 };
  const vibrations: { long: boolean; at: number }[] = [];
  const sounds: string[] = [];
  const openedUrls: string[] = [];
  let urlOpener: (url: string) => boolean = () => true;
  let installedApps: string[] = [];
  let paymentQueue: ('ok' | { errMsg: string })[] = [];
  const payments: { provider: string; orderInfo: Record<string, unknown> }[] = [];
  let wxApi: unknown = null;
  let pageUrl = 'http://127.0.0.1:8080/';
  const redirects: string[] = [];

  // ---------------------------------------------------------------- log
  const logs: string[] = [];

  const platform: Platform = {
    name: 'testing',

    ui: {
      async toast(o) {
        toasts.push({ ...o, at: Date.now() });
      },
      modal(o) {
        const rec: RecordedModal = { ...o, at: Date.now() };
        modals.push(rec);
        return new Promise<ModalResult>((resolve) => {
          const close = (r: ModalResult) => {
            rec.result = r;
            resolve(r);
          };
          if (modalAnswers.length > 0) close(modalAnswers.shift()!);
          else if (hold) pendingModals.push({ rec, resolve: close });
          else close({ confirm: true, cancel: false });
        });
      },
      actionSheet(o) {
        const rec: RecordedActionSheet = { ...o, itemList: [...o.itemList], at: Date.now() };
        actionSheets.push(rec);
        return new Promise<ActionSheetResult>((resolve) => {
          const close = (r: ActionSheetResult) => {
            rec.result = r;
            resolve(r);
          };
          if (sheetAnswers.length > 0) close({ tapIndex: sheetAnswers.shift()! });
          else if (hold) pendingSheets.push({ rec, resolve: close });
          else close({ tapIndex: -1 });
        });
      },
      async showLoading(o) {
        loading.shown = true;
        loading.title = o.title;
        loading.mask = o.mask;
        loadingHistory.push({ ...o, at: Date.now() });
      },
      async hideLoading() {
        loading.shown = false;
      },
      async alert(o) {
        alerts.push({ ...o, at: Date.now() });
      },
      async previewImage(o) {
        if (previewFails > 0) {
          previewFails--;
          throw { errMsg: 'previewImage:fail' };
        }
        previews.push({ urls: [...o.urls], current: o.current });
      },
    },

    kv: {
      async hydrate() {
        memory.clear();
        for (const [k, v] of storage) memory.set(k, stored(v));
      },
      get(key) {
        return memory.has(key) ? stored(memory.get(key)) : undefined;
      },
      set(key, value) {
        if (value === undefined) return platform.kv.remove(key);
        const copy = stored(value);
        memory.set(key, copy);
        return Promise.resolve().then(() => {
          storage.set(key, stored(copy));
        });
      },
      remove(key) {
        memory.delete(key);
        return Promise.resolve().then(() => {
          storage.delete(key);
        });
      },
      clear() {
        memory.clear();
        return Promise.resolve().then(() => storage.clear());
      },
      keys() {
        return [...memory.keys()];
      },
    },

    credentials: {
      async hydrate() {
        credentialMemory = credentialStore;
      },
      get() {
        return credentialMemory;
      },
      set(password) {
        credentialMemory = password;
        return Promise.resolve().then(() => {
          credentialStore = password;
        });
      },
      remove() {
        credentialMemory = undefined;
        return Promise.resolve().then(() => {
          credentialStore = undefined;
        });
      },
    },

    http: {
      request(o: HttpRequestOptions): Promise<HttpResponse> {
        const q = o.url.indexOf('?');
        const req: RecordedRequest = {
          url: o.url,
          path: q < 0 ? o.url : o.url.slice(0, q),
          method: o.method,
          headers: { ...o.headers },
          body: parseBody(o.body, o.headers),
          rawBody: o.body,
          timeout: o.timeout,
          at: Date.now(),
        };
        requests.push(req);
        let item: QueuedHttp | undefined = httpQueue.shift();
        if (!item) {
          const route = [...routes].reverse().find((r) => (typeof r.match === 'string' ? o.url.includes(r.match) : r.match.test(o.url)));
          item = { kind: 'answer', answer: route ? route.answer : defaultHttp };
        }
        const it = item;
        return new Promise<HttpResponse>((resolve, reject) => {
          if (it.kind === 'hang') {
            setTimeout(() => reject({ errMsg: 'request:fail timeout', timeout: true } satisfies HttpFailure), o.timeout);
            return;
          }
          const settle = () => {
            if (it.kind === 'fail') reject({ ...it.failure! });
            else resolve({ statusCode: it.statusCode ?? 200, data: resolveAnswer(it.answer, req) });
          };
          if (it.delay && it.delay > 0) {
            if (it.delay >= o.timeout) setTimeout(() => reject({ errMsg: 'request:fail timeout', timeout: true }), o.timeout);
            else setTimeout(settle, it.delay);
          } else {
            // Answers arrive asynchronously, as from the network.
            queueMicrotask(settle);
          }
        });
      },
      upload(o: UploadOptions): Promise<UploadResponse> {
        uploads.push({ ...o, formData: o.formData ? { ...o.formData } : undefined, headers: o.headers ? { ...o.headers } : undefined, at: Date.now() });
        const queued = uploadQueue.shift();
        const next = queued?.reply;
        uploadCount++;
        const n = uploadCount;
        return new Promise<UploadResponse>((resolve, reject) => {
          queueMicrotask(() => {
            if (next && typeof next === 'object') reject({ ...next });
            else if (typeof next === 'function') resolve({ statusCode: 200, data: next(o) });
            else if (typeof next === 'string') resolve({ statusCode: 200, data: next });
            else if (queued) resolve({ statusCode: 200, data: undefined });
            else resolve({ statusCode: 200, data: JSON.stringify({ code: 200, msg: '', data: { id: `upload-${n}`, url: `/uploads/${n}` } }) });
          });
        });
      },
    },

    bluetooth: {
      async openAdapter() {
        if (adapterFailure) throw { ...adapterFailure };
        bluetoothState.open = true;
        bluetoothState.opens++;
      },
      async getAdapterState() {
        return { available: bluetoothState.open && bluetoothAvailable, discovering: bluetoothState.discovering };
      },
      async closeAdapter() {
        bluetoothState.open = false;
        bluetoothState.discovering = false;
        bluetoothState.closes++;
        found = [];
      },
      async startDiscovery() {
        if (!bluetoothState.open) throw { errCode: 10000, errMsg: 'startBluetoothDevicesDiscovery:fail not init' } satisfies BluetoothFailure;
        bluetoothState.discovering = true;
        queueMicrotask(discover);
      },
      async stopDiscovery() {
        bluetoothState.discovering = false;
      },
      async getDevices() {
        return { devices: found.map((d) => ({ ...d })) };
      },
      onDeviceFound(listener) {
        return deviceFound.add(listener);
      },
    },

    location: {
      async getPosition(o) {
        positionRequests.push({ ...o });
        if (positionFailure) throw { ...positionFailure };
        return { ...position };
      },
      isIOS() {
        return ios;
      },
      async requestPermission(o) {
        permissionRequests.push(o.permission);
        return clone(permissionAnswer);
      },
      async openAppSettings() {
        appSettingsOpened++;
      },
    },

    geocoder: {
      async reverse(o) {
        geocodes.push({ ...o });
        if (geocoderFails) throw { errMsg: 'reverseGeocoder:fail' };
        return { address: typeof address === 'function' ? address(o) : address };
      },
    },

    notice: {
      async create(n) {
        notices.push({ ...n });
        noticeHistory.push({ ...n });
      },
      async list() {
        return { notices: notices.map((n) => ({ ...n })) };
      },
      async remove(o) {
        notices = o.payload === undefined ? [] : notices.filter((n) => n.payload !== o.payload);
      },
      onClick(listener) {
        return noticeClick.add(listener);
      },
      onReceive(listener) {
        return noticeReceive.add(listener);
      },
      async getClientId() {
        return { clientId };
      },
    },

    scanner: {
      async scan(o) {
        scans.push({ ...o });
        const next = scanQueue.shift();
        if (next === undefined) throw { errMsg: 'scanCode:fail cancel' };
        if (typeof next === 'object') throw { ...next };
        return { result: next };
      },
    },

    media: {
      async chooseImage(o): Promise<ChosenImages> {
        imageRequests.push({ count: o.count, sourceType: o.sourceType ? [...o.sourceType] : undefined });
        const next = imageQueue.shift();
        if (next === undefined) throw { errMsg: 'chooseImage:fail cancel' };
        if (!Array.isArray(next)) throw { ...next };
        const paths = next.slice(0, o.count);
        return { tempFilePaths: paths, tempFiles: paths.map((p) => ({ path: p, size: 1024, name: p.split('/').pop(), type: 'image/png' })) };
      },
      async readBase64(o) {
        const data = files.get(o.path);
        if (data !== undefined) return { data };
        return { data: btoa(unescape(encodeURIComponent(o.path))) };
      },
    },

    device: {
      systemInfo() {
        return { ...systemInfo };
      },
      async appInfo() {
        return { ...appInfo };
      },
      async vibrate(o) {
        vibrations.push({ long: !!o.long, at: Date.now() });
      },
      async playSound(o) {
        sounds.push(o.src);
      },
      async openUrl(o) {
        const opened = urlOpener(o.url);
        if (opened) openedUrls.push(o.url);
        return { opened };
      },
      async isAppInstalled(o) {
        return installedApps.includes(o.pkgName);
      },
    },

    download: {
      download(o): DownloadTask {
        const progress = new Listeners<{ progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }>();
        const total = 1_000_000;
        let settled = false;
        let resolveDone!: (v: { statusCode: number; tempFilePath: string }) => void;
        let rejectDone!: (e: unknown) => void;
        const done = new Promise<{ statusCode: number; tempFilePath: string }>((res, rej) => {
          resolveDone = res;
          rejectDone = rej;
        });
        // Keep an unobserved failure from surfacing as an unhandled rejection.
        done.catch(() => undefined);
        const script = { progress: [100], statusCode: 200, tempFilePath: '/tmp/kelvo-download.apk', stepMs: 100, ...downloadScript };
        const task: TestDownload = {
          url: o.url,
          aborted: false,
          emit(p) {
            if (!settled) progress.emit({ progress: p, totalBytesWritten: Math.round((total * p) / 100), totalBytesExpectedToWrite: total });
          },
          finish(statusCode = script.statusCode, tempFilePath = script.tempFilePath) {
            if (settled) return;
            settled = true;
            resolveDone({ statusCode, tempFilePath });
          },
          fail(errMsg = 'downloadFile:fail') {
            if (settled) return;
            settled = true;
            rejectDone({ errMsg });
          },
        };
        downloads.push(task);
        if (!holdDownload) {
          script.progress.forEach((p, i) => setTimeout(() => task.emit(p), script.stepMs * (i + 1)));
          setTimeout(() => task.finish(), script.stepMs * (script.progress.length + 1));
        }
        return {
          done,
          onProgress: (l) => progress.add(l),
          abort: () => {
            task.aborted = true;
            task.fail('downloadFile:fail abort');
          },
        };
      },
      async install(o) {
        if (installFailure) throw { errMsg: installFailure };
        installs.push(o.filePath);
      },
    },

    payment: {
      async requestPayment(o) {
        payments.push({ provider: o.provider, orderInfo: clone(o.orderInfo) });
        const next = paymentQueue.shift();
        if (next && next !== 'ok') throw { ...next };
      },
    },

    wxBrowser: {
      available() {
        return wxApi != null;
      },
      api() {
        return wxApi;
      },
      pageUrl() {
        return pageUrl;
      },
      redirect(o) {
        redirects.push(o.url);
      },
    },

    log: {
      info(...parts) {
        logs.push(lineOf(parts));
      },
      error(...parts) {
        logs.push('ERROR ' + lineOf(parts));
      },
    },
  };

  const controls = {
    // http
    requests,
    uploads,
    lastRequest(): RecordedRequest | undefined {
      return requests[requests.length - 1];
    },
    queueHttp(answer: HttpAnswer, options: { statusCode?: number; delay?: number } = {}): void {
      httpQueue.push({ kind: 'answer', answer, ...options });
    },
    failHttp(failure: HttpFailure = { errMsg: 'request:fail' }, options: { delay?: number } = {}): void {
      httpQueue.push({ kind: 'fail', failure, ...options });
    },
    hangHttp(): void {
      httpQueue.push({ kind: 'hang' });
    },
    routeHttp(match: string | RegExp, answer: HttpAnswer): void {
      routes.push({ match, answer });
    },
    setDefaultHttp(answer: HttpAnswer): void {
      defaultHttp = answer;
    },
    queueUpload(reply: UploadReply): void {
      uploadQueue.push({ reply });
    },

    // storage
    storage,
    get credentialStore(): string | undefined {
      return credentialStore;
    },

    // ui
    toasts,
    modals,
    actionSheets,
    alerts,
    previews,
    loading,
    loadingHistory,
    answerModal(answer: { confirm: boolean }): void {
      const r = { confirm: answer.confirm, cancel: !answer.confirm };
      const p = pendingModals.shift();
      if (p) p.resolve(r);
      else modalAnswers.push(r);
    },
    answerActionSheet(index: number): void {
      const p = pendingSheets.shift();
      if (p) p.resolve({ tapIndex: index });
      else sheetAnswers.push(index);
    },
    holdDialogs(on = true): void {
      hold = on;
    },
    openModals(): RecordedModal[] {
      return pendingModals.map((p) => p.rec);
    },
    openActionSheets(): RecordedActionSheet[] {
      return pendingSheets.map((p) => p.rec);
    },
    failPreview(): void {
      previewFails++;
    },

    // bluetooth
    bluetoothState,
    putInRange(...devices: BluetoothDevice[]): void {
      for (const d of devices) {
        inRange = inRange.filter((x) => x.deviceId !== d.deviceId);
        inRange.push({ ...d });
      }
      discover();
    },
    takeOutOfRange(deviceId: string): void {
      inRange = inRange.filter((d) => d.deviceId !== deviceId);
    },
    failBluetoothAdapter(failure: BluetoothFailure | null = { errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' }): void {
      adapterFailure = failure;
    },
    setBluetoothAvailable(on: boolean): void {
      bluetoothAvailable = on;
    },
    get deviceFoundListeners(): number {
      return deviceFound.size;
    },

    // location, geocoder, scanner, media
    setPosition(p: Position): void {
      position = { ...p };
      positionFailure = null;
    },
    failPosition(err: { errMsg: string } = { errMsg: 'getLocation:fail' }): void {
      positionFailure = { ...err };
    },
    denyLocation(): void {
      permissionAnswer = -1;
      positionFailure = { errMsg: 'getLocation:fail auth deny' };
    },
    setPermissionAnswer(answer: PermissionAnswer): void {
      permissionAnswer = answer;
    },
    setIOS(on: boolean): void {
      ios = on;
      systemInfo = { ...systemInfo, platform: on ? 'ios' : 'android', osName: on ? 'ios' : 'android' };
    },
    permissionRequests,
    positionRequests,
    get appSettingsOpened(): number {
      return appSettingsOpened;
    },
    setAddress(a: string | ((p: { latitude: number; longitude: number }) => string)): void {
      address = a;
    },
    failGeocoder(on = true): void {
      geocoderFails = on;
    },
    geocodes,
    queueScan(result: string | { errMsg: string }): void {
      scanQueue.push(result);
    },
    scans,
    queueImages(paths: string[] | { errMsg: string }): void {
      imageQueue.push(paths);
    },
    imageRequests,
    setFile(path: string, base64: string): void {
      files.set(path, base64);
    },

    // download
    downloads,
    installs,
    scriptDownload(script: DownloadScript): void {
      downloadScript = { ...script };
    },
    holdDownloads(on = true): void {
      holdDownload = on;
    },
    failInstall(errMsg: string | null = 'install:fail'): void {
      installFailure = errMsg;
    },

    // notices
    get notices(): LocalNotice[] {
      return notices;
    },
    noticeHistory,
    tapNotice(n: string | LocalNotice): void {
      const notice = typeof n === 'string' ? (notices.find((x) => x.payload === n) ?? { content: '', payload: n }) : n;
      noticeClick.emit({ ...notice });
    },
    receivePush(n: LocalNotice): void {
      noticeReceive.emit({ ...n });
    },
    setClientId(id: string): void {
      clientId = id;
    },

    // device, payment, wx browser
    setSystemInfo(info: Partial<SystemInfo>): void {
      systemInfo = { ...systemInfo, ...info };
      ios = systemInfo.platform === 'ios';
    },
    setAppInfo(info: Partial<AppInfo>): void {
      appInfo = { ...appInfo, ...info };
    },
    vibrations,
    sounds,
    openedUrls,
    setUrlOpener(fn: (url: string) => boolean): void {
      urlOpener = fn;
    },
    setInstalledApps(pkgNames: string[]): void {
      installedApps = [...pkgNames];
    },
    queuePayment(result: 'ok' | { errMsg: string }): void {
      paymentQueue.push(result);
    },
    payments,
    setWxBrowser(api: unknown): void {
      wxApi = api;
    },
    setPageUrl(url: string): void {
      pageUrl = url;
    },
    redirects,

    // log
    logs,
    logText(): string {
      return logs.join('\n');
    },

    /** Clears every record and script, storage included. */
    reset(): void {
      for (const arr of [requests, uploads, toasts, modals, actionSheets, alerts, previews, loadingHistory, permissionRequests, positionRequests, geocodes, scans, imageRequests, downloads, installs, noticeHistory, vibrations, sounds, openedUrls, payments, redirects, logs] as unknown[][]) {
        arr.length = 0;
      }
      httpQueue = [];
      routes = [];
      defaultHttp = { code: 200, msg: '', data: null };
      uploadQueue = [];
      storage.clear();
      memory.clear();
      credentialStore = undefined;
      credentialMemory = undefined;
      modalAnswers = [];
      sheetAnswers = [];
      hold = false;
      pendingModals = [];
      pendingSheets = [];
      previewFails = 0;
      loading.shown = false;
      loading.title = '';
      inRange = [];
      found = [];
      adapterFailure = null;
      bluetoothAvailable = true;
      Object.assign(bluetoothState, { open: false, discovering: false, opens: 0, closes: 0 });
      deviceFound.clear();
      positionFailure = null;
      permissionAnswer = 1;
      imageQueue = [];
      scanQueue = [];
      notices = [];
      noticeClick.clear();
      noticeReceive.clear();
      paymentQueue = [];
      wxApi = null;
      installFailure = null;
      downloadScript = {};
      holdDownload = false;
    },
  };

  // Descriptors, not Object.assign: the live getters (notices, credentialStore…) must stay getters.
  Object.defineProperties(platform, Object.getOwnPropertyDescriptors(controls));
  return platform as Platform & typeof controls;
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
