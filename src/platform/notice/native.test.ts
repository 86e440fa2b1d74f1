/*
 * Drives the native notice port through doubles of the two notification plugins, checking the push
 * subscription and how a tapped alert is read. Each port gets fresh doubles, because a port keeps
 * its token for its whole life. A double's state sets the permission answer and counts
 * registrations, and its taps come back through the port's click listeners.
 */
import { describe, expect, it } from 'vitest';
import { createNativeNotice } from './native';
import { fakeLocalNotifications, fakePushNotifications } from '../plugin-doubles';

// The phone apps' side of push alerts: the push token is what the service registers, under the
// phone's platform, and an alert the owner service sent names its message for the tap.

describe('native push alerts', () => {
  it.each(['android', 'ios'] as const)('on %s subscribes with the push token, once, and hands it over again to be removed', async (os) => {
    const fake = fakePushNotifications('token-abc');
    const port = createNativeNotice({ local: fakeLocalNotifications().local, push: fake.push, appName: 'Kelvo', os });
    expect(await port.subscribePush({ publicKey: null })).toEqual({ target: { platform: os, token: 'token-abc' } });
    expect(await port.subscribePush({ publicKey: null })).toEqual({ target: { platform: os, token: 'token-abc' } });
    // The port keeps the promise of its first non-empty token, so the second subscription reuses
    // it instead of registering again.
    expect(fake.state.registrations).toBe(1);
    expect(await port.unsubscribePush()).toEqual({ target: { platform: os, token: 'token-abc' } });
  });

  it('subscribes to nothing when the owner refuses, or in a browser', async () => {
    const refused = fakePushNotifications();
    refused.state.answer = 'denied';
    const port = createNativeNotice({ local: fakeLocalNotifications().local, push: refused.push, appName: 'Kelvo', os: 'android' });
    // Without a granted permission the registration resolves to an empty text, which becomes a
    // null target rather than a rejection.
    expect((await port.subscribePush({ publicKey: null })).target).toBeNull();
    const web = createNativeNotice({ local: fakeLocalNotifications().local, push: fakePushNotifications().push, appName: 'Kelvo', os: 'web' });
    expect((await web.subscribePush({ publicKey: null })).target).toBeNull();
  });

  it('reads the message an alert names, as FCM (texts) and APNs (numbers) carry it', async () => {
    const fake = fakePushNotifications();
    const port = createNativeNotice({ local: fakeLocalNotifications().local, push: fake.push, appName: 'Kelvo', os: 'android' });
    const taps: unknown[] = [];
    port.onClick((n) => taps.push([n.messageId, n.kind, n.title, n.content]));
    // The port adds its plugin listeners without awaiting them, so pending promises get a turn
    // before the first tap.
    await new Promise((r) => setTimeout(r, 0));
    fake.tap({ title: '电子围栏告警', body: '离开了电子围栏【家】', data: { messageId: '31', kind: '7' } });
    fake.tap({ title: '低电量告警', body: '电量低', data: { messageId: 32, kind: 1 } });
    // With no messageId, Number(undefined) is NaN and fails the integer check, so neither
    // messageId nor kind is set.
    fake.tap({ title: '其他', body: '', data: { payload: '1002' } });
    expect(taps).toEqual([
      [31, 7, '电子围栏告警', '离开了电子围栏【家】'],
      [32, 1, '低电量告警', '电量低'],
      [undefined, undefined, '其他', ''],
    ]);
  });
});
