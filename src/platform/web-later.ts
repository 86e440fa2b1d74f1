// The browser's ports that the first page does not need, in one chunk: `web.ts` loads it on the
// first use of any of them (the sign-in's request, at the latest once the browser is idle).
export { createWebHttp } from './http/web';
export { createWebBluetooth } from './bluetooth/web';
export { createWebLocation } from './location/web';
export { createWebScanner } from './scanner/web';
export { createWebMedia } from './media/web';
export { createWebDevice } from './device/web';
export { createWebDownload } from './download/web';
export { createWebPayment } from './payment/web';
