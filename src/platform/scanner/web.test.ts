/*
 * Drives the web scanner through the page it builds: a test starts a scan, waits for the overlay,
 * presses a button found by its label and checks how the promise settles. The camera and picture
 * paths are not exercised. Leftover overlays are removed after each test, since the helpers look
 * in the shared document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebScanner } from './web';

const overlay = () => document.querySelector('.kv-scan');
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.kv-scan button')].find((b) => b.textContent === text);
const settle = async () => {
  // The overlay appears after the decoder's dynamic import, so this polls, up to 30 times 5 ms,
  // and then returns without failing.
  for (let i = 0; i < 30 && !overlay(); i++) await new Promise((r) => setTimeout(r, 5));
};

afterEach(() => overlay()?.remove());

describe('web QR scanner', () => {
  it('rejects with "cancel" when the owner backs out, and removes its overlay', async () => {
    const scan = createWebScanner({ typedEntry: false }).scan({});
    await settle();
    expect(overlay()).not.toBeNull();
    expect(document.querySelector('.kv-scan input[aria-label="输入二维码内容"]')).toBeNull();
    button('取消')?.click();
    await expect(scan).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
    expect(overlay()).toBeNull();
  });

  it('takes a typed code with the development helpers, and refuses a second scan meanwhile', async () => {
    const scanner = createWebScanner({ typedEntry: true });
    const scan = scanner.scan({});
    await settle();
    await expect(scanner.scan({})).rejects.toMatchObject({ errMsg: expect.stringContaining('already') });
    const input = document.querySelector<HTMLInputElement>('.kv-scan input[aria-label="输入二维码内容"]');
    if (!input) throw new Error('no typed entry');
    input.value = '  KV2026+0004 ';
    button('确定')?.click();
    await expect(scan).resolves.toEqual({ result: 'KV2026+0004' });
    // Shows that a finished scan frees the scanner for the next one.
    const again = scanner.scan({});
    await settle();
    button('取消')?.click();
    await expect(again).rejects.toEqual({ errMsg: 'scanCode:fail cancel' });
  });
});
