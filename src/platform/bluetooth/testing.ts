// The in-memory double of the Bluetooth adapter: devices put in range are found while discovery
// runs (listeners hear each newly found one) and stay found until the adapter closes.
import type { BluetoothDevice, BluetoothFailure, BluetoothPort } from './definitions';
import { Listeners, portDouble } from '../test-kit';

export function createTestBluetooth() {
  // What is in range outlives closing the adapter while the found list does not, so after
  // reopening and starting discovery again the same devices are reported anew.
  let inRange: BluetoothDevice[] = [];
  let found: BluetoothDevice[] = [];
  let adapterFailure: BluetoothFailure | null = null;
  let available = true;
  const bluetoothState = { open: false, discovering: false, opens: 0, closes: 0 };
  const deviceFound = new Listeners<BluetoothDevice[]>();

  function discover(): void {
    if (!bluetoothState.open || !bluetoothState.discovering) return;
    const fresh = inRange.filter((d) => !found.some((f) => f.deviceId === d.deviceId));
    if (fresh.length === 0) return;
    // The found list and the listeners get separate copies, so a listener that changes a device
    // does not alter what getDevices returns. The list is filled before the emit, so a listener
    // that calls getDevices already sees the new devices.
    found.push(...fresh.map((d) => ({ ...d })));
    deviceFound.emit(fresh.map((d) => ({ ...d })));
  }

  const port: BluetoothPort = {
    async openAdapter() {
      if (adapterFailure) throw { ...adapterFailure };
      bluetoothState.open = true;
      bluetoothState.opens++;
    },
    async getAdapterState() {
      return { available: bluetoothState.open && available, discovering: bluetoothState.discovering };
    },
    async closeAdapter() {
      bluetoothState.open = false;
      bluetoothState.discovering = false;
      bluetoothState.closes++;
      found = [];
    },
    async startDiscovery() {
      if (!bluetoothState.open) throw { errCode: 10000, errMsg: 'startBluetoothDevicesDiscovery:fail not init' } satisfies BluetoothFailure;
      bluetoothState.discovering = true;
      // Runs as a microtask, after the caller's synchronous code. discover checks both flags
      // again, so a stop or close made before then means nothing is reported.
      queueMicrotask(discover);
    },
    async stopDiscovery() {
      bluetoothState.discovering = false;
    },
    async getDevices() {
      return { devices: found.map((d) => ({ ...d })) };
    },
    onDeviceFound(listener) {
      return deviceFound.add(listener);
    },
  };

  const controls = {
    bluetoothState,
    putInRange(...devices: BluetoothDevice[]): void {
      for (const d of devices) {
        // Keeps one entry per deviceId: a device put in again replaces its older entry. discover
        // relies on this, as it compares with the found list and not within the new batch.
        inRange = inRange.filter((x) => x.deviceId !== d.deviceId);
        inRange.push({ ...d });
      }
      discover();
    },
    takeOutOfRange(deviceId: string): void {
      // The found list is left alone, so a device already found is still returned by getDevices.
      inRange = inRange.filter((d) => d.deviceId !== deviceId);
    },
    failBluetoothAdapter(failure: BluetoothFailure | null = { errCode: 10001, errMsg: 'openBluetoothAdapter:fail not available' }): void {
      adapterFailure = failure;
    },
    setBluetoothAvailable(on: boolean): void {
      available = on;
    },
    get deviceFoundListeners(): number {
      return deviceFound.size;
    },
  };

  return portDouble(port, controls, () => {
    inRange = [];
    found = [];
    adapterFailure = null;
    available = true;
    // Written into the existing object because the controls hold that same reference.
    Object.assign(bluetoothState, { open: false, discovering: false, opens: 0, closes: 0 });
    deviceFound.clear();
  });
}
