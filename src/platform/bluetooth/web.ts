/*
 * Turns two sources of nearby devices, browser advertisement events and a polled HTTP endpoint,
 * into one adapter with open, discover, stop and close steps. Opening picks the source, and
 * starting discovery fails until that is done. Both sources feed the same function, which keeps
 * one entry per device id and tells listeners only about new ones. Stopping ends the source but
 * keeps the devices found; closing also forgets them and the chosen source.
 */
import type { BluetoothDevice, BluetoothFailure, BluetoothPort } from './definitions';
import type { ListenerHandle } from '../errors';

/** The part of Web Bluetooth's scanning interface the port uses (still experimental in browsers). */
interface LEScanLike {
  stop(): void;
}
interface AdvertisementEventLike extends Event {
  device: { id: string; name?: string | null };
  rssi?: number;
}
interface BluetoothLike extends EventTarget {
  requestLEScan?(options: { acceptAllAdvertisements: boolean; keepRepeatedDevices: boolean }): Promise<LEScanLike>;
  getAvailability?(): Promise<boolean>;
}

export interface WebBluetoothOptions {
  /** `navigator.bluetooth` by default. */
  bluetooth?: BluetoothLike;
  /** Whether development helpers are on: then the service's simulated radio stands in where the browser cannot scan. */
  devTools: boolean;
  /** The service's base URL (the simulated radio answers at `{base}/dev/radio`). */
  serviceBaseUrl: string;
  /** How often the simulated radio is asked while discovery runs. */
  pollMs?: number;
  fetch?: typeof fetch;
}

const NOT_AVAILABLE: BluetoothFailure = { errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' };

/**
 * Bluetooth discovery in a browser: Web Bluetooth scanning where the browser offers it; in
 * development, the owner service's simulated radio; otherwise the adapter is unavailable (10001).
 */
export function createWebBluetooth(options: WebBluetoothOptions): BluetoothPort {
  const bt = options.bluetooth ?? (globalThis.navigator as unknown as { bluetooth?: BluetoothLike } | undefined)?.bluetooth;
  // Looks up the global fetch at each call, so one replaced after the port was created is still
  // used, and calls it on globalThis.
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
  const pollMs = options.pollMs ?? 2000;
  const listeners = new Set<(d: BluetoothDevice[]) => void>();

  // Undefined means the adapter is not open; getAdapterState and startDiscovery both go by this.
  let mode: 'scan' | 'radio' | undefined;
  let found: BluetoothDevice[] = [];
  let scan: LEScanLike | undefined;
  let poll: ReturnType<typeof setInterval> | undefined;
  let discovering = false;

  function report(devices: BluetoothDevice[]): void {
    // A radio answer can arrive after discovery has stopped; it is dropped here so that it adds no
    // devices.
    if (!discovering) return;
    const fresh: BluetoothDevice[] = [];
    for (const d of devices) {
      // Radio answers are unchecked JSON, so entries without a usable id are skipped and the rest
      // of the batch still counts.
      if (!d || typeof d.deviceId !== 'string' || d.deviceId === '') continue;
      const known = found.find((f) => f.deviceId === d.deviceId);
      if (known) {
        // A known device only has its signal strength refreshed, and a missing RSSI leaves the
        // last value. From -60, a sighting with -50 stores -50 and tells no listener.
        if (typeof d.RSSI === 'number') known.RSSI = d.RSSI;
      } else {
        const copy = { deviceId: d.deviceId, name: d.name, localName: d.localName ?? d.name, RSSI: d.RSSI };
        found.push(copy);
        // Listeners get a copy, so later RSSI updates to the stored entry do not change what they
        // were handed.
        fresh.push({ ...copy });
      }
    }
    // Iterates over a copy of the set, so a listener may add or remove listeners while being
    // called.
    if (fresh.length > 0) for (const l of [...listeners]) l(fresh);
  }

  const onAdvertisement = (e: Event) => {
    const ev = e as AdvertisementEventLike;
    report([{ deviceId: ev.device.id, name: ev.device.name ?? undefined, RSSI: ev.rssi }]);
  };

  // Catches its own failures, so the callers can start it with void and the interval keeps running
  // after a bad answer.
  async function askRadio(): Promise<void> {
    try {
      const res = await doFetch(`${options.serviceBaseUrl}/dev/radio`, { method: 'GET', cache: 'no-store' });
      if (!res.ok) return;
      const body = (await res.json()) as { data?: { devices?: BluetoothDevice[] } };
      if (Array.isArray(body?.data?.devices)) report(body.data.devices);
    } catch {
      // the development service is restarting; the next poll tries again
    }
  }

  function halt(): void {
    // Cleared first, so anything still arriving is ignored by report. Calling halt again when
    // nothing runs has no effect.
    discovering = false;
    if (scan) {
      try {
        scan.stop();
      } catch {
        // already stopped
      }
      scan = undefined;
      bt?.removeEventListener('advertisementreceived', onAdvertisement);
    }
    if (poll !== undefined) clearInterval(poll);
    poll = undefined;
  }

  return {
    async openAdapter() {
      if (bt && typeof bt.requestLEScan === 'function') {
        // A browser without getAvailability is taken as available, while a check that rejects
        // counts as having no adapter.
        const available = bt.getAvailability ? await bt.getAvailability().catch(() => false) : true;
        // Thrown as a copy, so a caller that changes the error does not alter the shared constant.
        if (!available) throw { ...NOT_AVAILABLE };
        mode = 'scan';
      } else if (options.devTools) {
        mode = 'radio';
      } else {
        throw { ...NOT_AVAILABLE };
      }
    },
    async getAdapterState() {
      return { available: mode !== undefined, discovering };
    },
    async closeAdapter() {
      halt();
      mode = undefined;
      found = [];
    },
    async startDiscovery(o) {
      if (!mode) throw { errCode: 10000, errMsg: 'startBluetoothDevicesDiscovery:fail not init' } satisfies BluetoothFailure;
      if (discovering) return;
      // Set before the await below: a second start meanwhile returns early, and advertisements
      // arriving before the scan promise settles are accepted by report.
      discovering = true;
      if (mode === 'scan') {
        try {
          bt!.addEventListener('advertisementreceived', onAdvertisement);
          scan = await bt!.requestLEScan!({ acceptAllAdvertisements: true, keepRepeatedDevices: o.allowDuplicatesKey });
        } catch (err) {
          halt();
          throw { errCode: 10008, errMsg: `startBluetoothDevicesDiscovery:fail ${err instanceof Error ? err.message : String(err)}` } satisfies BluetoothFailure;
        }
      } else {
        // Asks once now because setInterval first fires only after pollMs, 2 s by default.
        void askRadio();
        poll = setInterval(() => void askRadio(), pollMs);
      }
    },
    async stopDiscovery() {
      halt();
    },
    async getDevices() {
      return { devices: found.map((d) => ({ ...d })) };
    },
    onDeviceFound(listener): ListenerHandle {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
  };
}
