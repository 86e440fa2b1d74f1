/*
 * Drives the Vant-backed UI port through the real DOM: tests start a call, poll the page with
 * `until`, press buttons and check what the promise resolves with. Since the document is shared
 * between tests, the button and dialog lookups skip hidden elements, so leftovers of closed popups
 * are not matched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { closeDialog } from 'vant';
import { createWebUi } from './web';

// Vant mounts one dialog into the page for good, so the page is not wiped between tests.
afterEach(() => {
  // The markup test never answers its dialog, so it is closed here before later lookups run.
  closeDialog();
});

/**
 * Any falsy result counts as "not yet", so callers may pass an `includes` check as well as a
 * lookup. Fifty tries with a 5 ms timer each give up after roughly 250 ms or more.
 */
async function until<T>(find: () => T | null | undefined, tries = 50): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = find();
    if (v) return v;
    await nextTick();
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('not shown');
}

// Vant hides a closed popup with display: none.
function visible(el: HTMLElement): boolean {
  // A button in a closed dialog carries no `display` of its own; the popup around it does, hence
  // the walk up the parents. Only inline styles are seen.
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return false;
  return true;
}

function button(text: string, root: ParentNode = document): HTMLElement | undefined {
  return [...root.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text && visible(b));
}

/**
 * Gives an empty string while no dialog is open, and joins several with `|`.
 */
function visibleDialogText(): string {
  const dialogs = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(visible);
  return dialogs.map((d) => d.querySelector('.van-dialog__message')?.textContent ?? '').join('|');
}

describe('web dialogs', () => {
  it('resolves confirm or cancel by the button pressed, with the texts asked for', async () => {
    const ui = createWebUi();
    // Kept, not awaited: the promise settles only after the press below, so awaiting here would
    // hang.
    const first = ui.modal({ title: '提示', content: '确定删除吗？', confirmText: '删除', cancelText: '再想想' });
    (await until(() => button('删除'))).click();
    expect(await first).toEqual({ confirm: true, cancel: false });

    // With no button texts given, the default '取消' must appear.
    const second = ui.modal({ content: '退出登录？' });
    (await until(() => button('取消'))).click();
    expect(await second).toEqual({ confirm: false, cancel: true });
  });

  it('regression: a second dialog waits for the first instead of leaving its caller hanging', async () => {
    const ui = createWebUi();
    const a = ui.modal({ content: '第一个', showCancel: false });
    const b = ui.modal({ content: '第二个', showCancel: false });
    await until(() => visibleDialogText().includes('第一个'));
    (await until(() => button('确定'))).click();
    expect(await a).toEqual({ confirm: true, cancel: false });
    // Both dialogs have a '确定' button, so the second message must show before pressing again.
    await until(() => visibleDialogText().includes('第二个'));
    (await until(() => button('确定'))).click();
    expect(await b).toEqual({ confirm: true, cancel: false });
  });

  it('shows service texts as text, never as markup', async () => {
    const ui = createWebUi();
    void ui.modal({ content: '<img src=x onerror=alert(1)>坏' });
    await until(() => visibleDialogText().includes('坏'));
    expect(document.querySelector('.van-dialog img')).toBeNull();
  });
});

describe('web action sheet', () => {
  // The index is the place in `itemList`: '高德地图' is second, so 1. Cancelling resolves with -1
  // rather than rejecting.
  it.each([
    ['an item', '高德地图', 1],
    ['the cancel entry', '取消', -1],
  ])('choosing %s resolves with its index', async (_name, text, index) => {
    const ui = createWebUi();
    const sheet = ui.actionSheet({ title: '选择地图应用', itemList: ['百度地图', '高德地图'], cancelText: '取消' });
    // The newest host is last in the page, and searching inside it avoids a '取消' elsewhere.
    const host = await until(() => [...document.querySelectorAll('.kv-action-sheet-host')].pop());
    (await until(() => button(text, host))).click();
    expect(await sheet).toEqual({ tapIndex: index });
  });
});

describe('web loading indicator', () => {
  const indicator = () => document.querySelector<HTMLElement>('.kv-loading');

  it('shows one indicator with its text as text, keeps taps off the page with the mask, and goes with hideLoading or a toast', async () => {
    const ui = createWebUi();
    await ui.showLoading({ title: '登录中...' });
    await ui.showLoading({ title: '<b>支付中</b>', mask: false });
    expect(document.querySelectorAll('.kv-loading')).toHaveLength(1);
    expect(indicator()?.textContent).toBe('<b>支付中</b>');
    expect(indicator()?.classList.contains('kv-loading--mask')).toBe(false);
    // Leaving `mask` out counts as true, because the port tests `o.mask !== false`.
    await ui.showLoading({ title: '登录中...' });
    expect(indicator()?.classList.contains('kv-loading--mask')).toBe(true);
    await ui.hideLoading();
    expect(indicator()).toBeNull();
    // A text toast takes its place; hiding the indicator afterwards leaves the toast alone.
    await ui.showLoading({ title: '登录中...' });
    await ui.toast({ title: '密码错误', duration: 2000, mask: false });
    expect(indicator()).toBeNull();
    await ui.hideLoading();
    expect(await until(() => [...document.querySelectorAll<HTMLElement>('.van-toast')].find((t) => visible(t) && t.textContent?.includes('密码错误')))).toBeTruthy();
  });
});
