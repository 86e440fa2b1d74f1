/*
 * Checks how the native port words a failed opening, refreshes a known device and starts or stops
 * the background service. Each case builds its own fake plugin client and port, because the port
 * keeps its flags and found devices in a closure. Starting discovery does not wait for the
 * background service, so the cases that count its calls let pending work settle first.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeBluetooth } from './native';
import { fakeBle } from '../plugin-doubles';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('native Bluetooth', () => {
  it('says why opening failed: a refused permission, a phone without Bluetooth LE', async () => {
    const refused = fakeBle();
    refused.state.permission = 'denied';
    // Both failures carry 10001, so `errMsg` is all that separates them: the port writes 'auth
    // deny' when the plugin's error text speaks of a permission or a denial, and 'not available'
    // otherwise.
    await expect(createNativeBluetooth({ ble: refused.ble }).openAdapter()).rejects.toEqual({ errCode: 10001, errMsg: 'openBluetoothAdapter:fail auth deny' });
    const none = fakeBle();
    none.state.supported = false;
    await expect(createNativeBluetooth({ ble: none.ble }).openAdapter()).rejects.toEqual({ errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' });
  });

  it('keeps the newest signal strength of a device heard again, and reports an adapter switched off after opening as unavailable', async () => {
    const fake = fakeBle();
    const bt = createNativeBluetooth({ ble: fake.ble });
    await bt.openAdapter();
    await bt.startDiscovery({ allowDuplicatesKey: true });
    fake.advertise('C1', 'dog', -80);
    fake.advertise('C1', 'dog', -55);
    expect((await bt.getDevices()).devices).toEqual([{ deviceId: 'C1', name: 'dog', localName: 'dog', RSSI: -55 }]);
    fake.state.enabled = false;
    // `available` is asked of the plugin anew, while `discovering` is the port's own flag, which a
    // switched-off adapter does not clear.
    expect(await bt.getAdapterState()).toEqual({ available: false, discovering: true });
  });

  it('runs the background service while the watch wants it, checking at every start of discovery', async () => {
    const fake = fakeBle();
    const service = { start: vi.fn(async () => undefined), stop: vi.fn(async () => undefined) };
    let watchOn = true;
    const bt = createNativeBluetooth({ ble: fake.ble, background: { service, wanted: () => watchOn } });
    await bt.openAdapter();
    await bt.startDiscovery({ allowDuplicatesKey: false });
    await settle();
    // A new cycle: closed and opened again, the service is not started a second time.
    await bt.closeAdapter();
    await bt.openAdapter();
    await bt.startDiscovery({ allowDuplicatesKey: false });
    await settle();
    // The second start finds the service wanted and already on, so it calls nothing; closing the
    // adapter leaves that flag alone.
    expect(service.start).toHaveBeenCalledTimes(1);
    watchOn = false;
    await bt.closeAdapter();
    await bt.openAdapter();
    await bt.startDiscovery({ allowDuplicatesKey: false });
    await settle();
    expect(service.stop).toHaveBeenCalledTimes(1);
  });

  it('a service that could not start is reported and tried again at the next start of discovery', async () => {
    const fake = fakeBle();
    const service = { start: vi.fn().mockRejectedValueOnce(new Error('not allowed from the background')).mockResolvedValue(undefined), stop: vi.fn(async () => undefined) };
    const onError = vi.fn();
    const bt = createNativeBluetooth({ ble: fake.ble, background: { service, wanted: () => true }, onError });
    await bt.openAdapter();
    await bt.startDiscovery({ allowDuplicatesKey: false });
    await settle();
    expect(onError).toHaveBeenCalledWith('background scanning', expect.any(Error));
    await bt.stopDiscovery();
    await bt.startDiscovery({ allowDuplicatesKey: false });
    await settle();
    // The failed attempt left the port's background flag off, so it still differs from what is
    // wanted and the next start of discovery tries again.
    expect(service.start).toHaveBeenCalledTimes(2);
  });
});
