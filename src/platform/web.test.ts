/*
 * Exercises the platform's lazy ports through their real dynamic imports, checking that calls and
 * listeners issued before a port has loaded still take effect in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import type { LocalNotice } from './notice/definitions';
import { createWebPlatform } from './web';

const SETTINGS = { appDisplayName: 'Kelvo', devTools: false, serviceBaseUrl: '', version: '2.0.3', versionCode: 203 };

// Toasts and notices load Vant on first use; these tests go through that load as the app does.
afterEach(() => {
  closeToast(true);
});

/**
 * Throws instead of returning null, because `vi.waitFor` retries while its callback throws.
 */
function shown(selector: string): HTMLElement {
  const el = [...document.querySelectorAll<HTMLElement>(selector)].find((e) => e.style.display !== 'none');
  if (!el) throw new Error(`${selector} not shown`);
  return el;
}

describe('web platform feedback loaded on first use', () => {
  it('keeps the order of calls made before Vant has arrived: a toast after the loading indicator stays up', async () => {
    const { ui } = createWebPlatform(SETTINGS);
    // Neither call is awaited, so all three queue on one load promise and run as show, toast,
    // hide; the last must not remove the toast.
    void ui.showLoading({ title: '登录中...' });
    void ui.toast({ title: '密码错误', duration: 2000, mask: false });
    await ui.hideLoading();
    await vi.waitFor(() => expect(shown('.van-toast').textContent).toContain('密码错误'));
  });

  it('hands a tapped notice to a listener registered before the notice port had loaded', async () => {
    const { notice } = createWebPlatform(SETTINGS);
    const taps: LocalNotice[] = [];
    // Only stored in a held set for now; the loaded port's own listener passes taps on to it.
    notice.onClick((n) => taps.push(n));
    await notice.create({ title: '防走散', content: '旺财犬牌已离线', payload: '1002' });
    (await vi.waitFor(() => shown('.van-notify'))).click();
    expect(taps).toEqual([{ title: '防走散', content: '旺财犬牌已离线', payload: '1002' }]);
  });
});
