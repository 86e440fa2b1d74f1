// The QR scanner's cases, run against the web port (its camera overlay, here with the typed
// entry), the platform double and the native port (ML Kit's scanner, mocked at its interface).
import { afterEach, describe, expect, it } from 'vitest';
import type { ScannerPort } from './definitions';
import { createWebScanner } from './web';
import { createNativeScanner } from './native';
import { fakeBarcodeScanner } from '../plugin-doubles';
import { installTestPlatform, type TestPlatform } from '../testing';

interface World {
  port: ScannerPort;
  /** The owner points the camera at a code with this text (or types it), or backs out (null). */
  then(code: string | null): Promise<void>;
}

const overlay = () => document.querySelector('.kv-scan');
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.kv-scan button')].find((b) => b.textContent === text);

function webWorld(): World {
  return {
    port: createWebScanner({ typedEntry: true }),
    async then(code) {
      for (let i = 0; i < 40 && !overlay(); i++) await new Promise((r) => setTimeout(r, 5));
      if (code === null) return button('取消')?.click();
      const input = document.querySelector<HTMLInputElement>('.kv-scan input[aria-label="输入二维码内容"]');
      input!.value = code;
      button('确定')?.click();
    },
  };
}

function doubleWorld(tp: TestPlatform): World {
  return { port: tp.scanner, then: async (code) => (code === null ? undefined : tp.queueScan(code)) };
}

function nativeWorld(): World {
  const fake = fakeBarcodeScanner();
  return { port: createNativeScanner({ scanner: fake.scanner, platform: 'android', fallback: createWebScanner() }), then: async (code) => void (fake.state.next = code) };
}

afterEach(() => overlay()?.remove());

describe.each([
  ['web', () => webWorld()],
  ['double', doubleWorld],
  ['native', () => nativeWorld()],
] as [string, (tp: TestPlatform) => World][])('scanner contract: %s', (_name, make) => {
  it('resolves with the text of the code', async () => {
    const w = make(await installTestPlatform());
    // The double and the native scanner take their answer before the scan, the web's overlay after it opens.
    const answer = w.then('https://kelvo.example/t?id=KV2026-0004');
    const scan = w.port.scan({ onlyFromCamera: true });
    await answer;
    await expect(scan).resolves.toEqual({ result: 'https://kelvo.example/t?id=KV2026-0004' });
  });

  it('backing out rejects with "scanCode:fail cancel"', async () => {
    const w = make(await installTestPlatform());
    const answer = w.then(null);
    const scan = w.port.scan({});
    await answer;
    await expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
  });
});

describe('native scanner', () => {
  it('without Google scanner module on Android, asks Google Play for it and scans with the web scanner meanwhile', async () => {
    const fake = fakeBarcodeScanner();
    fake.state.moduleAvailable = false;
    const web: ScannerPort = { scan: async () => ({ result: 'from-web' }) };
    const port = createNativeScanner({ scanner: fake.scanner, platform: 'android', fallback: web });
    await expect(port.scan({})).resolves.toEqual({ result: 'from-web' });
    expect(fake.state.installs).toBe(1);
    expect(fake.state.scans).toBe(0);
  });

  it('iOS: a refused camera rejects with "auth deny" without opening the scanner', async () => {
    const fake = fakeBarcodeScanner();
    fake.state.camera = 'denied';
    const port = createNativeScanner({ scanner: fake.scanner, platform: 'ios', fallback: createWebScanner() });
    await expect(port.scan({})).rejects.toEqual({ errMsg: 'scanCode:fail auth deny' });
    expect(fake.state.scans).toBe(0);
  });
});
