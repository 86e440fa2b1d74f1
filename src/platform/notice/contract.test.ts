// The notice cases, run against the web port (Notification API, in-app banner), the platform
// double and the native port (the Local and Push Notifications plugins, mocked at their
// interfaces): the anti-lost watch posts "1002" notices, removes them at every check, and the
// app shows the content of a tapped one.
import { describe, expect, it } from 'vitest';
import type { LocalNotice, NoticePort } from './definitions';
import { createWebNotice } from './web';
import { createNativeNotice } from './native';
import { fakeLocalNotifications, fakePushNotifications } from '../plugin-doubles';
import { installTestPlatform, type TestPlatform } from '../testing';

/**
 * What a shared case needs from an implementation: the port itself and a way to play the owner's
 * tap, so one set of cases can run against all three.
 */
interface World {
  port: NoticePort;
  /** The owner taps the notice posted last with this payload (in the tray, or its banner). */
  tap(payload: string): void;
}

/**
 * Passing null for the Notification API sends every notice to the banner callback, where it is
 * stored beside the function that reports its tap.
 */
function webWorld(): World {
  const banners: { notice: LocalNotice; tap: () => void }[] = [];
  return {
    port: createWebNotice({ Notification: null, banner: (notice, tap) => banners.push({ notice, tap }) }),
    // The array is copied before reversing, since reverse works in place and would upset the
    // posting order for the next tap. An unknown payload does nothing.
    tap: (payload) => [...banners].reverse().find((b) => b.notice.payload === payload)?.tap(),
  };
}

function doubleWorld(tp: TestPlatform): World {
  return { port: tp.notice, tap: (payload) => tp.tapNotice(payload) };
}

/**
 * The port picks notification ids itself and does not return them, so a tap finds the tray entry
 * by the payload kept in its extra data and then uses that entry's id.
 */
function nativeWorld(): World {
  const fake = fakeLocalNotifications();
  const port = createNativeNotice({ local: fake.local, push: fakePushNotifications().push, appName: 'Kelvo' });
  return {
    port,
    tap: (payload) => {
      const n = [...fake.tray].reverse().find((x) => (x.extra as { payload?: string } | undefined)?.payload === payload);
      if (n) fake.tap(n.id);
    },
  };
}

/**
 * A zero timer fires after pending promise callbacks, giving a tap that is delivered
 * asynchronously time to reach the listeners before the expectations run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Each row pairs a name with a factory. Only the double reads the test platform it is given; the
// other two build their own world.
describe.each([
  ['web', () => webWorld()],
  ['double', doubleWorld],
  ['native', () => nativeWorld()],
] as [string, (tp: TestPlatform) => World][])('notice contract: %s', (_name, make) => {
  // Called inside each case, so posted notices and listeners do not carry over from one case to
  // the next.
  async function world() {
    const tp = await installTestPlatform();
    return make(tp);
  }

  it('lists what was posted and removes by payload, leaving the others', async () => {
    const { port } = await world();
    await port.create({ content: '您的小白犬牌已离线', payload: '1002' });
    await port.create({ title: '提示', content: '新消息', payload: '7' });
    await port.create({ content: '您的小白,小黑犬牌已离线', payload: '1002' });
    // Payloads are not unique keys: two notices share "1002", and both are listed, in posting
    // order.
    expect((await port.list()).notices.map((n) => n.payload)).toEqual(['1002', '7', '1002']);
    await port.remove({ payload: '1002' });
    expect((await port.list()).notices).toEqual([{ title: '提示', content: '新消息', payload: '7' }]);
    await port.remove({});
    expect((await port.list()).notices).toEqual([]);
  });

  it('a tap hands the notice back with its content and payload, to every listener until it is removed', async () => {
    const w = await world();
    const a: LocalNotice[] = [];
    const b: LocalNotice[] = [];
    w.port.onClick((n) => a.push(n));
    // This listener is removed after the notice is posted but before the tap, so the case shows
    // that the listeners present at the tap are the ones that count.
    const hb = w.port.onClick((n) => b.push(n));
    await w.port.create({ content: '您的小白犬牌已离线', payload: '1002' });
    hb.remove();
    w.tap('1002');
    await settle();
    // A loose match, because the native port reads the title back from the notification, which was
    // posted under the app name when the notice had none.
    expect(a).toEqual([expect.objectContaining({ content: '您的小白犬牌已离线', payload: '1002' })]);
    expect(b).toEqual([]);
  });
});

describe('native notices', () => {
  it('asks once to show notices; refused, they are still listed and removable but never shown', async () => {
    const fake = fakeLocalNotifications();
    fake.state.answer = 'denied';
    const port = createNativeNotice({ local: fake.local, appName: 'Kelvo' });
    await port.create({ content: 'a', payload: '1002' });
    await port.create({ content: 'b', payload: '1002' });
    // The port keeps the promise of its first permission answer, so the second create reuses the
    // refusal instead of asking again.
    expect(fake.state.asked).toBe(1);
    expect(fake.tray).toEqual([]);
    // create adds the entry to the port's own list before it checks permission, which is why both
    // are listed with an empty tray.
    expect((await port.list()).notices).toHaveLength(2);
    await port.remove({ payload: '1002' });
    expect((await port.list()).notices).toEqual([]);
  });

  it('shows a notice without a title under the app name, and clears "1002" notices an earlier run left in the tray', async () => {
    const fake = fakeLocalNotifications();
    fake.state.display = 'granted';
    // The port never posted these two, so it has no record of their ids and can only match them by
    // payload.
    fake.leftOver({ id: 7, title: 'Kelvo', body: '您的小白犬牌已离线', extra: { payload: '1002' } });
    fake.leftOver({ id: 8, title: 'Kelvo', body: '别的', extra: { payload: '7' } });
    const port = createNativeNotice({ local: fake.local, appName: 'Kelvo' });
    await port.create({ content: '您的小黑犬牌已离线', payload: '1002' });
    expect(fake.tray.at(-1)).toMatchObject({ title: 'Kelvo', body: '您的小黑犬牌已离线', extra: { payload: '1002' } });
    await port.remove({ payload: '1002' });
    // Id 7 goes by its payload and the new notice by its id as well; id 8 carries payload "7" and
    // stays.
    expect(fake.tray.map((n) => n.id)).toEqual([8]);
  });

  it('push: the client identifier is the registration token; received and tapped messages reach their listeners', async () => {
    const local = fakeLocalNotifications();
    const push = fakePushNotifications('tok-42');
    const port = createNativeNotice({ local: local.local, push: push.push, appName: 'Kelvo' });
    const got: LocalNotice[] = [];
    const tapped: LocalNotice[] = [];
    port.onReceive((n) => got.push(n));
    port.onClick((n) => tapped.push(n));
    expect(await port.getClientId()).toEqual({ clientId: 'tok-42' });
    expect(await port.getClientId()).toEqual({ clientId: 'tok-42' });
    // The second call awaits the same stored promise, so the plugin is registered once for both.
    expect(push.state.registrations).toBe(1);
    push.arrive({ title: '提示', body: '您的犬只已找到', data: { payload: '3' } });
    push.tap({ body: '您的小白犬牌已离线', data: { payload: '1002' } });
    expect(got).toEqual([{ title: '提示', content: '您的犬只已找到', payload: '3' }]);
    expect(tapped).toEqual([{ title: undefined, content: '您的小白犬牌已离线', payload: '1002' }]);
  });

  it('push refused or failing gives the empty identifier, and a later sign-in asks again', async () => {
    const push = fakePushNotifications();
    push.state.fails = true;
    // The short timeout bounds the wait to 50 ms, in place of the default 10 seconds, should no
    // registration event come.
    const port = createNativeNotice({ local: fakeLocalNotifications().local, push: push.push, appName: 'Kelvo', registrationTimeoutMs: 50 });
    expect(await port.getClientId()).toEqual({ clientId: '' });
    push.state.fails = false;
    // An empty identifier clears the stored promise, so this call registers afresh and can
    // succeed.
    expect(await port.getClientId()).toEqual({ clientId: 'push-token-1' });
    const refused = fakePushNotifications();
    refused.state.answer = 'denied';
    const port2 = createNativeNotice({ local: fakeLocalNotifications().local, push: refused.push, appName: 'Kelvo' });
    expect(await port2.getClientId()).toEqual({ clientId: '' });
    // Registration returns early when permission is refused, before the plugin's register is
    // reached.
    expect(refused.state.registrations).toBe(0);
  });
});
