/*
 * Checks the web notice port in both ways it shows a notice: an in-app banner when the
 * Notification API is missing or refused, and a system notification when permission is granted.
 * Two helpers replace the browser's side by recording what the port shows. The cases post through
 * the port, play taps by calling the recorded callbacks, and then compare listeners, lists and
 * records.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalNotice } from './definitions';
import { createWebNotice, type NotificationApiLike, type NotificationLike } from './web';

function bannerSpy() {
  const shown: { notice: LocalNotice; tap: () => void }[] = [];
  return { shown, banner: (notice: LocalNotice, tap: () => void) => shown.push({ notice, tap }) };
}

/**
 * The class is declared inside the function, so every call gets its own permission value, its own
 * request spy and its own list of instances.
 */
function notificationApi(permission: NotificationPermission) {
  const created: (NotificationLike & { title: string; options?: NotificationOptions; closed: boolean })[] = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Answers with the current permission and does not change it, so 'default' stays 'default'
     * even after the request.
     */
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    onclick: ((this: any, ev: Event) => any) | null = null;
    closed = false;
    constructor(
      public title: string,
      public options?: NotificationOptions,
    ) {
      // The port keeps its notification objects to itself; recording each instance lets a case
      // click it or see that it was closed.
      created.push(this);
    }
    close() {
      this.closed = true;
    }
  }
  return { api: FakeNotification as unknown as NotificationApiLike, created, Fake: FakeNotification };
}

describe('web notices', () => {
  it('removing by payload keeps the other notices', async () => {
    const { banner } = bannerSpy();
    const n = createWebNotice({ Notification: null, banner });
    await n.create({ content: '您的旺财犬牌已离线', payload: '1002' });
    await n.create({ content: '低电量', payload: '7' });
    await n.create({ content: '您的来福犬牌已离线', payload: '1002' });
    await n.remove({ payload: '1002' });
    // The two "1002" notices sat on either side of this one, so the removal has to take every
    // match, not just the first.
    expect((await n.list()).notices).toEqual([{ content: '低电量', payload: '7' }]);
    await n.remove({});
    expect((await n.list()).notices).toEqual([]);
  });

  it('without permission shows an in-app banner; tapping it reports the click', async () => {
    const { shown, banner } = bannerSpy();
    const n = createWebNotice({ Notification: notificationApi('denied').api, banner });
    const clicks: LocalNotice[] = [];
    n.onClick((x) => clicks.push(x));
    await n.create({ content: '您的旺财犬牌已离线', payload: '1002' });
    shown[0].tap();
    expect(clicks).toEqual([{ content: '您的旺财犬牌已离线', payload: '1002' }]);
  });

  it('with permission posts a system notification; tapping it reports the click and removing closes it', async () => {
    const { shown, banner } = bannerSpy();
    const { api, created } = notificationApi('granted');
    const focus = vi.fn();
    const n = createWebNotice({ Notification: api, banner, focus, appName: 'Kelvo' });
    const clicks: LocalNotice[] = [];
    n.onClick((x) => clicks.push(x));
    await n.create({ content: '您的旺财犬牌已离线', payload: '1002' });
    // The two ways exclude each other here: a granted permission leaves the banner unused.
    expect(shown).toEqual([]);
    expect(created[0].title).toBe('Kelvo');
    expect(created[0].options?.body).toBe('您的旺财犬牌已离线');
    // Calls the handler with the notification as its this value, as a browser would; it throws if
    // the port has set none.
    created[0].onclick!.call(created[0], new Event('click'));
    expect(focus).toHaveBeenCalled();
    expect(clicks).toHaveLength(1);
    await n.create({ content: 'again', payload: '1002' });
    await n.remove({ payload: '1002' });
    expect(created[1].closed).toBe(true);
  });

  it('asks for permission once, the first time a notice is posted', async () => {
    const { api, Fake } = notificationApi('default');
    const n = createWebNotice({ Notification: api, banner: () => undefined });
    await n.create({ content: 'a', payload: '1' });
    await n.create({ content: 'b', payload: '1' });
    // Permission still reads 'default' at the second post, so the port itself has to remember that
    // it asked.
    expect(Fake.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('a removed listener hears nothing, removing twice is harmless and leaves the others', async () => {
    const { shown, banner } = bannerSpy();
    const n = createWebNotice({ Notification: null, banner });
    const a = vi.fn();
    const b = vi.fn();
    const ha = n.onClick(a);
    n.onClick(b);
    ha.remove();
    // The repeated removal must not take b's registration with it, which the single call to b
    // below confirms.
    ha.remove();
    await n.create({ content: 'x', payload: '1' });
    shown[0].tap();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    expect(await n.getClientId()).toEqual({ clientId: '' });
  });
});
