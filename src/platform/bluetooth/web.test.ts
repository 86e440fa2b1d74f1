/*
 * Checks the browser's Bluetooth port on both ways of finding devices, polling a simulated radio
 * and scanning with the browser, and its error codes when it cannot be opened or started. An
 * EventTarget stands in for the browser's Bluetooth object, given a requestLEScan method where
 * scanning is wanted, and a mocked fetch for the network. Time is faked, so the polling tests must
 * advance the timers themselves before they look at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebBluetooth } from './web';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function radio(devices: { deviceId: string; name?: string; RSSI?: number }[][]) {
  let call = 0;
  // Each call answers with the next list, and the last list repeats: with two lists, calls 0, 1
  // and 2 take indexes 0, 1 and 1. A new Response is built per call because a body can be read
  // only once.
  return vi.fn(async () => new Response(JSON.stringify({ code: 200, data: { devices: devices[Math.min(call++, devices.length - 1)] } })));
}

describe('web Bluetooth', () => {
  it('without scanning and without development helpers the adapter is unavailable (10001)', async () => {
    // A bare EventTarget has no requestLEScan, so the port cannot scan, and devTools being off
    // rules out the radio.
    const bt = createWebBluetooth({ bluetooth: new EventTarget(), devTools: false, serviceBaseUrl: '/api' });
    await expect(bt.openAdapter()).rejects.toEqual({ errCode: 10001, errMsg: expect.any(String) });
  });

  it('in development asks the simulated radio at once and every 2 s, reporting each device once', async () => {
    const fetch = radio([[{ deviceId: 'AA', name: 'Tag A', RSSI: -60 }], [{ deviceId: 'AA', RSSI: -50 }, { deviceId: 'BB' }]]);
    const bt = createWebBluetooth({ bluetooth: new EventTarget(), devTools: true, serviceBaseUrl: '/api', fetch: fetch as unknown as typeof globalThis.fetch });
    const heard: string[][] = [];
    bt.onDeviceFound((ds) => heard.push(ds.map((d) => d.deviceId)));
    await bt.openAdapter();
    expect(await bt.getAdapterState()).toEqual({ available: true, discovering: false });
    await bt.startDiscovery({ allowDuplicatesKey: true });
    // Advancing by 0 ms lets the promise steps of the first request finish without reaching the 2
    // s interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetch).toHaveBeenCalledWith('/api/dev/radio', expect.objectContaining({ method: 'GET' }));
    expect(heard).toEqual([['AA']]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard).toEqual([['AA'], ['BB']]);
    // AA came again in the second answer: its stored RSSI goes from -60 to -50 without a second
    // report to the listener.
    expect((await bt.getDevices()).devices.map((d) => [d.deviceId, d.RSSI])).toEqual([
      ['AA', -50],
      ['BB', undefined],
    ]);
  });

  it('stops asking when discovery stops and forgets the devices when the adapter closes', async () => {
    const fetch = radio([[{ deviceId: 'AA' }]]);
    const bt = createWebBluetooth({ bluetooth: new EventTarget(), devTools: true, serviceBaseUrl: '/api', fetch: fetch as unknown as typeof globalThis.fetch });
    await bt.openAdapter();
    await bt.startDiscovery({ allowDuplicatesKey: true });
    await vi.advanceTimersByTimeAsync(0);
    await bt.stopDiscovery();
    const calls = fetch.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10000);
    // At the default interval, 10 s would have held five more polls.
    expect(fetch.mock.calls.length).toBe(calls);
    expect((await bt.getDevices()).devices).toHaveLength(1);
    await bt.closeAdapter();
    expect((await bt.getDevices()).devices).toEqual([]);
    // Closing also clears the port's mode, so discovery needs a new openAdapter first.
    await expect(bt.startDiscovery({ allowDuplicatesKey: true })).rejects.toMatchObject({ errCode: 10000 });
  });

  it('keeps polling when the development service answers badly for a while', async () => {
    let n = 0;
    const fetch = vi.fn(async () => {
      n++;
      if (n === 1) throw new TypeError('Failed to fetch');
      if (n === 2) return new Response('not json');
      return new Response(JSON.stringify({ data: { devices: [{ deviceId: 'CC' }] } }));
    });
    const bt = createWebBluetooth({ bluetooth: new EventTarget(), devTools: true, serviceBaseUrl: '/api', fetch: fetch as unknown as typeof globalThis.fetch });
    await bt.openAdapter();
    await bt.startDiscovery({ allowDuplicatesKey: true });
    // Requests go out at 0, 2000 and 4000 ms: the first rejects, the second is not JSON and the
    // third brings CC.
    await vi.advanceTimersByTimeAsync(4000);
    expect((await bt.getDevices()).devices.map((d) => d.deviceId)).toEqual(['CC']);
  });

  it('uses Web Bluetooth scanning where the browser offers it', async () => {
    const stop = vi.fn();
    const target = Object.assign(new EventTarget(), { requestLEScan: vi.fn(async () => ({ stop })), getAvailability: async () => true });
    // The radio is allowed here too, which shows that scanning takes precedence when both are
    // possible.
    const bt = createWebBluetooth({ bluetooth: target, devTools: true, serviceBaseUrl: '/api', fetch: vi.fn() as unknown as typeof globalThis.fetch });
    const heard: string[] = [];
    bt.onDeviceFound((ds) => heard.push(...ds.map((d) => d.deviceId)));
    await bt.openAdapter();
    await bt.startDiscovery({ allowDuplicatesKey: false });
    const ad = Object.assign(new Event('advertisementreceived'), { device: { id: 'dev-1', name: 'Kelvo' }, rssi: -70 });
    target.dispatchEvent(ad);
    target.dispatchEvent(ad);
    // dispatchEvent calls its listeners synchronously, so no timer has to advance. The second
    // advertisement carries a known id and is not reported.
    expect(heard).toEqual(['dev-1']);
    await bt.stopDiscovery();
    expect(stop).toHaveBeenCalled();
  });

  it('a browser that can scan but has no adapter reports 10001', async () => {
    const target = Object.assign(new EventTarget(), { requestLEScan: vi.fn(), getAvailability: async () => false });
    const bt = createWebBluetooth({ bluetooth: target, devTools: true, serviceBaseUrl: '/api' });
    // With devTools on, the port still does not fall back to the radio once the browser has a scan
    // method.
    await expect(bt.openAdapter()).rejects.toMatchObject({ errCode: 10001 });
  });
});
