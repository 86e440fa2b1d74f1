// The platform of the app inside the Android and iOS shells. Start-up loads this module only
// when Capacitor's bridge says the page runs in a native shell, so neither it nor the plugins'
// JavaScript is part of the web app's first chunks.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Geolocation } from '@capacitor/geolocation';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { AppLauncher } from '@capacitor/app-launcher';
import { Filesystem } from '@capacitor/filesystem';
import { FileOpener } from '@capacitor-community/file-opener';
import type { Platform } from './definitions';
import { createWebPlatform, type WebPlatformSettings } from './web';
import { createNativeBluetooth, type BackgroundScanLike } from './bluetooth/native';
import { createNativeLocation } from './location/native';
import { createNativeNotice } from './notice/native';
import { createNativeKeyValue } from './kv/native';
import { createNativeCredentials } from './credentials/native';
import { createNativeScanner } from './scanner/native';
import { createNativeDevice } from './device/native';
import { createNativeDownload } from './download/native';
import { createNativePayment, type KelvoPayPlugin } from './payment/native';

/** Our Android foreground service that keeps scanning with the screen off (android/…/ScanWatchPlugin.java). */
interface ScanWatchPlugin {
  start(options: { title: string; text: string }): Promise<void>;
  stop(): Promise<void>;
}

/** The build's settings, as the web platform takes them. */
export interface NativePlatformSettings extends WebPlatformSettings {
  /** Whether the anti-lost watch wants scanning to go on in the background now. */
  watchWanted: () => boolean;
}

/** Ports on the phone's plugins where the phone does better than the web view; the rest stay the web's. */
export function createNativePlatform(settings: NativePlatformSettings): Platform {
  const os = Capacitor.getPlatform();
  const web = createWebPlatform(settings);

  const scanWatch = registerPlugin<ScanWatchPlugin>('ScanWatch');
  const background: BackgroundScanLike = {
    start: () => scanWatch.start({ title: `${settings.appDisplayName} 防丢守护中`, text: '正在后台寻找您的犬牌' }),
    stop: () => scanWatch.stop(),
  };
  const device = createNativeDevice({
    app: App,
    device: Device,
    haptics: Haptics,
    launcher: AppLauncher,
    platform: os,
    playSound: (src) => web.device.playSound({ src }),
    versionCode: settings.versionCode,
  });

  return {
    ...web,
    name: 'native',
    kv: createNativeKeyValue(Preferences),
    credentials: createNativeCredentials(SecureStorage),
    bluetooth: createNativeBluetooth({
      ble: BleClient,
      // iOS keeps scanning in the background by the app's Bluetooth background mode; Android needs the service.
      background: os === 'android' ? { service: background, wanted: settings.watchWanted } : undefined,
      onError: (what, err) => web.log.error(`${what}:`, err instanceof Error ? err.message : String(err)),
    }),
    location: createNativeLocation({ geolocation: Geolocation, platform: os, openAppSettings: () => BleClient.openAppSettings() }),
    notice: createNativeNotice({ local: LocalNotifications, push: PushNotifications, appName: settings.appDisplayName, os }),
    scanner: createNativeScanner({ scanner: BarcodeScanner, platform: os, fallback: web.scanner }),
    device,
    download: createNativeDownload({ filesystem: Filesystem, opener: FileOpener, openUrl: (url) => device.openUrl({ url }), platform: os, baseUrl: settings.serviceBaseUrl }),
    payment: createNativePayment({ plugin: registerPlugin<KelvoPayPlugin>('KelvoPay'), fallback: web.payment }),
  };
}
