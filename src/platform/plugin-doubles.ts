/**
 * In-memory stand-ins for the Capacitor plugins the native ports use, each implementing the
 * part of the plugin's published interface that its port calls and behaving as the plugin
 * documents it (permission prompts, a switched-off adapter, progress events, a keystore that
 * outlives the app). Unit tests of the native ports, and the contract tables that run the same
 * cases against the web port, the platform double and the native port, script them.
 */
import type { ScanResult } from '@capacitor-community/bluetooth-le';
import type { PluginListenerHandle } from '@capacitor/core';
import type { Position as GeoPosition, PermissionStatus as GeoPermissionStatus } from '@capacitor/geolocation';
import type { ProgressStatus, DownloadFileOptions } from '@capacitor/filesystem';
import type { DeliveredNotificationSchema } from '@capacitor/local-notifications';
import type { BleClientLike } from './bluetooth/native';
import type { NativeLocationOptions } from './location/native';
import type { SecureStorageLike } from './credentials/native';
import type { PreferencesLike } from './kv/native';
import type { NativeDownloadOptions } from './download/native';
import type { LocalNotificationsLike, PushNotificationsLike } from './notice/native';
import type { BarcodeScannerLike } from './scanner/native';

type Permission = 'granted' | 'denied' | 'prompt';

function handle(remove: () => void): PluginListenerHandle {
  return { remove: async () => remove() };
}

/** The Bluetooth LE plugin's client: an adapter that can be off, a permission that can be refused, devices that advertise. */
export function fakeBle() {
  const state = {
    supported: true,
    enabled: true,
    permission: 'granted' as Permission,
    /** What the owner answers when the permission is asked for. */
    answer: 'granted' as 'granted' | 'denied',
    scanning: false,
    allowDuplicates: false,
    scans: 0,
  };
  let callback: ((r: ScanResult) => void) | undefined;
  let seen = new Set<string>();
  const ble: BleClientLike = {
    async initialize() {
      if (!state.supported) throw new Error('BLE is not supported.');
      if (state.permission === 'prompt') state.permission = state.answer;
      if (state.permission !== 'granted') throw new Error('Permission denied.');
    },
    async isEnabled() {
      return state.enabled;
    },
    async requestLEScan(options, cb) {
      if (!state.enabled) throw new Error('Bluetooth not enabled.');
      state.scanning = true;
      state.allowDuplicates = options.allowDuplicates ?? false;
      state.scans++;
      seen = new Set();
      callback = cb;
    },
    async stopLEScan() {
      state.scanning = false;
      callback = undefined;
    },
  };
  return {
    ble,
    state,
    /** One advertisement of a device; the system drops repeats unless the scan allows duplicates. */
    advertise(deviceId: string, name?: string, rssi = -60) {
      if (!state.scanning || !callback || !state.enabled) return;
      if (!state.allowDuplicates && seen.has(deviceId)) return;
      seen.add(deviceId);
      callback({ device: { deviceId, name }, localName: name, rssi } as ScanResult);
    },
  };
}

/** The Geolocation plugin: a GPS fix in WGS-84, a permission, the system's location service. */
export function fakeGeolocation(fix = { latitude: 40.8298, longitude: 111.6644 }) {
  const state = { permission: 'prompt' as Permission, answer: 'granted' as 'granted' | 'denied', servicesOn: true, fix, requests: 0 };
  const off = () => Object.assign(new Error('Location services are not enabled.'), { code: 'OS-PLUG-GLOC-0007' });
  const status = (): GeoPermissionStatus => ({ location: state.permission, coarseLocation: state.permission });
  const geolocation: NativeLocationOptions['geolocation'] = {
    async checkPermissions() {
      if (!state.servicesOn) throw off();
      return status();
    },
    async requestPermissions() {
      if (!state.servicesOn) throw off();
      state.requests++;
      if (state.permission === 'prompt') state.permission = state.answer;
      return status();
    },
    async getCurrentPosition() {
      if (!state.servicesOn) throw off();
      if (state.permission !== 'granted') throw Object.assign(new Error('Location permission request was denied.'), { code: 'OS-PLUG-GLOC-0003' });
      return { timestamp: Date.now(), coords: { ...state.fix, accuracy: 8, altitude: null, altitudeAccuracy: null, speed: null, heading: null } } as GeoPosition;
    },
  };
  return { geolocation, state };
}

/** The secure storage plugin over a keystore that outlives the app: hand the same `keystore` to a new port to "restart". */
export function fakeSecureStorage(keystore = new Map<string, string>()) {
  const store: SecureStorageLike = {
    async getItem(key) {
      return keystore.get(key) ?? null;
    },
    async setItem(key, value) {
      keystore.set(key, value);
    },
    async removeItem(key) {
      keystore.delete(key);
    },
  };
  return { store, keystore };
}

/** The Preferences plugin over a map that outlives the app, one group at a time. */
export function fakePreferences(disk = new Map<string, string>()) {
  let group = 'CapacitorStorage';
  const full = (key: string) => `${group}/${key}`;
  const preferences: PreferencesLike = {
    async configure(o) {
      group = o.group ?? 'CapacitorStorage';
    },
    async keys() {
      return { keys: [...disk.keys()].filter((k) => k.startsWith(`${group}/`)).map((k) => k.slice(group.length + 1)) };
    },
    async get({ key }) {
      return { value: disk.get(full(key)) ?? null };
    },
    async set({ key, value }) {
      disk.set(full(key), value);
    },
    async remove({ key }) {
      disk.delete(full(key));
    },
    async clear() {
      for (const k of [...disk.keys()]) if (k.startsWith(`${group}/`)) disk.delete(k);
    },
  };
  return { preferences, disk };
}

export interface ScriptedDownload {
  /** Bytes reported by each progress event. */
  steps: number[];
  contentLength: number;
  /** Fails after the steps with this message instead of finishing. */
  failWith?: string;
}

/** The Filesystem plugin's download with its progress events, and the file opener. */
export function fakeFilesystem() {
  const progress = new Set<(s: ProgressStatus) => void>();
  const files = new Map<string, number>();
  const opened: { filePath: string; contentType?: string }[] = [];
  const state = { script: { steps: [50, 100], contentLength: 100 } as ScriptedDownload, openFails: undefined as string | undefined, listeners: () => progress.size };
  const filesystem: NativeDownloadOptions['filesystem'] = {
    async downloadFile(o: DownloadFileOptions) {
      const script = state.script;
      for (const bytes of script.steps) {
        await new Promise((r) => setTimeout(r, 1));
        for (const l of [...progress]) l({ url: o.url, bytes, contentLength: script.contentLength });
      }
      if (script.failWith) throw new Error(script.failWith);
      const path = `file:///data/user/0/app.kelvo.owner/cache/${o.path}`;
      files.set(path, script.contentLength);
      return { path };
    },
    async addListener(_event: 'progress', l: (s: ProgressStatus) => void) {
      progress.add(l);
      return handle(() => progress.delete(l));
    },
  };
  const opener: NativeDownloadOptions['opener'] = {
    async open(o) {
      if (state.openFails) throw Object.assign(new Error(state.openFails), { code: '8' });
      opened.push({ filePath: o.filePath, contentType: o.contentType });
    },
  };
  return { filesystem, opener, files, opened, state };
}

/** The Local Notifications plugin: a tray of delivered notices, a display permission, taps. */
export function fakeLocalNotifications() {
  const state = { display: 'prompt' as Permission, answer: 'granted' as 'granted' | 'denied', asked: 0 };
  let tray: DeliveredNotificationSchema[] = [];
  const listeners = new Map<string, Set<(e: unknown) => void>>();
  const on = (event: string) => listeners.get(event) ?? listeners.set(event, new Set()).get(event)!;
  const local = {
    async checkPermissions() {
      return { display: state.display };
    },
    async requestPermissions() {
      state.asked++;
      if (state.display === 'prompt') state.display = state.answer;
      return { display: state.display };
    },
    async schedule(o: { notifications: { id: number; title: string; body: string; extra?: unknown }[] }) {
      for (const n of o.notifications) tray.push({ id: n.id, title: n.title, body: n.body, extra: n.extra });
      return { notifications: o.notifications.map((n) => ({ id: n.id })) };
    },
    async getDeliveredNotifications() {
      return { notifications: tray.map((n) => ({ ...n })) };
    },
    async removeDeliveredNotifications(o: { notifications: DeliveredNotificationSchema[] }) {
      const ids = new Set(o.notifications.map((n) => n.id));
      tray = tray.filter((n) => !ids.has(n.id));
    },
    async addListener(event: string, l: (e: never) => void) {
      on(event).add(l as (e: unknown) => void);
      return handle(() => on(event).delete(l as (e: unknown) => void));
    },
  } as unknown as LocalNotificationsLike;
  return {
    local,
    state,
    get tray() {
      return tray;
    },
    /** A notice of an earlier run, still in the tray. */
    leftOver(n: DeliveredNotificationSchema) {
      tray.push(n);
    },
    /** The owner taps the notice in the tray. */
    tap(id: number) {
      const n = tray.find((x) => x.id === id);
      if (n) for (const l of [...on('localNotificationActionPerformed')]) l({ actionId: 'tap', notification: { ...n } });
    },
  };
}

/** The Push Notifications plugin: a receive permission, a registration handing out a token, messages. */
export function fakePushNotifications(token = 'push-token-1') {
  const state = { receive: 'prompt' as Permission, answer: 'granted' as 'granted' | 'denied', registrations: 0, fails: false };
  const listeners = new Map<string, Set<(e: unknown) => void>>();
  const on = (event: string) => listeners.get(event) ?? listeners.set(event, new Set()).get(event)!;
  const emit = (event: string, e: unknown) => {
    for (const l of [...on(event)]) l(e);
  };
  const push = {
    async checkPermissions() {
      return { receive: state.receive };
    },
    async requestPermissions() {
      if (state.receive === 'prompt') state.receive = state.answer;
      return { receive: state.receive };
    },
    async register() {
      state.registrations++;
      setTimeout(() => (state.fails ? emit('registrationError', { error: 'no service' }) : emit('registration', { value: token })), 1);
    },
    async addListener(event: string, l: (e: never) => void) {
      on(event).add(l as (e: unknown) => void);
      return handle(() => on(event).delete(l as (e: unknown) => void));
    },
  } as unknown as PushNotificationsLike;
  return {
    push,
    state,
    /** A push message arrives while the app runs. */
    arrive: (n: { title?: string; body?: string; data?: unknown }) => emit('pushNotificationReceived', { id: 'p1', data: {}, ...n }),
    /** The owner taps a push message in the tray. */
    tap: (n: { title?: string; body?: string; data?: unknown }) => emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: 'p1', data: {}, ...n } }),
  };
}

/** ML Kit's barcode scanner: a ready-made screen that reads a code, or is backed out of. */
export function fakeBarcodeScanner() {
  const state = {
    supported: true,
    /** Android: whether Google's scanner module is on the phone. */
    moduleAvailable: true,
    installs: 0,
    camera: 'granted' as Permission,
    /** What the next scan screen ends with: a code's text, or null when the owner backs out. */
    next: null as string | null,
    scans: 0,
  };
  const scanner: BarcodeScannerLike = {
    async isSupported() {
      return { supported: state.supported };
    },
    async isGoogleBarcodeScannerModuleAvailable() {
      return { available: state.moduleAvailable };
    },
    async installGoogleBarcodeScannerModule() {
      state.installs++;
    },
    async checkPermissions() {
      return { camera: state.camera };
    },
    async requestPermissions() {
      return { camera: state.camera === 'prompt' ? 'granted' : state.camera };
    },
    async scan() {
      state.scans++;
      if (state.next === null) throw new Error('scan canceled.');
      const rawValue = state.next;
      return { barcodes: [{ rawValue, displayValue: rawValue, format: 'QR_CODE', valueType: 'TEXT', bytes: [] } as never] };
    },
  };
  return { scanner, state };
}
