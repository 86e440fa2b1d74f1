// One table of location cases, run against the web port (Geolocation and Permissions APIs),
// the platform double and the native port (the Geolocation plugin, mocked at its interface),
// through the location helpers the pages use, so that the permission dialog path is the one
// the owner sees.
import { describe, expect, it, vi } from 'vitest';
import type { LocationPort } from './definitions';
import { createWebLocation, wgs84ToGcj02 } from './web';
import { createNativeLocation } from './native';
import { fakeGeolocation } from '../plugin-doubles';
import { installTestPlatform, type TestPlatform } from '../testing';
import { LocationUtils } from '@/common/common-utils/location-utils';

interface World {
  port: LocationPort;
  /** The phone's GPS fix, in WGS-84. */
  fixAt(latitude: number, longitude: number): void;
  refuse(): void;
  /** Switches the system's location service off; absent where the platform cannot tell. */
  servicesOff?: () => void;
  /** Whether the app's settings page was opened. */
  settingsOpened(): boolean;
}

function webWorld(): World {
  let fix = { latitude: 0, longitude: 0 };
  let state: PermissionState = 'granted';
  const geolocation = {
    getCurrentPosition: (ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      if (state === 'denied') fail?.({ code: 1, message: 'denied' } as GeolocationPositionError);
      else ok({ coords: { ...fix, accuracy: 5 } } as GeolocationPosition);
    },
  } as unknown as Geolocation;
  return {
    port: createWebLocation({ geolocation, permissions: { query: async () => ({ state }) as PermissionStatus }, secureContext: true, userAgent: 'Android' }),
    fixAt: (latitude, longitude) => void (fix = { latitude, longitude }),
    refuse: () => void (state = 'denied'),
    // A browser has no settings page of the app to open.
    settingsOpened: () => false,
  };
}

function doubleWorld(tp: TestPlatform): World {
  return {
    port: tp.location,
    // The double reports positions as the phone's platform does, already in GCJ-02.
    fixAt: (latitude, longitude) => tp.setPosition(wgs84ToGcj02(latitude, longitude)),
    refuse: () => tp.denyLocation(),
    servicesOff: () => tp.setPermissionAnswer(2),
    settingsOpened: () => tp.appSettingsOpened > 0,
  };
}

function nativeWorld(): World {
  const fake = fakeGeolocation();
  let opened = false;
  return {
    port: createNativeLocation({ geolocation: fake.geolocation, platform: 'android', openAppSettings: async () => void (opened = true) }),
    fixAt: (latitude, longitude) => void (fake.state.fix = { latitude, longitude }),
    refuse: () => void (fake.state.answer = 'denied'),
    servicesOff: () => void (fake.state.servicesOn = false),
    settingsOpened: () => opened,
  };
}

// A browser cannot tell a switched-off location service from a failed fix.
const implementations: [string, (tp: TestPlatform) => World, { servicesOff: boolean }][] = [
  ['web', () => webWorld(), { servicesOff: false }],
  ['double', doubleWorld, { servicesOff: true }],
  ['native', () => nativeWorld(), { servicesOff: true }],
];

function located(): Promise<unknown> {
  return new Promise((resolve) => LocationUtils.getLocation(resolve, () => resolve('none')));
}

describe.each(implementations)('location contract: %s', (_name, make, can) => {
  async function world() {
    const tp = await installTestPlatform();
    const w = make(tp);
    tp.location = w.port;
    return { w, tp };
  }

  it('gives the fix in GCJ-02, the coordinate system of the maps and the service', async () => {
    const { w } = await world();
    w.fixAt(40.8298, 111.6644);
    const want = wgs84ToGcj02(40.8298, 111.6644);
    const p = (await located()) as { latitude: number; longitude: number };
    expect(p.latitude).toBeCloseTo(want.latitude, 9);
    expect(p.longitude).toBeCloseTo(want.longitude, 9);
    // The shift is real: about 0.001 degree north and 0.006 east there.
    expect(p.longitude - 111.6644).toBeGreaterThan(0.005);
  });

  it('a refused permission shows "需要定位权限" with "设置", gives no position, and reads as "auth deny"', async () => {
    const { w, tp } = await world();
    w.refuse();
    tp.answerModal({ confirm: true });
    expect(await located()).toBe('none');
    expect(tp.modals.map((m) => [m.content, m.confirmText])).toEqual([['需要定位权限', '设置']]);
    // The settings page opens where the platform has one; elsewhere the owner is told where to look.
    if (!w.settingsOpened()) expect(tp.toasts.map((t) => t.title)).toEqual(['请在浏览器或系统设置中允许本应用使用位置信息']);
    await expect(w.port.getPosition({ type: 'gcj02' })).rejects.toEqual({ errMsg: expect.stringContaining('auth deny') });
  });

  it.runIf(can.servicesOff)('the system location service switched off shows "系统定位已关闭" with a single button', async () => {
    const { w, tp } = await world();
    w.servicesOff!();
    expect(await LocationUtils.checkPermission()).toBe(2);
    expect(tp.modals.map((m) => [m.content, m.showCancel, m.confirmText])).toEqual([['系统定位已关闭', false, '确定']]);
  });
});

describe('native location', () => {
  it('asks the owner only while the permission is undecided', async () => {
    const fake = fakeGeolocation();
    const loc = createNativeLocation({ geolocation: fake.geolocation, platform: 'ios', openAppSettings: vi.fn() });
    expect(loc.isIOS()).toBe(true);
    expect(await loc.requestPermission({ permission: 'location' })).toBe(1);
    expect(await loc.requestPermission({ permission: 'location' })).toBe(1);
    expect(fake.state.requests).toBe(1);
  });
});
