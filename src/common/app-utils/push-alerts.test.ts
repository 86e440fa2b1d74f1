/*
 * Drives `PushAlerts` and the app's notice handlers against an in-memory platform that is
 * installed anew, signed in, before each test. The first group follows the switch through `turnOn`
 * and `signOut`, checking three places that must agree: the phone's subscription, the bodies
 * posted to the service and the stored flag. The second group feeds notices straight to
 * `handleNotice` and `openAlert`, and observes shell events and page addresses instead of
 * requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '@/platform/testing';
import { events } from '@/shell';
import { handleNotice, openAlert, MESSAGE_EVENT } from '@/app/push';
import { PushAlerts } from './push-alerts';
import { StorageUtils } from './storage-utils';

// "消息推送" from the switch to the service and back, on the platform double: what is registered
// for the signed-in account, what is removed, and what an arriving or tapped alert does in the app.

let tp: TestPlatform;
/**
 * `getHttpToken` compares `timeout` as a number with the current yyyyMMddHHmmss, so this session
 * stays current through 2099.
 */
const SIGNED_IN = { storage: { USER: { id: 7, name: '13800138000' }, TOKEN: { token: 'tok', timeout: 20991231235959 } } };
const ok = (data: unknown = null) => ({ code: 200, msg: '', data });
const sent = (tail: string) => tp.requests.filter((r) => r.path.endsWith(tail)).map((r) => r.body as Record<string, unknown>);

beforeEach(async () => {
  tp = await installTestPlatform(SIGNED_IN);
  tp.routeHttp('/ownerApp/push/key', ok({ publicKey: 'BPublicKey' }));
  tp.routeHttp('/ownerApp/push/register', ok());
  tp.routeHttp('/ownerApp/push/remove', ok());
});

describe('turning push alerts on and off', () => {
  it('subscribes, registers this phone with the service, and removes exactly it when turned off', async () => {
    expect(PushAlerts.isOn()).toBe(false);
    expect(await PushAlerts.turnOn()).toBe('on');
    const target = tp.pushTarget;
    expect(target).not.toBeNull();
    expect(sent('/push/register')).toEqual([{ ...target }]);
    expect(StorageUtils.isPush()).toBe(true);
    await PushAlerts.signOut();
    // Removal identifies a web subscription by its endpoint alone; the p256dh and auth keys sent
    // at registration are left out.
    expect(sent('/push/remove')).toEqual([{ platform: 'web', endpoint: (target as { endpoint: string }).endpoint }]);
    expect([tp.pushTarget, StorageUtils.isPush()]).toEqual([null, false]);
    // Signed out with push off: nothing more is asked.
    await PushAlerts.signOut();
    expect(sent('/push/remove')).toHaveLength(1);
  });

  it('stays off when the owner refuses notices', async () => {
    tp.allowPush(false);
    expect(await PushAlerts.turnOn()).toBe('refused');
    expect([sent('/push/register').length, StorageUtils.isPush()]).toEqual([0, false]);
  });

  it('stays off when the service refuses the registration', async () => {
    // Replaces the accepting answer from `beforeEach`. `turnOn` maps code 10400 to 'unavailable'
    // and any other failure to 'failed'; the flag is written only after registration resolves, so
    // it stays false here.
    tp.routeHttp('/ownerApp/push/register', { code: 10400, msg: '消息推送未开通', data: null });
    expect(await PushAlerts.turnOn()).toBe('unavailable');
    expect(StorageUtils.isPush()).toBe(false);
  });
});

describe('an alert while the app runs', () => {
  it('reloads the message list and the home map’s tags; a tap opens its detail page; other notices do neither', async () => {
    let messages = 0;
    let tags = 0;
    events.on(MESSAGE_EVENT, () => messages++);
    events.on('actvieEvent', () => tags++);
    try {
      // Carries a payload but no messageId or kind, and must leave both counters at zero.
      handleNotice({ content: '您的小白犬牌已离线', payload: '7' });
      expect([messages, tags]).toEqual([0, 0]);
      handleNotice({ title: '电子围栏告警', content: '「豆豆」离开了电子围栏【家】。', payload: '31', messageId: 31, kind: 7 });
      expect([messages, tags]).toEqual([1, 1]);
    } finally {
      events.off(MESSAGE_EVENT);
      events.off('actvieEvent');
    }
  });

  it.each([
    [7, '/pages/message/fence?id=31'],
    [1, '/pages/message/power?id=31'],
    [2, '/pages/common/find-lost-dog/detail?id=31'],
  ])('a tapped alert of kind %i opens %s', async (kind, url) => {
    const opened: string[] = [];
    const shell = await import('@/shell');
    const spy = vi.spyOn(shell, 'navigateTo').mockImplementation((o) => {
      opened.push(o.url);
      return { errMsg: 'navigateTo:ok', ok: true };
    });
    try {
      // Not awaited: the navigation must happen before `openAlert` returns, because `finally`
      // restores the real `navigateTo` straight afterwards.
      openAlert({ content: '', payload: '31', messageId: 31, kind });
    } finally {
      spy.mockRestore();
    }
    expect(opened).toEqual([url]);
  });
});
