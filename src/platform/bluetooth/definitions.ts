import type { ListenerHandle } from '../errors';

export interface BluetoothDevice {
  /** The device identifier (on the phone: its address, compared with a tag's `mac`). */
  deviceId: string;
  name?: string;
  localName?: string;
  RSSI?: number;
}

/** Failure of a Bluetooth call, with the phone platform's error code (10001: adapter unavailable). */
export interface BluetoothFailure {
  errCode: number;
  errMsg: string;
}

/**
 * Bluetooth Low Energy adapter and discovery. Web: Web Bluetooth scanning where offered,
 * else (development only) the owner service's simulated radio.
 */
export interface BluetoothPort {
  /** Opens the adapter; rejects with `BluetoothFailure` (10001 when there is no usable adapter). */
  openAdapter(): Promise<void>;
  /** The adapter's state after opening: whether it can be used and whether discovery runs. */
  getAdapterState(): Promise<{ available: boolean; discovering: boolean }>;
  /** Closes the adapter and forgets the devices found. */
  closeAdapter(): Promise<void>;
  /** Starts discovery; devices found accumulate until the adapter closes. */
  startDiscovery(options: { allowDuplicatesKey: boolean }): Promise<void>;
  /** Stops discovery. */
  stopDiscovery(): Promise<void>;
  /** The devices found since the adapter was opened. */
  getDevices(): Promise<{ devices: BluetoothDevice[] }>;
  /** Called with each newly found device. */
  onDeviceFound(listener: (devices: BluetoothDevice[]) => void): ListenerHandle;
}
