import type { BarcodeFormat, BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { ScannerPort } from './definitions';

export type BarcodeScannerLike = Pick<
  BarcodeScannerPlugin,
  'isSupported' | 'scan' | 'checkPermissions' | 'requestPermissions' | 'isGoogleBarcodeScannerModuleAvailable' | 'installGoogleBarcodeScannerModule'
>;

export interface NativeScannerOptions {
  scanner: BarcodeScannerLike;
  platform: string;
  /** The web scanner, for phones without the scanner module (an Android phone without Google services). */
  fallback: ScannerPort;
}

function message(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

/**
 * The QR scanner of ML Kit's ready-made scanning screen. Android phones without Google's
 * scanner module, and phones ML Kit does not support, get the web scanner instead.
 */
export function createNativeScanner(options: NativeScannerOptions): ScannerPort {
  const { scanner, fallback } = options;
  let open = false;

  async function nativeScreen(): Promise<boolean> {
    const { supported } = await scanner.isSupported().catch(() => ({ supported: false }));
    if (!supported) return false;
    if (options.platform !== 'android') return true;
    const { available } = await scanner.isGoogleBarcodeScannerModuleAvailable().catch(() => ({ available: false }));
    if (!available) {
      // Google Play installs it in the background; the next scan uses it.
      void scanner.installGoogleBarcodeScannerModule().catch(() => undefined);
    }
    return available;
  }

  return {
    async scan(o) {
      if (open) throw { errMsg: 'scanCode:fail already scanning' };
      if (!(await nativeScreen())) return fallback.scan(o);
      open = true;
      try {
        if (options.platform === 'ios') {
          let status = await scanner.checkPermissions();
          if (status.camera !== 'granted') status = await scanner.requestPermissions();
          if (status.camera !== 'granted') throw { errMsg: 'scanCode:fail auth deny' };
        }
        const { barcodes } = await scanner.scan({ formats: ['QR_CODE' as BarcodeFormat] }).catch((err: unknown) => {
          throw /cancel/i.test(message(err)) ? { errMsg: 'scanCode:fail cancel' } : { errMsg: `scanCode:fail ${message(err)}` };
        });
        const text = barcodes.find((b) => typeof b.rawValue === 'string' && b.rawValue !== '')?.rawValue;
        if (text === undefined) throw { errMsg: 'scanCode:fail cancel' };
        return { result: text };
      } finally {
        open = false;
      }
    },
  };
}
