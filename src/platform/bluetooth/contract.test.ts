// One table of Bluetooth cases, run against the web port (Web Bluetooth scanning), the platform
// double and the native port (the Bluetooth LE plugin, mocked at its client interface). Each
// implementation comes with a small "world" that puts devices on the air, switches the adapter
// off or refuses the permission in its own terms.
import { afterEach, describe, expect, it } from 'vitest';
import type { BluetoothPort } from './definitions';
import { createWebBluetooth } from './web';
import { createNativeBluetooth } from './native';
import { fakeBle } from '../plugin-doubles';
import { installTestPlatform, type TestPlatform } from '../testing';
import { createSweepState, openSweep, stopSweep, type SweepState } from '@/app/sweep';

interface World {
  port: BluetoothPort;
  /** The device advertises once (again), with this signal strength. */
  advertise(deviceId: string, name: string, rssi: number): void;
  adapterOff(): void;
  /** The owner refuses the Bluetooth permission; says whether that shows at opening or at the start of discovery. */
  refuse(): 'open' | 'start';
}

type Make = (tp: TestPlatform) => World;

/** Web Bluetooth's scanning interface as a browser offers it. */
function webWorld(): World {
  // The web port hears advertisements as events on this object, so it has to be a real
  // EventTarget. Object.assign below adds the two scanning members to the target itself and
  // returns it, so `bt` and `target` are one object.
  const target = new EventTarget();
  let available = true;
  let refused = false;
  let scanning = false;
  const bt = Object.assign(target, {
    getAvailability: async () => available,
    requestLEScan: async () => {
      // The refusal comes when the scan is requested, not when availability is asked, so opening
      // can still succeed here and `refuse` below answers 'start'.
      if (refused) throw new DOMException('User denied the scan', 'NotAllowedError');
      scanning = true;
      return { stop: () => void (scanning = false) };
    },
  });
  return {
    port: createWebBluetooth({ bluetooth: bt, devTools: false, serviceBaseUrl: '/api' }),
    advertise(deviceId, name, rssi) {
      // Without a running scan nothing is dispatched, so the port can hear a device only between
      // its scan request and its call to `stop`.
      if (!scanning) return;
      bt.dispatchEvent(Object.assign(new Event('advertisementreceived'), { device: { id: deviceId, name }, rssi }));
    },
    adapterOff: () => void (available = false),
    refuse: () => ((refused = true), 'start'),
  };
}

function doubleWorld(tp: TestPlatform): World {
  return {
    port: tp.bluetooth,
    advertise: (deviceId, name, rssi) => tp.putInRange({ deviceId, name, RSSI: rssi }),
    adapterOff: () => tp.failBluetoothAdapter(),
    // A refusal carries the same 10001 that the contract expects of a switched-off adapter, so a
    // caller that goes by the code treats both alike.
    refuse: () => (tp.failBluetoothAdapter({ errCode: 10001, errMsg: 'openBluetoothAdapter:fail auth deny' }), 'open'),
  };
}

function nativeWorld(): World {
  const fake = fakeBle();
  // The permission starts undecided, so the answer set by `refuse` takes effect while the port
  // opens the adapter.
  fake.state.permission = 'prompt';
  return {
    port: createNativeBluetooth({ ble: fake.ble }),
    advertise: (deviceId, name, rssi) => fake.advertise(deviceId, name, rssi),
    adapterOff: () => void (fake.state.enabled = false),
    refuse: () => ((fake.state.answer = 'denied'), 'open'),
  };
}

const implementations: [string, Make][] = [
  ['web', () => webWorld()],
  ['double', doubleWorld],
  ['native', () => nativeWorld()],
];

/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * have run. It needs real timers: under fake ones it would not resolve by itself.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Kept outside the cases so that the hook below can stop a sweep even when an expectation has
 * thrown halfway through a case.
 */
let sweep: SweepState | undefined;
afterEach(() => {
  if (sweep) stopSweep(sweep);
  sweep = undefined;
});

describe.each(implementations)('Bluetooth contract: %s', (_name, make) => {
  async function world(): Promise<{ w: World; tp: TestPlatform }> {
    const tp = await installTestPlatform();
    const w = make(tp);
    // `openSweep` is given no port, so the one under test is installed on the platform for it.
    // This comes after `make`, because the double's world takes its port from this same field.
    tp.bluetooth = w.port;
    return { w, tp };
  }

  it('finds a device while discovery runs, reports it once, and hears nothing after the stop', async () => {
    const { w } = await world();
    const heard: string[] = [];
    w.port.onDeviceFound((ds) => heard.push(...ds.map((d) => d.deviceId)));
    await w.port.openAdapter();
    expect(await w.port.getAdapterState()).toEqual({ available: true, discovering: false });
    await w.port.startDiscovery({ allowDuplicatesKey: false });
    expect((await w.port.getAdapterState()).discovering).toBe(true);
    w.advertise('C1:00:00:00:00:01', 'dog-tag', -61);
    await settle();
    expect(heard).toEqual(['C1:00:00:00:00:01']);
    expect((await w.port.getDevices()).devices).toEqual([expect.objectContaining({ deviceId: 'C1:00:00:00:00:01', name: 'dog-tag', RSSI: -61 })]);

    await w.port.stopDiscovery();
    expect((await w.port.getAdapterState()).discovering).toBe(false);
    // A second identifier is needed here: the first device would not be reported again even while
    // discovery runs, so its silence would prove nothing.
    w.advertise('C1:00:00:00:00:02', 'dog-other', -70);
    await settle();
    expect(heard).toEqual(['C1:00:00:00:00:01']);
    // Found devices stay found until the adapter closes.
    expect((await w.port.getDevices()).devices).toHaveLength(1);
    await w.port.closeAdapter();
    expect((await w.port.getDevices()).devices).toEqual([]);
  });

  it('with duplicates allowed, a device heard again and again is still one found device', async () => {
    const { w } = await world();
    const heard: string[] = [];
    w.port.onDeviceFound((ds) => heard.push(...ds.map((d) => d.deviceId)));
    await w.port.openAdapter();
    await w.port.startDiscovery({ allowDuplicatesKey: true });
    // Four advertisements give two reports: -80 is the first from the device ending in 01, -70 and
    // -60 only repeat it, and -75 belongs to a new device.
    for (const rssi of [-80, -70, -60]) w.advertise('C1:00:00:00:00:01', 'dog-tag', rssi);
    w.advertise('C1:00:00:00:00:02', 'at-tag', -75);
    await settle();
    expect(heard).toEqual(['C1:00:00:00:00:01', 'C1:00:00:00:00:02']);
    expect((await w.port.getDevices()).devices.map((d) => d.deviceId)).toEqual(['C1:00:00:00:00:01', 'C1:00:00:00:00:02']);
  });

  it('an adapter that is off fails to open with 10001, and the sweep asks the owner to switch Bluetooth on', async () => {
    const { w, tp } = await world();
    w.adapterOff();
    await expect(w.port.openAdapter()).rejects.toEqual(expect.objectContaining({ errCode: 10001, errMsg: expect.any(String) }));
    sweep = createSweepState();
    await openSweep(sweep, () => undefined);
    expect(tp.alerts.map((a) => a.content)).toEqual(['请打开蓝牙开关']);
    expect(sweep.ended).toBe(true);
  });

  it('a refused permission finds nothing; refused at opening it shows the switch-on alert, at the start the cycle is only logged', async () => {
    const { w, tp } = await world();
    const at = w.refuse();
    sweep = createSweepState();
    await openSweep(sweep, () => undefined);
    w.advertise('C1:00:00:00:00:01', 'dog-tag', -60);
    await settle();
    expect(sweep.findBluetooths).toEqual([]);
    // Only the web world answers 'start'. There the adapter opens and the failure comes from
    // starting discovery, so no alert is shown and the log is where it can be seen.
    if (at === 'open') {
      expect(tp.alerts.map((a) => a.content)).toEqual(['请打开蓝牙开关']);
      expect(sweep.ended).toBe(true);
    } else {
      expect(tp.alerts).toEqual([]);
      expect(tp.logText()).toContain('蓝牙搜索启动失败');
    }
  });

  it('discovery before the adapter is open fails with a Bluetooth failure', async () => {
    const { w } = await world();
    // 10000 marks a call made out of order, unlike 10001 for an adapter that cannot be used:
    // nothing has been refused or switched off here.
    await expect(w.port.startDiscovery({ allowDuplicatesKey: false })).rejects.toEqual(expect.objectContaining({ errCode: 10000 }));
  });
});
