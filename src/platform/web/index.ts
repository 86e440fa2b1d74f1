import type { Platform } from '../definitions';
import { Settings } from '@/common/config';
import { createWebUi } from './ui';
import { createWebKeyValue } from './kv';
import { createWebCredentials } from './credentials';
import { createWebHttp } from './http';
import { createWebBluetooth } from './bluetooth';
import { createWebNotice } from './notice';
import { createWebMedia } from './media';
import { createWebDevice } from './device';
import { createWebPayment } from './payment';
import { createWebWxBrowser } from './wxbrowser';
import { createWebLog } from './log';
import { createWebLocation } from './location';
import { createWebGeocoder } from './geocoder';
import { createWebScanner } from './scanner';
import { createWebDownload } from './download';

/** The platform of the app running in a phone's browser. */
export function createWebPlatform(): Platform {
  return {
    name: 'web',
    ui: createWebUi(),
    kv: createWebKeyValue(),
    credentials: createWebCredentials(),
    http: createWebHttp(),
    bluetooth: createWebBluetooth({ devTools: Settings.devTools, serviceBaseUrl: Settings.serviceBaseUrl }),
    location: createWebLocation(),
    geocoder: createWebGeocoder(),
    notice: createWebNotice({ appName: Settings.appDisplayName }),
    scanner: createWebScanner(),
    media: createWebMedia(),
    device: createWebDevice(),
    download: createWebDownload(),
    payment: createWebPayment(),
    wxBrowser: createWebWxBrowser(),
    log: createWebLog(),
  };
}
