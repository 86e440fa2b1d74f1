/*
 * Checks the web notice port against hand-made browser parts passed in through its options. The
 * first group posts, taps and removes local notices, with a recording banner and a fake
 * Notification class showing which of the two routes a notice took. The second group drives push
 * subscriptions and worker messages through a fake service worker whose subscription records
 * outlive each call, so a test can see which were ended and which is live.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LocalNotice } from './definitions';
import { createWebNotice, type NotificationApiLike, type NotificationLike } from './web';

/**
 * Records each banner instead of drawing it and keeps its tap callback, so a test plays the
 * owner's tap by calling `shown[0].tap()`.
 */
function bannerSpy() {
  const shown: { notice: LocalNotice; tap: () => void }[] = [];
  return { shown, banner: (notice: LocalNotice, tap: () => void) => shown.push({ notice, tap }) };
}

/**
 * Builds a new class per call, so the static permission and the request spy are not shared between
 * tests. `api` and `Fake` are the same class: `api` has the type the port takes, `Fake` lets a
 * test change the statics.
 */
function notificationApi(permission: NotificationPermission) {
  const created: (NotificationLike & { title: string; options?: NotificationOptions; closed: boolean })[] = [];
  class FakeNotification {
    static permission = permission;
    /**
     * Answers with the permission as it stands when called, so asking changes nothing unless a
     * test replaces this spy.
     */
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    onclick: ((this: any, ev: Event) => any) | null = null;
    closed = false;
    constructor(
      public title: string,
      public options?: NotificationOptions,
    ) {
      // The port calls `new` itself, so the constructor is where a test gets hold of the
      // instances, in the order they were made.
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
    // Null switches system notifications off; leaving the option out would make the port look for
    // a global Notification instead.
    const n = createWebNotice({ Notification: null, banner });
    await n.create({ content: '您的旺财犬牌已离线', payload: '1002' });
    await n.create({ content: '低电量', payload: '7' });
    // Shares its payload with the first notice, so one remove has to take both and leave only '7'.
    await n.create({ content: '您的来福犬牌已离线', payload: '1002' });
    await n.remove({ payload: '1002' });
    expect((await n.list()).notices).toEqual([{ content: '低电量', payload: '7' }]);
    // No payload means remove everything.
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
    expect(shown).toEqual([]);
    expect(created[0].title).toBe('Kelvo');
    expect(created[0].options?.body).toBe('您的旺财犬牌已离线');
    // Nothing fires clicks on the fake, so the handler the port attached is called by hand.
    created[0].onclick!.call(created[0], new Event('click'));
    expect(focus).toHaveBeenCalled();
    expect(clicks).toHaveLength(1);
    await n.create({ content: 'again', payload: '1002' });
    await n.remove({ payload: '1002' });
    // Index 1 is the notification for 'again'; the remove reaches it through the entry that
    // `create` stored it on.
    expect(created[1].closed).toBe(true);
  });

  it('asks for permission once, the first time a notice is posted', async () => {
    // The request resolves to 'default' and the permission stays there, so only the port's own
    // memory of having asked stops a second request.
    const { api, Fake } = notificationApi('default');
    const n = createWebNotice({ Notification: api, banner: () => undefined });
    await n.create({ content: 'a', payload: '1' });
    await n.create({ content: 'b', payload: '1' });
    expect(Fake.requestPermission).toHaveBeenCalledTimes(1);
  });

  it('a removed listener hears nothing, removing twice is harmless and leaves the others', async () => {
    const { shown, banner } = bannerSpy();
    const n = createWebNotice({ Notification: null, banner });
    const a = vi.fn();
    const b = vi.fn();
    const ha = n.onClick(a);
    n.onClick(b);
    // The second call finds the listener already gone from the set, and `b` must still be
    // registered afterwards.
    ha.remove();
    ha.remove();
    await n.create({ content: 'x', payload: '1' });
    shown[0].tap();
    expect(a).not.toHaveBeenCalled();
    expect(b).toHaveBeenCalledTimes(1);
    expect(await n.getClientId()).toEqual({ clientId: '' });
  });
});

describe('push alerts through the service worker', () => {
  function worker(existing?: { key: string }) {
    const listeners: ((e: MessageEvent) => void)[] = [];
    const subs: { endpoint: string; key: string; ended: boolean }[] = [];
    // Presents a record as a browser subscription. The key is turned from base64url text into
    // bytes because the port reads it as a buffer and encodes it back to compare.
    const asSub = (s: { endpoint: string; key: string; ended: boolean }) => ({
      options: { applicationServerKey: Uint8Array.from(atob(s.key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer },
      toJSON: () => ({ endpoint: s.endpoint, keys: { p256dh: 'BKeys', auth: 'auth' } }),
      unsubscribe: async () => ((s.ended = true), true),
    });
    if (existing) subs.push({ endpoint: 'https://push.example/old', key: existing.key, ended: false });
    const pushManager = {
      getSubscription: async () => {
        // Ended subscriptions are passed over, as if the browser had forgotten them.
        const live = subs.find((s) => !s.ended);
        return (live ? asSub(live) : null) as unknown as PushSubscription | null;
      },
      subscribe: async (o?: PushSubscriptionOptionsInit) => {
        // Numbered from the count of all records, ended ones included, so a replacement never
        // reuses an endpoint.
        const s = { endpoint: `https://push.example/${subs.length + 1}`, key: String(o?.applicationServerKey), ended: false };
        subs.push(s);
        return asSub(s) as unknown as PushSubscription;
      },
    };
    return {
      subs,
      sw: { ready: Promise.resolve({ pushManager }), addEventListener: (_: 'message', l: (e: MessageEvent) => void) => void listeners.push(l) },
      post: (data: unknown) => listeners.forEach((l) => l({ data } as MessageEvent)),
    };
  }

  it('asks the permission, subscribes with the service key, keeps a subscription of that key and replaces one of another', async () => {
    const w = worker({ key: 'AAAA' });
    const { api, Fake } = notificationApi('default');
    // Granting must also change the static permission, since the port reads it again on the next
    // subscribe.
    Fake.requestPermission = vi.fn(async () => (Fake.permission = 'granted'));
    const port = createWebNotice({ Notification: api, serviceWorker: w.sw });
    const first = await port.subscribePush({ publicKey: 'BBBB' });
    expect(Fake.requestPermission).toHaveBeenCalledTimes(1);
    // The seeded subscription is the first record, so the new one ends in 2.
    expect(first.target).toEqual({ platform: 'web', endpoint: 'https://push.example/2', p256dh: 'BKeys', auth: 'auth' });
    expect(w.subs.map((s) => s.ended)).toEqual([true, false]);
    // The live key now matches, so the same subscription comes back and no third one is made.
    expect((await port.subscribePush({ publicKey: 'BBBB' })).target).toEqual(first.target);
    // The target is read before the subscription ends, so the caller still learns which one it
    // was; a second call finds none live.
    expect(await port.unsubscribePush()).toEqual({ target: first.target });
    expect(await port.unsubscribePush()).toEqual({ target: null });
  });

  it('subscribes to nothing when the owner refuses, or without a key or a worker', async () => {
    const { api } = notificationApi('denied');
    expect((await createWebNotice({ Notification: api, serviceWorker: worker().sw }).subscribePush({ publicKey: 'BBBB' })).target).toBeNull();
    // A missing key or worker returns early, before any permission is asked.
    expect((await createWebNotice({ Notification: notificationApi('granted').api, serviceWorker: worker().sw }).subscribePush({ publicKey: null })).target).toBeNull();
    expect((await createWebNotice({ Notification: notificationApi('granted').api, serviceWorker: null }).subscribePush({ publicKey: 'BBBB' })).target).toBeNull();
  });

  it('hands on what the worker tells: an arrived alert to onReceive, a tapped one to onClick, anything else to neither', () => {
    const w = worker();
    // The port starts listening to the worker on creation, so this has to come before the posts.
    const port = createWebNotice({ Notification: null, serviceWorker: w.sw });
    const got: string[] = [];
    port.onReceive((n) => got.push(`receive ${n.messageId} ${n.kind} ${n.title}`));
    port.onClick((n) => got.push(`click ${n.messageId} ${n.content}`));
    const alert = { title: '低电量告警', text: '电量低', messageId: 5, kind: 1 };
    w.post({ type: 'kelvo-push-received', alert });
    w.post({ type: 'kelvo-push-tapped', alert });
    // 'x' does not convert to a positive whole number, so the alert is dropped although its type
    // is known.
    w.post({ type: 'kelvo-push-received', alert: { ...alert, messageId: 'x' } });
    // Carries no alert at all, so it reaches neither listener.
    w.post({ type: 'SKIP_WAITING' });
    expect(got).toEqual(['receive 5 1 低电量告警', 'click 5 电量低']);
  });
});
