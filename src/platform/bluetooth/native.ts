import type { BleClientInterface, ScanResult } from '@capacitor-community/bluetooth-le';
import type { BluetoothDevice, BluetoothFailure, BluetoothPort } from './definitions';
import type { ListenerHandle } from '../errors';

/** The part of the Bluetooth LE plugin's client the port uses. */
export type BleClientLike = Pick<BleClientInterface, 'initialize' | 'isEnabled' | 'requestLEScan' | 'stopLEScan'>;

/** Keeps the app scanning with the screen off (Android: our foreground service; elsewhere nothing). */
export interface BackgroundScanLike {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface NativeBluetoothOptions {
  ble: BleClientLike;
  /** The background service, and whether it is wanted now (the anti-lost watch is on). */
  background?: { service: BackgroundScanLike; wanted: () => boolean };
  /** Where a failing background service is reported. */
  onError?: (what: string, err: unknown) => void;
}

function text(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'object' && err && 'message' in err ? String((err as { message: unknown }).message) : String(err);
}

/**
 * Bluetooth discovery on the phone through the Bluetooth LE plugin. Opening asks for the
 * Bluetooth permissions (Android 12+: scan and connect; earlier: location); a refusal, a phone
 * without Bluetooth LE and a switched-off adapter all fail with 10001, as the sweep expects.
 * While the anti-lost watch is on, every start of discovery also makes sure the background
 * service runs, so scanning goes on with the screen off.
 */
export function createNativeBluetooth(options: NativeBluetoothOptions): BluetoothPort {
  const { ble } = options;
  const listeners = new Set<(d: BluetoothDevice[]) => void>();
  let open = false;
  let discovering = false;
  let found: BluetoothDevice[] = [];
  let backgroundOn = false;

  function report(result: ScanResult): void {
    if (!discovering) return;
    const deviceId = result.device?.deviceId;
    if (typeof deviceId !== 'string' || deviceId === '') return;
    const name = result.device.name ?? result.localName ?? undefined;
    const known = found.find((f) => f.deviceId === deviceId);
    if (known) {
      if (typeof result.rssi === 'number') known.RSSI = result.rssi;
      if (!known.name && name) known.name = name;
      return;
    }
    const copy: BluetoothDevice = { deviceId, name, localName: result.localName ?? name, RSSI: result.rssi };
    found.push(copy);
    for (const l of [...listeners]) l([{ ...copy }]);
  }

  async function background(): Promise<void> {
    const bg = options.background;
    if (!bg) return;
    const wanted = bg.wanted();
    if (wanted === backgroundOn) return;
    try {
      await (wanted ? bg.service.start() : bg.service.stop());
      backgroundOn = wanted;
    } catch (err) {
      options.onError?.('background scanning', err);
    }
  }

  async function halt(): Promise<void> {
    if (!discovering) return;
    discovering = false;
    await ble.stopLEScan().catch(() => undefined);
  }

  return {
    async openAdapter() {
      try {
        await ble.initialize({ androidNeverForLocation: false });
      } catch (err) {
        const reason = /permission|denied|unauthori[sz]ed/i.test(text(err)) ? 'auth deny' : 'not available';
        throw { errCode: 10001, errMsg: `openBluetoothAdapter:fail ${reason}` } satisfies BluetoothFailure;
      }
      const enabled = await ble.isEnabled().catch(() => false);
      if (!enabled) throw { errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' } satisfies BluetoothFailure;
      open = true;
    },
    async getAdapterState() {
      const available = open && (await ble.isEnabled().catch(() => false));
      return { available, discovering };
    },
    async closeAdapter() {
      await halt();
      open = false;
      found = [];
    },
    async startDiscovery(o) {
      if (!open) throw { errCode: 10000, errMsg: 'startBluetoothDevicesDiscovery:fail not init' } satisfies BluetoothFailure;
      void background();
      if (discovering) return;
      discovering = true;
      try {
        await ble.requestLEScan({ allowDuplicates: o.allowDuplicatesKey }, report);
      } catch (err) {
        discovering = false;
        throw { errCode: 10008, errMsg: `startBluetoothDevicesDiscovery:fail ${text(err)}` } satisfies BluetoothFailure;
      }
    },
    async stopDiscovery() {
      await halt();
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
